/*
 * Pins down how families, members and invites are read from the service's JSON and how a family is
 * written back. Fixtures supply a valid document, and each test overrides only the fields it is
 * about. Failures are checked for the error class and for a message that names the field or role
 * at fault, because a single bad value must fail the whole read.
 */
import { familyJson, inviteJson, memberJson } from '../../../../test/support/family-fixtures';
import { CloudFamily, CloudFamilyMember } from './cloud-family';
import { familyInviteFromJson } from './family-invite';
import { FamilyFormatError } from './family-format-error';
import { parseFamilyMemberRole } from './family-member-role';

describe('CloudFamily JSON', () => {
  it('reads the service form and writes it back unchanged, in the fixed member order', () => {
    const json = familyJson();
    const family = CloudFamily.fromJson(json);

    expect(family.members.map((member) => member.role)).toEqual(['owner', 'member']);
    expect(family.currentMember?.displayName).toBe('小明');
    expect(family.updatedAt.toISOString()).toBe('2024-03-01T08:30:00.000Z');
    expect(family.toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the key lists are compared separately.
    expect(Object.keys(family.toJson())).toEqual(Object.keys(json));
    expect(Object.keys(family.members[0]?.toJson() ?? {})).toEqual(Object.keys(memberJson()));
  });

  it('writes times in UTC with milliseconds whatever zone they were read in', () => {
    // 16:30 at +08:00 is 08:30 in UTC.
    const family = CloudFamily.fromJson(familyJson({ updated_at: '2024-03-01T16:30:00+08:00' }));
    expect(family.toJson().updated_at).toBe('2024-03-01T08:30:00.000Z');
  });

  // An explicit true or false wins over the role, so even an owner can be denied. When the field
  // is absent or null the role decides: owner and finance_manager may write, member may not.
  it.each([
    ['owner', undefined, true],
    ['finance_manager', undefined, true],
    ['member', undefined, false],
    ['member', null, false],
    ['finance_manager', null, true],
    ['member', true, true],
    ['owner', false, false],
  ])('a %s with can_write_ledger %p may write: %p', (role, canWriteLedger, expected) => {
    const json: Record<string, unknown> = { ...memberJson({ role }) };
    // Deleting the key tests a missing field, which is a different input from null.
    if (canWriteLedger === undefined) delete json.can_write_ledger;
    else json.can_write_ledger = canWriteLedger;
    expect(CloudFamilyMember.fromJson(json).canWriteLedger).toBe(expected);
  });

  it('has no current member when none matches the current member id', () => {
    expect(
      CloudFamily.fromJson(familyJson({ current_member_id: 'gone' })).currentMember,
    ).toBeNull();
  });

  // The last row shows the order of checks: the first member's unknown role is not reported,
  // because the missing id of the second is found first. The shape of the whole document is
  // checked before any role is read.
  it.each([
    ['a missing member id', { members: [{ ...memberJson(), id: undefined }] }, /members\.0\.id/],
    [
      'a mistyped write right',
      { members: [memberJson({ can_write_ledger: 'yes' as never })] },
      /can_write_ledger/,
    ],
    ['an unreadable time', { updated_at: 'yesterday' }, /updated_at/],
    ['members that are not a list', { members: {} as never }, /members/],
    [
      'an unknown role',
      { members: [memberJson({ role: 'admin' })] },
      /^Unknown family member role: admin$/,
    ],
    [
      'a missing member id after a member of unknown role',
      { members: [memberJson({ role: 'admin' }), { ...memberJson(), id: undefined }] },
      /members\.1\.id/,
    ],
  ])('fails the whole read on %s', (_, overrides, message) => {
    expect(() => CloudFamily.fromJson({ ...familyJson(), ...overrides })).toThrow(
      FamilyFormatError,
    );
    expect(() => CloudFamily.fromJson({ ...familyJson(), ...overrides })).toThrow(message);
  });

  it('reads the wire names of the roles', () => {
    expect(['owner', 'finance_manager', 'member'].map(parseFamilyMemberRole)).toEqual([
      'owner',
      'financeManager',
      'member',
    ]);
    // The app's own spelling is not accepted as a wire name.
    expect(() => parseFamilyMemberRole('financeManager')).toThrow(
      'Unknown family member role: financeManager',
    );
  });
});

describe('invite JSON', () => {
  it('keeps the code and the role', () => {
    expect(familyInviteFromJson(inviteJson({ member_role: 'finance_manager' }))).toEqual({
      code: 'ABCDEFGHJK',
      role: 'financeManager',
    });
  });

  it.each([['expires_at'], ['max_uses'], ['code'], ['member_role']])(
    'checks %s although it is not kept',
    (key) => {
      // The undefined replaces the fixture's value, so the field counts as missing. The expiry and
      // the use count are required even though the result holds only the code and the role.
      expect(() => familyInviteFromJson(inviteJson({ [key]: undefined }))).toThrow(
        FamilyFormatError,
      );
    },
  );

  it('refuses a fractional use count', () => {
    expect(() => familyInviteFromJson(inviteJson({ max_uses: 1.5 }))).toThrow(/max_uses/);
  });
});

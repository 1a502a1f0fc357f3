/*
 * Checks which ledger scope comes out of the signed-in account and its family. Plain objects stand
 * in for the family controller, since the function reads only currentUser and family from it.
 * Families are parsed from JSON fixtures.
 */
import { familyJson, memberJson } from '../../test/support/family-fixtures';
import { personalScope } from '../core/sync/ledger-sync-scope';
import { localGuestAccount, type UserAccount } from '../features/auth/domain/user-account';
import { CloudFamily } from '../features/family/domain/cloud-family';
import { createCurrentLedgerScope } from './current-ledger-scope';

const cloudUser: UserAccount = {
  id: 'user-1',
  displayName: '小明',
  createdAt: new Date(0),
  kind: 'cloud',
  username: 'xiaoming',
};

/**
 * The family has the single member m-1, so passing another id such as m-9 as current makes the
 * member lookup find nothing.
 */
const family = (current: string, role = 'member', canWrite = true) =>
  CloudFamily.fromJson(
    familyJson({
      current_member_id: current,
      members: [memberJson({ id: 'm-1', display_name: '小明', role, can_write_ledger: canWrite })],
    }),
  );

test.each([
  ['no account', null, family('m-1')],
  ['a guest, even with a family shown', localGuestAccount, family('m-1')],
  ['a cloud account without a family', cloudUser, null],
  ['a member that is not in the family', cloudUser, family('m-9')],
])('%s works on the personal ledger with every right', (_name, currentUser, currentFamily) => {
  const scope = createCurrentLedgerScope({ currentUser, family: currentFamily }, 'device-1');
  // toBe compares identity: the shared personalScope object itself must come back, not an equal
  // copy.
  expect(scope()).toBe(personalScope);
});

// The two rights are independent: a finance_manager without write access still manages finances,
// while a member with write access does not.
test.each([
  ['owner', true, true],
  ['finance_manager', false, true],
  ['member', true, false],
  ['member', false, false],
])('a cloud %s (write %p) gets the family scope with finances %p', (role, canWrite, finances) => {
  const state = { currentUser: cloudUser, family: family('m-1', role, canWrite) };
  expect(createCurrentLedgerScope(state, 'device-1')()).toEqual({
    familyId: 'family-1',
    memberId: 'm-1',
    memberName: '小明',
    deviceId: 'device-1',
    canWriteLedger: canWrite,
    canManageFinances: finances,
  });
});

test('the scope follows the family controller on every call', () => {
  const state: { currentUser: UserAccount | null; family: CloudFamily | null } = {
    currentUser: cloudUser,
    family: family('m-1'),
  };
  const scope = createCurrentLedgerScope(state, 'device-1');
  expect(scope().familyId).toBe('family-1');
  // The scope function keeps the state object and reads it on each call, so this change shows
  // without creating a new scope function.
  state.family = null;
  expect(scope()).toBe(personalScope);
});

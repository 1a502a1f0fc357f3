/** Wire forms of the family service's answers, with members a test can vary. */

export type MemberJson = {
  id: string;
  user_id: string;
  display_name: string;
  role: string;
  can_write_ledger?: boolean | null;
  joined_at: string;
};

export function memberJson(overrides: Partial<MemberJson> = {}): MemberJson {
  return {
    id: 'member-owner',
    user_id: 'user-1',
    display_name: '小明',
    role: 'owner',
    can_write_ledger: true,
    joined_at: '2024-01-02T03:04:05.678Z',
    ...overrides,
  };
}

export type FamilyJson = {
  id: string;
  name: string;
  current_member_id: string;
  members: MemberJson[];
  updated_at: string;
};

/** A family of an owner (the signed-in user by default) and one plain member. */
export function familyJson(overrides: Partial<FamilyJson> = {}): FamilyJson {
  return {
    id: 'family-1',
    name: '我们家',
    current_member_id: 'member-owner',
    members: [
      memberJson(),
      memberJson({
        id: 'member-2',
        user_id: 'user-2',
        display_name: '小红',
        role: 'member',
        can_write_ledger: false,
        joined_at: '2024-02-03T04:05:06.000Z',
      }),
    ],
    updated_at: '2024-03-01T08:30:00.000Z',
    ...overrides,
  };
}

export function inviteJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code: 'ABCDEFGHJK',
    expires_at: '2024-03-18T08:30:00.000Z',
    max_uses: 1,
    member_role: 'member',
    ...overrides,
  };
}

/** The bearer header the tests' auth stand-in hands out. */
export const testBearer = 'Bearer access-token-1';

export const staticAuthorization = {
  authorizedOptions: async () => ({ headers: { Authorization: testBearer } }),
};

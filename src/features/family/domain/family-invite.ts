import { z } from 'zod';

import { isoDateTime } from '../../../core/utils/json-schemas';
import { parseFamilyJson } from './family-json';
import { parseFamilyMemberRole, type FamilyMemberRole } from './family-member-role';

/** A one-time code that lets someone join the family with `role`. */
export type FamilyInvite = {
  readonly code: string;
  readonly role: FamilyMemberRole;
};

// Every member is checked although only the code and the role are kept.
const inviteSchema = z.object({
  code: z.string(),
  expires_at: isoDateTime,
  max_uses: z.number().int(),
  member_role: z.string(),
});

export function familyInviteFromJson(value: unknown): FamilyInvite {
  const parsed = parseFamilyJson(inviteSchema, value, 'invite');
  return { code: parsed.code, role: parseFamilyMemberRole(parsed.member_role) };
}

/** A code that still works: unused, unexpired and not revoked. */
export type LiveFamilyInvite = FamilyInvite & { readonly expiresAt: Date };

export function liveFamilyInvitesFromJson(value: unknown): readonly LiveFamilyInvite[] {
  return parseFamilyJson(z.array(inviteSchema), value, 'invites').map((parsed) => ({
    code: parsed.code,
    role: parseFamilyMemberRole(parsed.member_role),
    expiresAt: new Date(parsed.expires_at),
  }));
}

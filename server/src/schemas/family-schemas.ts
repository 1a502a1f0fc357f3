/*
 * Validates the input of the family routes: creating, inviting, joining, permissions, roles and
 * ownership. The role forms share one enum without owner, so ownership has its own form,
 * `transferOwnershipBody`.
 */
import { z } from 'zod';
import { shownName } from './auth-schemas';

export const memberRoles = ['owner', 'finance_manager', 'member'] as const;
export type MemberRole = (typeof memberRoles)[number];

const assignableRole = z.enum(['finance_manager', 'member'], {
  errorMap: () => ({ message: 'must be finance_manager or member' }),
});

/** The family a route's path names. */
export const familyParams = z.object({ familyId: z.string() });

export const createFamilyBody = z.object({
  name: shownName,
});

/**
 * `{ member_role: 'member' }` is enough: it parses to 72 hours and one use. The role has no
 * default, so leaving it out is refused.
 */
export const createInviteBody = z.object({
  expires_in_hours: z.number().int().min(1).max(720).default(72),
  max_uses: z
    .number()
    .int()
    .refine((value) => value === 1, 'invite codes are single use')
    .default(1),
  member_role: assignableRole,
});

export const joinFamilyBody = z.object({
  invite_code: z.string().max(64),
});

export const setPermissionsBody = z.object({
  can_write_ledger: z.boolean(),
});

export const setRoleBody = z.object({
  role: assignableRole,
});

export const transferOwnershipBody = z.object({
  member_id: z.string(),
});

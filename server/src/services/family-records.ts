import type { Kysely, Transaction } from 'kysely';
import type { DatabaseSchema, FamilyMembersTable } from '../database/database-schema';
import { forbidden, notFound } from '../http-error';
import type { MemberRole } from '../schemas/family-schemas';
import { toIso } from './clock';

/*
 * The rows behind families: how the API shows them, and the reads and writes the family
 * service's operations are made of. Each takes the connection or transaction to run on.
 */

export type MemberView = {
  id: string;
  user_id: string;
  display_name: string;
  role: string;
  can_write_ledger: boolean;
  joined_at: string;
};

export type FamilyView = {
  id: string;
  name: string;
  current_member_id: string;
  members: MemberView[];
  updated_at: string;
};

export type InviteView = {
  code: string;
  expires_at: string;
  max_uses: number;
  member_role: string;
};

export type Membership = FamilyMembersTable;

export type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Ids this service issues are lower-case UUIDs; anything else cannot name a row. */
export function isServiceId(value: string): boolean {
  return uuidPattern.test(value);
}

/** One of the user's families as the API shows it; 404 when the user is not in it. */
export async function loadFamilyView(
  db: Db,
  userId: string,
  familyId: string,
): Promise<FamilyView> {
  const [view] = await loadFamilyViews(db, userId, familyId);
  if (view === undefined) throw notFound('family not found');
  return view;
}

/** The user's families (or the one named) with their members, oldest membership first. */
export async function loadFamilyViews(
  db: Db,
  userId: string,
  onlyFamilyId?: string,
): Promise<FamilyView[]> {
  let familiesQuery = db
    .selectFrom('families as f')
    .innerJoin('family_members as m', 'm.family_id', 'f.id')
    .select(['f.id', 'f.name', 'f.updated_at', 'm.id as current_member_id'])
    .where('m.user_id', '=', userId)
    .orderBy('m.joined_at')
    .orderBy('f.id');
  if (onlyFamilyId !== undefined) familiesQuery = familiesQuery.where('f.id', '=', onlyFamilyId);
  const families = await familiesQuery.execute();
  if (families.length === 0) return [];
  const members = await db
    .selectFrom('family_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id',
      'm.family_id',
      'm.user_id',
      'm.role',
      'm.can_write_ledger',
      'm.joined_at',
      'u.display_name',
    ])
    .where(
      'm.family_id',
      'in',
      families.map((family) => family.id),
    )
    .orderBy('m.joined_at')
    .orderBy('m.id')
    .execute();
  return families.map((family) => ({
    id: family.id,
    name: family.name,
    current_member_id: family.current_member_id,
    members: members
      .filter((member) => member.family_id === family.id)
      .map((member) => ({
        id: member.id,
        user_id: member.user_id,
        display_name: member.display_name,
        role: member.role,
        can_write_ledger: member.can_write_ledger === 1,
        joined_at: toIso(member.joined_at),
      })),
    updated_at: toIso(family.updated_at),
  }));
}

/**
 * Every write that touches a family takes its row lock first, so concurrent operations on one
 * family queue in one order and cannot deadlock. False when the family does not exist.
 */
export async function lockFamily(trx: Db, familyId: string, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('families')
    .set({ updated_at: now })
    .where('id', '=', familyId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export function findMembership(
  db: Db,
  familyId: string,
  userId: string,
): Promise<Membership | undefined> {
  return db
    .selectFrom('family_members')
    .selectAll()
    .where('family_id', '=', familyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Locks the family (see `lockFamily`) and finds the user among its members. */
export async function lockedMembership(
  trx: Db,
  familyId: string,
  userId: string,
  now: number,
): Promise<Membership> {
  if (!isServiceId(familyId) || !(await lockFamily(trx, familyId, now))) {
    throw notFound('family not found');
  }
  const member = await findMembership(trx, familyId, userId);
  if (member === undefined) throw forbidden('not a member of this family');
  return member;
}

/** Members other than the user whose accounts still exist, longest-standing first. */
export function activeMembersBesides(
  db: Db,
  familyId: string,
  userId: string,
): Promise<Membership[]> {
  return db
    .selectFrom('family_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .selectAll('m')
    .where('m.family_id', '=', familyId)
    .where('m.user_id', '!=', userId)
    .where('u.deleted_at', 'is', null)
    .orderBy('m.joined_at')
    .orderBy('m.id')
    .execute();
}

export function normaliseInviteCode(raw: string): string {
  return raw.trim().replace(/-/g, '').toUpperCase();
}

export function liveInvites(db: Db, familyId: string, now: number) {
  return db
    .selectFrom('family_invites')
    .where('family_id', '=', familyId)
    .where('expires_at', '>', now)
    .whereRef('use_count', '<', 'max_uses')
    .where('revoked_at', 'is', null);
}

/** 404 unless the id names a member of the family. */
export async function requireMember(
  db: Db,
  familyId: string,
  memberId: string,
): Promise<Membership> {
  const member = isServiceId(memberId)
    ? await db
        .selectFrom('family_members')
        .selectAll()
        .where('id', '=', memberId)
        .where('family_id', '=', familyId)
        .executeTakeFirst()
    : undefined;
  if (member === undefined) throw notFound('member not found');
  return member;
}

export function setRoleAndRight(
  db: Db,
  memberId: string,
  role: MemberRole,
  canWriteLedger: boolean,
): Promise<unknown> {
  return db
    .updateTable('family_members')
    .set({ role, can_write_ledger: canWriteLedger ? 1 : 0 })
    .where('id', '=', memberId)
    .execute();
}

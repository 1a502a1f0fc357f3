import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DatabaseSchema } from '../database/database-schema';
import type { ServerConfig } from '../config';
import { HttpError, conflict, forbidden, notFound, tooManyRequests } from '../http-error';
import { memberRoles } from '../schemas/family-schemas';
import type { MemberRole } from '../schemas/family-schemas';
import type { AttemptCounter } from '../security/attempt-counter';
import { addressKey } from '../security/client-address';
import { requireDistinctName, requireRoomForFamily } from '../security/family-admission';
import { generateInviteCode, inviteCodeAlphabet, inviteCodeLength } from '../security/tokens';
import type { Clock } from './clock';
import { toIso } from './clock';
import type { Db, FamilyView, InviteView, Membership } from './family-records';
import {
  activeMembersBesides,
  findMembership,
  isServiceId,
  liveInvites,
  loadFamilyView,
  loadFamilyViews,
  lockFamily,
  lockedMembership,
  normaliseInviteCode,
  requireMember,
  setRoleAndRight,
} from './family-records';

export type { FamilyView, InviteView, MemberView, Membership } from './family-records';
export { isServiceId } from './family-records';

const invitePattern = new RegExp(`^[${inviteCodeAlphabet}]{${inviteCodeLength}}$`);
const invalidInvite = () => new HttpError(400, 'invalid or expired invite code');

export function parseRole(value: string): MemberRole {
  const role = memberRoles.find((candidate) => candidate === value);
  if (role === undefined) throw new Error(`Unknown member role in storage: ${value}`);
  return role;
}

export function defaultLedgerRight(role: MemberRole): boolean {
  return role !== 'member';
}

/** Families, their members, roles, rights and invites. */
export class FamilyService {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly clock: Clock,
    private readonly limits: Pick<
      ServerConfig,
      | 'joinFailuresPerUser'
      | 'joinFailuresPerAddress'
      | 'liveInvitesPerFamily'
      | 'familiesPerAccount'
      | 'ipv6PrefixLength'
    >,
    private readonly attempts: AttemptCounter,
  ) {}

  /** The caller's families, oldest membership first. */
  list(userId: string): Promise<FamilyView[]> {
    return loadFamilyViews(this.db, userId);
  }

  async create(userId: string, name: string): Promise<FamilyView> {
    const now = this.clock();
    const familyId = randomUUID();
    await this.db.transaction().execute(async (trx) => {
      await requireRoomForFamily(trx, userId, this.limits.familiesPerAccount);
      await trx
        .insertInto('families')
        .values({ id: familyId, name, revision: 0, created_at: now, updated_at: now })
        .execute();
      await trx
        .insertInto('family_members')
        .values({
          id: randomUUID(),
          family_id: familyId,
          user_id: userId,
          role: 'owner',
          can_write_ledger: 1,
          joined_at: now,
        })
        .execute();
    });
    return loadFamilyView(this.db, userId, familyId);
  }

  async createInvite(
    userId: string,
    familyId: string,
    input: { expires_in_hours: number; max_uses: number; member_role: MemberRole },
  ): Promise<InviteView> {
    const member = await this.requireMembership(this.db, familyId, userId);
    if (member.role !== 'owner') throw forbidden('only the owner can invite members');
    const now = this.clock();
    const live = await liveInvites(this.db, familyId, now)
      .select(['expires_at'])
      .orderBy('expires_at')
      .execute();
    // Fewer codes in circulation keep guessing hopeless.
    if (live.length >= this.limits.liveInvitesPerFamily) {
      const firstFree = live[live.length - this.limits.liveInvitesPerFamily]?.expires_at ?? now;
      // Its own detail: the owner frees a place by revoking a code, not by waiting.
      throw new HttpError(429, 'too many live invites', {
        'Retry-After': String(Math.max(1, Math.ceil((firstFree - now) / 1000))),
      });
    }
    const expiresAt = now + input.expires_in_hours * 3_600_000;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const code = generateInviteCode();
      const inserted = await this.db
        .insertInto('family_invites')
        .values({
          code,
          family_id: familyId,
          member_role: input.member_role,
          created_by_user_id: userId,
          created_at: now,
          expires_at: expiresAt,
          max_uses: input.max_uses,
          use_count: 0,
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows !== 0n) {
        return {
          code,
          expires_at: toIso(expiresAt),
          max_uses: input.max_uses,
          member_role: input.member_role,
        };
      }
    }
    throw new Error('could not find a free invite code');
  }

  /** Failed joins are counted per account and per address, so codes cannot be guessed at speed. */
  async join(userId: string, rawCode: string, clientAddress: string): Promise<FamilyView> {
    const attempt = await this.attempts.begin([
      { limit: this.limits.joinFailuresPerUser, key: `join:user:${userId}` },
      {
        limit: this.limits.joinFailuresPerAddress,
        key: `join:address:${addressKey(clientAddress, this.limits.ipv6PrefixLength)}`,
      },
    ]);
    if (!attempt.allowed) throw tooManyRequests(attempt.retryAfterSeconds);
    const familyId = await this.joinWithCode(userId, rawCode);
    await this.attempts.release(attempt.ticket);
    return loadFamilyView(this.db, userId, familyId);
  }

  private async joinWithCode(userId: string, rawCode: string): Promise<string> {
    const code = normaliseInviteCode(rawCode);
    if (!invitePattern.test(code)) throw invalidInvite();
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const invite = await trx
        .selectFrom('family_invites')
        .selectAll()
        .where('code', '=', code)
        .executeTakeFirst();
      if (invite === undefined || !(await lockFamily(trx, invite.family_id, now))) {
        throw invalidInvite();
      }
      // A member who repeats a join (say, after a lost response) gets the family back.
      if (await findMembership(trx, invite.family_id, userId)) return invite.family_id;
      await requireRoomForFamily(trx, userId, this.limits.familiesPerAccount);
      await requireDistinctName(trx, invite.family_id, userId);
      const consumed = await trx
        .updateTable('family_invites')
        .set((eb) => ({ use_count: eb('use_count', '+', 1) }))
        .where('code', '=', code)
        .where('expires_at', '>', now)
        .whereRef('use_count', '<', 'max_uses')
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (consumed.numUpdatedRows === 0n) throw invalidInvite();
      const role = parseRole(invite.member_role);
      await trx
        .insertInto('family_members')
        .values({
          id: randomUUID(),
          family_id: invite.family_id,
          user_id: userId,
          role,
          can_write_ledger: defaultLedgerRight(role) ? 1 : 0,
          joined_at: now,
        })
        .execute();
      return invite.family_id;
    });
  }

  async leave(userId: string, familyId: string): Promise<void> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      const member = await lockedMembership(trx, familyId, userId, now);
      if (member.role !== 'owner') {
        await trx.deleteFrom('family_members').where('id', '=', member.id).execute();
        return;
      }
      if ((await activeMembersBesides(trx, familyId, userId)).length > 0) {
        throw conflict('owner must transfer ownership before leaving');
      }
      await trx.deleteFrom('families').where('id', '=', familyId).execute();
    });
  }

  setLedgerPermission(
    userId: string,
    familyId: string,
    memberId: string,
    canWriteLedger: boolean,
  ): Promise<FamilyView> {
    return this.changeMember(userId, familyId, memberId, (trx, target) =>
      trx
        .updateTable('family_members')
        .set({ can_write_ledger: canWriteLedger ? 1 : 0 })
        .where('id', '=', target.id)
        .execute(),
    );
  }

  /** The write right stays as it was; the owner sets it separately. */
  setRole(
    userId: string,
    familyId: string,
    memberId: string,
    role: MemberRole,
  ): Promise<FamilyView> {
    return this.changeMember(userId, familyId, memberId, (trx, target) =>
      trx.updateTable('family_members').set({ role }).where('id', '=', target.id).execute(),
    );
  }

  /**
   * The member's access ends with this commit: pushes check membership under the family lock and
   * pulls check it on every page. What they recorded stays, with their name on it.
   */
  async removeMember(userId: string, familyId: string, memberId: string): Promise<void> {
    await this.asOwner(userId, familyId, 'only the owner can remove members', async (trx) => {
      const target = await requireMember(trx, familyId, memberId);
      if (target.role === 'owner') {
        throw forbidden('the owner cannot be removed; hand over ownership or leave the family');
      }
      await trx.deleteFrom('family_members').where('id', '=', target.id).execute();
    });
  }

  /** Unused, unexpired, unrevoked codes, soonest to expire first. */
  async listInvites(userId: string, familyId: string): Promise<InviteView[]> {
    const member = await this.requireMembership(this.db, familyId, userId);
    if (member.role !== 'owner') throw forbidden('only the owner can manage invites');
    const rows = await liveInvites(this.db, familyId, this.clock())
      .select(['code', 'expires_at', 'max_uses', 'member_role'])
      .orderBy('expires_at')
      .orderBy('code')
      .execute();
    return rows.map((row) => ({ ...row, expires_at: toIso(row.expires_at) }));
  }

  /** Revoking a code of this family that no longer works (used, expired, revoked) changes nothing. */
  async revokeInvite(userId: string, familyId: string, rawCode: string): Promise<void> {
    const code = normaliseInviteCode(rawCode);
    await this.asOwner(userId, familyId, 'only the owner can manage invites', async (trx) => {
      const invite = invitePattern.test(code)
        ? await trx
            .selectFrom('family_invites')
            .select(['code', 'revoked_at'])
            .where('code', '=', code)
            .where('family_id', '=', familyId)
            .executeTakeFirst()
        : undefined;
      if (invite === undefined) throw notFound('invite not found');
      if (invite.revoked_at !== null) return;
      await trx
        .updateTable('family_invites')
        .set({ revoked_at: this.clock() })
        .where('code', '=', code)
        .execute();
    });
  }

  /**
   * The member becomes the owner and the owner a finance manager who keeps the write right. The
   * demotion runs first and the family lock is held throughout, so there is one owner at every
   * moment and of two hand-overs at once the second finds its caller no longer the owner.
   */
  async transferOwnership(userId: string, familyId: string, memberId: string): Promise<FamilyView> {
    await this.asOwner(
      userId,
      familyId,
      'only the owner can hand over the family',
      async (trx, owner) => {
        const target = await requireMember(trx, familyId, memberId);
        if (target.id === owner.id) throw conflict('the member is already the owner');
        await setRoleAndRight(trx, owner.id, 'finance_manager', true);
        await setRoleAndRight(trx, target.id, 'owner', true);
      },
    );
    return loadFamilyView(this.db, userId, familyId);
  }

  /** The user's membership of the family: 404 for an unknown family, 403 for a stranger. */
  member(userId: string, familyId: string): Promise<Membership> {
    return this.requireMembership(this.db, familyId, userId);
  }

  /** 404 for an unknown family, 403 when the user is not one of its members. */
  async requireMembership(db: Db, familyId: string, userId: string): Promise<Membership> {
    const family = isServiceId(familyId)
      ? await db.selectFrom('families').select('id').where('id', '=', familyId).executeTakeFirst()
      : undefined;
    if (family === undefined) throw notFound('family not found');
    const member = await findMembership(db, familyId, userId);
    if (member === undefined) throw forbidden('not a member of this family');
    return member;
  }

  /**
   * Part of deleting an account, inside its transaction: the user leaves every family. An owner
   * who cannot hand over any more passes the family to the longest-standing finance manager, else
   * member; a family with no one else left is dissolved. Each family's revision lock is taken, so
   * the others' next refresh sees the new member list.
   */
  async releaseMemberships(
    trx: Transaction<DatabaseSchema>,
    userId: string,
    now: number,
  ): Promise<void> {
    const memberships = await trx
      .selectFrom('family_members')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('family_id')
      .execute();
    for (const membership of memberships) {
      await lockFamily(trx, membership.family_id, now);
      if (membership.role === 'owner') {
        const others = await activeMembersBesides(trx, membership.family_id, userId);
        const successor = others.find((other) => other.role === 'finance_manager') ?? others[0];
        if (successor === undefined) {
          await trx.deleteFrom('families').where('id', '=', membership.family_id).execute();
          continue;
        }
        // The one-owner index needs the old owner gone before the new one is named.
        await trx.deleteFrom('family_members').where('id', '=', membership.id).execute();
        await setRoleAndRight(trx, successor.id, 'owner', true);
        continue;
      }
      await trx.deleteFrom('family_members').where('id', '=', membership.id).execute();
    }
  }

  private async changeMember(
    userId: string,
    familyId: string,
    memberId: string,
    change: (trx: Transaction<DatabaseSchema>, target: Membership) => Promise<unknown>,
  ): Promise<FamilyView> {
    await this.asOwner(userId, familyId, 'only the owner can change members', async (trx) => {
      const target = await requireMember(trx, familyId, memberId);
      if (target.role === 'owner') {
        throw forbidden("the owner's role and rights cannot be changed here");
      }
      await change(trx, target);
    });
    return loadFamilyView(this.db, userId, familyId);
  }

  /**
   * Runs `work` holding the family's lock, once the caller is known to be its owner: a hand-over
   * committed meanwhile is seen, so a former owner can change nothing.
   */
  private async asOwner<Result>(
    userId: string,
    familyId: string,
    refusal: string,
    work: (trx: Transaction<DatabaseSchema>, owner: Membership) => Promise<Result>,
  ): Promise<Result> {
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const caller = await lockedMembership(trx, familyId, userId, now);
      if (caller.role !== 'owner') throw forbidden(refusal);
      return work(trx, caller);
    });
  }
}

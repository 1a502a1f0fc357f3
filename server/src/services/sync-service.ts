import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';
import type { DatabaseSchema } from '../database/database-schema';
import { forbidden, notFound, unprocessable } from '../http-error';
import type { PullQuery, PushBody } from '../schemas/sync-schemas';
import type { PushQuota } from '../security/push-quota';
import type { Clock } from './clock';
import { toIso } from './clock';
import type { FamilyService } from './family-service';
import { isServiceId } from './family-service';
import { planPush, prepareMutations } from './sync/push-plan';
import { readPushState } from './sync/push-reads';
import { lockFamilyCounter, writePushOnPostgres, writePushOnSqlite } from './sync/push-writes';

export type PushResult = { accepted_mutation_ids: string[]; latest_cursor: string };

export type SyncChangeView = {
  revision: number;
  entity_type: string;
  entity_id: string;
  operation: string;
  server_updated_at: string;
  actor_member_id: string;
  payload: unknown;
};

export type PullResult = { changes: SyncChangeView[]; next_cursor: string; has_more: boolean };

type Db = Parameters<typeof readPushState>[0];

/** Per-family change log: pushes assign revisions in commit order, pulls read from a cursor. */
export class SyncService {
  private readonly engine: 'postgres' | 'sqlite';

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly clock: Clock,
    private readonly families: FamilyService,
    private readonly quota?: PushQuota,
  ) {
    this.engine = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  }

  /**
   * On PostgreSQL a push is first decided on a read without locks and written by one statement
   * that checks, under the family's lock, that the read still holds: two round trips, and the
   * lock is held for one statement and its commit. If the read no longer holds (another push
   * changed the same entity, a membership or the record count moved), it is decided again in a
   * transaction that takes the lock first. SQLite runs one transaction at a time anyway.
   */
  async push(userId: string, familyId: string, body: PushBody): Promise<PushResult> {
    if (!isServiceId(familyId)) throw notFound('family not found');
    const now = this.clock();
    if (this.engine === 'sqlite') {
      return this.db
        .transaction()
        .execute(async (trx) => (await this.attempt(trx, userId, familyId, body, now, true))!);
    }
    const first = await this.attempt(this.db, userId, familyId, body, now, true);
    if (first !== undefined) return first;
    return this.db.transaction().execute(async (trx) => {
      await lockFamilyCounter(trx, familyId);
      const result = await this.attempt(trx, userId, familyId, body, now, false);
      if (result === undefined)
        throw new Error('a push under its family lock found the family moved');
      return result;
    });
  }

  /** Undefined when the write found the family changed since the read. */
  private async attempt(
    db: Db,
    userId: string,
    familyId: string,
    body: PushBody,
    now: number,
    countRate: boolean,
  ): Promise<PushResult | undefined> {
    const state = await readPushState(db, this.engine, familyId, userId, body.mutations);
    if (state === undefined) throw notFound('family not found');
    const { member } = state;
    if (member === undefined) throw forbidden('not a member of this family');
    // Counted once per request, after the caller is known to be a member, so no one else can
    // use up a family's rate.
    if (countRate) this.quota?.admitPush(userId, familyId);
    const recordLimit = this.quota?.recordLimit ?? Number.MAX_SAFE_INTEGER;
    const plan = planPush(
      prepareMutations(familyId, body),
      { ...state, member },
      {
        recordLimit,
        now,
      },
    );
    const answer = (base: number) => ({
      accepted_mutation_ids: plan.accepted,
      latest_cursor: String(base + plan.used),
    });
    // Nothing but replays: nothing to write.
    if (plan.mutations.length === 0) return answer(state.revision);
    const write = { familyId, userId, now, observedRevision: state.revision, recordLimit, plan };
    const base =
      this.engine === 'postgres'
        ? await writePushOnPostgres(db, write)
        : await writePushOnSqlite(db, write);
    return base === undefined ? undefined : answer(base);
  }

  async pull(userId: string, familyId: string, query: PullQuery): Promise<PullResult> {
    await this.families.requireMembership(this.db, familyId, userId);
    const { cursor: cursorText, limit } = query;
    const cursor = Number(cursorText);
    const family = await this.db
      .selectFrom('families')
      .select('revision')
      .where('id', '=', familyId)
      .executeTakeFirst();
    if (family === undefined) throw notFound('family not found');
    // Only this service issues cursors, and never one beyond the family's counter.
    if (cursor > family.revision) throw unprocessable('cursor: is beyond the latest revision');

    const rows = await this.db
      .selectFrom('sync_entities')
      .selectAll()
      .where('family_id', '=', familyId)
      .where('revision', '>', cursor)
      .orderBy('revision')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return {
      changes: page.map((row) => ({
        revision: row.revision,
        entity_type: row.entity_type,
        entity_id: row.entity_id,
        operation: row.operation,
        server_updated_at: toIso(row.server_updated_at),
        actor_member_id: row.actor_member_id,
        payload: JSON.parse(row.payload) as unknown,
      })),
      next_cursor: last === undefined ? cursorText : String(last.revision),
      has_more: rows.length > limit,
    };
  }
}

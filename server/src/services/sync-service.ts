import type { Kysely, Transaction } from 'kysely';
import type { DatabaseSchema, SyncEntitiesTable } from '../database/database-schema';
import { conflict, forbidden, notFound, unprocessable } from '../http-error';
import type { PushMutation, PushableEntityType } from '../schemas/sync-schemas';
import { parseInput } from '../schemas/parse-body';
import { parseUpsertPayload, pullQuery, pushBody } from '../schemas/sync-schemas';
import type { Clock } from './clock';
import { toIso } from './clock';
import type { FamilyService, Membership } from './family-service';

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

type EntityState = Pick<
  SyncEntitiesTable,
  'revision' | 'operation' | 'payload' | 'server_updated_at'
>;

/** Per-family change log: pushes assign revisions in commit order, pulls read from a cursor. */
export class SyncService {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly clock: Clock,
    private readonly families: FamilyService,
  ) {}

  /** The body is checked only once the caller is known to be a member. */
  async push(userId: string, familyId: string, body: unknown): Promise<PushResult> {
    await this.families.requireMembership(this.db, familyId, userId);
    const { mutations } = parseInput(pushBody, body);
    const prepared = mutations.map((mutation, index) => {
      if (mutation.family_id !== familyId) {
        throw unprocessable(`mutations[${index}].family_id: must match the family in the path`);
      }
      const payload =
        mutation.operation === 'upsert'
          ? parseUpsertPayload(mutation.entity_type, mutation.payload, index)
          : {};
      return { ...mutation, payload };
    });

    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      // Holding the counter row serialises pushes to this family: revisions commit in order,
      // and no two pushes can both pass the base-revision check for one entity.
      let latest = await lockCounter(trx, familyId);
      if (latest === undefined) throw notFound('family not found');
      const member = await trx
        .selectFrom('family_members')
        .selectAll()
        .where('family_id', '=', familyId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (member === undefined) throw forbidden('not a member of this family');

      const accepted: string[] = [];
      for (const mutation of prepared) {
        // A retried mutation is answered before any check, so it never conflicts with itself.
        const known = await trx
          .selectFrom('sync_mutations')
          .select('mutation_id')
          .where('family_id', '=', familyId)
          .where('mutation_id', '=', mutation.mutation_id)
          .executeTakeFirst();
        if (known !== undefined) {
          accepted.push(mutation.mutation_id);
          continue;
        }
        requireRight(member, mutation.entity_type);

        const current = await trx
          .selectFrom('sync_entities')
          .select(['revision', 'operation', 'payload', 'server_updated_at'])
          .where('family_id', '=', familyId)
          .where('entity_type', '=', mutation.entity_type)
          .where('entity_id', '=', mutation.entity_id)
          .executeTakeFirst();
        const currentRevision = current?.revision ?? 0;
        const isTombstone = current?.operation === 'delete';
        if (
          mutation.base_revision !== currentRevision ||
          (isTombstone && mutation.operation === 'upsert')
        ) {
          throw conflict(conflictDetail(mutation, current));
        }

        let revision = currentRevision;
        // Deleting what is already deleted changes nothing, so it takes no new revision.
        if (!(isTombstone && mutation.operation === 'delete')) {
          revision = await nextRevision(trx, familyId);
          latest = revision;
          const state = {
            revision,
            operation: mutation.operation,
            payload: JSON.stringify(mutation.payload),
            actor_member_id: member.id,
            device_id: mutation.device_id,
            server_updated_at: now,
          };
          await trx
            .insertInto('sync_entities')
            .values({
              family_id: familyId,
              entity_type: mutation.entity_type,
              entity_id: mutation.entity_id,
              ...state,
            })
            .onConflict((oc) =>
              oc.columns(['family_id', 'entity_type', 'entity_id']).doUpdateSet(state),
            )
            .execute();
        }
        await trx
          .insertInto('sync_mutations')
          .values({
            family_id: familyId,
            mutation_id: mutation.mutation_id,
            revision,
            accepted_at: now,
          })
          .execute();
        accepted.push(mutation.mutation_id);
      }
      return { accepted_mutation_ids: accepted, latest_cursor: String(latest) };
    });
  }

  async pull(userId: string, familyId: string, query: unknown): Promise<PullResult> {
    await this.families.requireMembership(this.db, familyId, userId);
    const { cursor: cursorText, limit } = parseInput(pullQuery, query);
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

function requireRight(member: Membership, entityType: PushableEntityType): void {
  if (entityType === 'transaction') {
    if (member.can_write_ledger !== 1) throw forbidden('ledger write permission required');
  } else if (member.role !== 'owner' && member.role !== 'finance_manager') {
    throw forbidden('owner or finance manager role required');
  }
}

/**
 * The server's side of a refused mutation. An entity the server has never seen is reported as
 * revision 0 with an empty upsert, so keeping the local version re-sends it with base 0.
 */
function conflictDetail(mutation: PushMutation, current: EntityState | undefined) {
  return {
    code: 'sync_conflict',
    entity_type: mutation.entity_type,
    entity_id: mutation.entity_id,
    server_revision: current?.revision ?? 0,
    server_operation: current?.operation ?? 'upsert',
    server_updated_at: toIso(current?.server_updated_at ?? 0),
    server_payload: current === undefined ? {} : (JSON.parse(current.payload) as unknown),
  };
}

async function lockCounter(
  trx: Transaction<DatabaseSchema>,
  familyId: string,
): Promise<number | undefined> {
  const row = await trx
    .updateTable('families')
    .set((eb) => ({ revision: eb.ref('revision') }))
    .where('id', '=', familyId)
    .returning('revision')
    .executeTakeFirst();
  return row?.revision;
}

async function nextRevision(trx: Transaction<DatabaseSchema>, familyId: string): Promise<number> {
  const row = await trx
    .updateTable('families')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', familyId)
    .returning('revision')
    .executeTakeFirstOrThrow();
  return row.revision;
}

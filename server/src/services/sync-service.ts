import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DatabaseSchema, SyncEntitiesTable } from '../database/database-schema';
import { conflict, forbidden, notFound, unprocessable } from '../http-error';
import type {
  PullQuery,
  PushBody,
  PushMutation,
  PushableEntityType,
} from '../schemas/sync-schemas';
import { parseUpsertPayload } from '../schemas/sync-schemas';
import type { Clock } from './clock';
import { toIso } from './clock';
import type { Row } from '../database/row-values';
import { integerOf, optionalIntegerOf, optionalTextOf, textOf } from '../database/row-values';
import type { FamilyService, Membership } from './family-service';
import { isServiceId } from './family-service';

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

  /** The mutations' families and payloads are checked only once the caller is known to be a member. */
  async push(userId: string, familyId: string, body: PushBody): Promise<PushResult> {
    if (!isServiceId(familyId)) throw notFound('family not found');
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      // Holding the counter row serialises pushes to this family: revisions commit in order,
      // and no two pushes can both pass the base-revision check for one entity.
      // Revisions for every mutation are reserved up front; unused ones are handed back below.
      const reserved = body.mutations.length;
      const reservedUpTo = await reserveRevisions(trx, familyId, reserved);
      if (reservedUpTo === undefined) throw notFound('family not found');
      let latest = reservedUpTo - reserved;
      const member = await memberOf(trx, familyId, userId);
      if (member === undefined) throw forbidden('not a member of this family');
      const prepared = prepareMutations(familyId, body);

      const accepted: string[] = [];
      for (const mutation of prepared) {
        const found = await probe(trx, familyId, mutation);
        // A retried mutation is answered before any check, so it never conflicts with itself.
        if (found.known) {
          accepted.push(mutation.mutation_id);
          continue;
        }
        requireRight(member, mutation.entity_type);

        const current = found.current;
        const currentRevision = current?.revision ?? 0;
        const isTombstone = current?.operation === 'delete';
        if (
          mutation.base_revision !== currentRevision ||
          (isTombstone && mutation.operation === 'upsert')
        ) {
          throw conflict(conflictDetail(mutation, current));
        }

        const payload =
          mutation.entity_type === 'transaction' && mutation.operation === 'upsert'
            ? withAttribution(mutation.payload, current, member)
            : mutation.payload;
        let revision = currentRevision;
        // Deleting what is already deleted changes nothing, so it takes no new revision.
        if (!(isTombstone && mutation.operation === 'delete')) {
          latest += 1;
          revision = latest;
          await sql`
            INSERT INTO sync_entities (family_id, entity_type, entity_id, revision, operation,
              payload, actor_member_id, device_id, server_updated_at)
            VALUES (${familyId}, ${mutation.entity_type}, ${mutation.entity_id}, ${revision},
              ${mutation.operation}, ${JSON.stringify(payload)}, ${member.id},
              ${mutation.device_id}, ${now})
            ON CONFLICT (family_id, entity_type, entity_id) DO UPDATE SET
              revision = excluded.revision, operation = excluded.operation,
              payload = excluded.payload, actor_member_id = excluded.actor_member_id,
              device_id = excluded.device_id, server_updated_at = excluded.server_updated_at
          `.execute(trx);
        }
        await sql`
          INSERT INTO sync_mutations (family_id, mutation_id, revision, accepted_at)
          VALUES (${familyId}, ${mutation.mutation_id}, ${revision}, ${now})
        `.execute(trx);
        accepted.push(mutation.mutation_id);
      }
      if (latest !== reservedUpTo) {
        await trx
          .updateTable('families')
          .set({ revision: latest })
          .where('id', '=', familyId)
          .execute();
      }
      return { accepted_mutation_ids: accepted, latest_cursor: String(latest) };
    });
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

function prepareMutations(familyId: string, { mutations }: PushBody) {
  return mutations.map((mutation, index) => {
    if (mutation.family_id !== familyId) {
      throw unprocessable(`mutations[${index}].family_id: must match the family in the path`);
    }
    const payload =
      mutation.operation === 'upsert'
        ? parseUpsertPayload(mutation.entity_type, mutation.payload, index)
        : {};
    return { ...mutation, payload };
  });
}

function requireRight(
  member: Pick<Membership, 'role' | 'can_write_ledger'>,
  entityType: PushableEntityType,
): void {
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

// The statements of a push are written out in SQL: the query builder's per-statement work was
// most of a push's cost in the server benchmark. Every value is still a bound parameter.

/**
 * An UPDATE … RETURNING on the counter row: it takes the row lock that later pushes queue behind
 * and reads the counter as the previous push committed it.
 */
async function reserveRevisions(
  trx: Transaction<DatabaseSchema>,
  familyId: string,
  count: number,
): Promise<number | undefined> {
  const { rows } = await sql<Row>`
    UPDATE families SET revision = revision + ${count} WHERE id = ${familyId} RETURNING revision
  `.execute(trx);
  return rows[0] === undefined ? undefined : integerOf(rows[0], 'revision');
}

type PushingMember = Pick<Membership, 'id' | 'role' | 'can_write_ledger'> & {
  displayName: string;
};

async function memberOf(
  trx: Transaction<DatabaseSchema>,
  familyId: string,
  userId: string,
): Promise<PushingMember | undefined> {
  const { rows } = await sql<Row>`
    SELECT m.id, m.role, m.can_write_ledger, u.display_name FROM family_members AS m
    JOIN users AS u ON u.id = m.user_id
    WHERE m.family_id = ${familyId} AND m.user_id = ${userId}
  `.execute(trx);
  const row = rows[0];
  if (row === undefined) return undefined;
  return {
    id: textOf(row, 'id'),
    role: textOf(row, 'role'),
    can_write_ledger: integerOf(row, 'can_write_ledger'),
    displayName: textOf(row, 'display_name'),
  };
}

/**
 * Who recorded an entry is the service's word, not the client's: the pushing member on the first
 * revision, and whatever was stored then on every later one.
 */
function withAttribution(
  payload: Record<string, unknown>,
  current: EntityState | undefined,
  member: PushingMember,
): Record<string, unknown> {
  if (current === undefined) {
    return { ...payload, created_by_member_id: member.id, created_by_name: member.displayName };
  }
  const stored = JSON.parse(current.payload) as Record<string, unknown>;
  return {
    ...payload,
    created_by_member_id: stored.created_by_member_id ?? null,
    created_by_name: stored.created_by_name ?? null,
  };
}

/** Whether the mutation id is known, and the entity's current state, in one statement. */
async function probe(
  trx: Transaction<DatabaseSchema>,
  familyId: string,
  mutation: Pick<PushMutation, 'mutation_id' | 'entity_type' | 'entity_id'>,
): Promise<{ known: boolean; current: EntityState | undefined }> {
  const { rows } = await sql<Row>`
    SELECT m.mutation_id AS known, e.revision, e.operation, e.payload, e.server_updated_at
    FROM (SELECT 1 AS one) AS probe
    LEFT JOIN sync_mutations AS m
      ON m.family_id = ${familyId} AND m.mutation_id = ${mutation.mutation_id}
    LEFT JOIN sync_entities AS e
      ON e.family_id = ${familyId} AND e.entity_type = ${mutation.entity_type}
      AND e.entity_id = ${mutation.entity_id}
  `.execute(trx);
  const row = rows[0] ?? {};
  const revision = optionalIntegerOf(row, 'revision');
  return {
    known: optionalTextOf(row, 'known') !== null,
    current:
      revision === null
        ? undefined
        : {
            revision,
            operation: textOf(row, 'operation'),
            payload: textOf(row, 'payload'),
            server_updated_at: integerOf(row, 'server_updated_at'),
          },
  };
}

import type { Kysely, Transaction } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';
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
import { integerOf, optionalTextOf, textOf } from '../database/row-values';
import type { PushQuota } from '../security/push-quota';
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
  private readonly isPostgres: boolean;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly clock: Clock,
    private readonly families: FamilyService,
    private readonly quota?: PushQuota,
  ) {
    this.isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /** The mutations' families and payloads are checked only once the caller is known to be a member. */
  async push(userId: string, familyId: string, body: PushBody): Promise<PushResult> {
    if (!isServiceId(familyId)) throw notFound('family not found');
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const newRecord = this.quota?.newRecords(trx, familyId);
      // Holding the counter row serialises pushes to this family: revisions commit in order,
      // and no two pushes can both pass the base-revision check for one entity.
      // Revisions for every mutation are reserved up front; unused ones are handed back below.
      const reserved = body.mutations.length;
      const locked = this.isPostgres
        ? await lockWithMember(trx, familyId, userId, reserved)
        : await lockThenMember(trx, familyId, userId, reserved);
      if (locked === undefined) throw notFound('family not found');
      const { reservedUpTo, member } = locked;
      let latest = reservedUpTo - reserved;
      if (member === undefined) throw forbidden('not a member of this family');
      this.quota?.admitPush(userId, familyId);
      const prepared = prepareMutations(familyId, body);

      // One read for every mutation's state, one write for all that are accepted: a push costs
      // the same few round trips whether it carries one mutation or a hundred.
      const probed = await probeAll(trx, familyId, prepared);
      const accepted: string[] = [];
      const entityWrites = new Map<string, EntityWrite>();
      const mutationWrites: MutationWrite[] = [];
      for (const mutation of prepared) {
        // A retried mutation is answered before any check, so it never conflicts with itself.
        if (probed.knownMutations.has(mutation.mutation_id)) {
          accepted.push(mutation.mutation_id);
          continue;
        }
        requireRight(member, mutation.entity_type);

        const key = entityKey(mutation.entity_type, mutation.entity_id);
        // An entity named twice in one push sees the first mutation's result.
        const current = probed.entities.get(key);
        const currentRevision = current?.revision ?? 0;
        const isTombstone = current?.operation === 'delete';
        if (
          mutation.base_revision !== currentRevision ||
          (isTombstone && mutation.operation === 'upsert')
        ) {
          throw conflict(conflictDetail(mutation, current));
        }

        if (current === undefined) await newRecord?.();
        const payload =
          mutation.entity_type === 'transaction' && mutation.operation === 'upsert'
            ? withAttribution(mutation.payload, current, member)
            : mutation.payload;
        let revision = currentRevision;
        // Deleting what is already deleted changes nothing, so it takes no new revision.
        if (!(isTombstone && mutation.operation === 'delete')) {
          latest += 1;
          revision = latest;
          const write: EntityWrite = {
            entityType: mutation.entity_type,
            entityId: mutation.entity_id,
            revision,
            operation: mutation.operation,
            payload: JSON.stringify(payload),
            deviceId: mutation.device_id,
          };
          entityWrites.set(key, write);
          probed.entities.set(key, {
            revision,
            operation: write.operation,
            payload: write.payload,
            server_updated_at: now,
          });
        }
        mutationWrites.push({ mutationId: mutation.mutation_id, revision });
        probed.knownMutations.add(mutation.mutation_id);
        accepted.push(mutation.mutation_id);
      }
      await writeAll(trx, this.isPostgres, {
        familyId,
        memberId: member.id,
        now,
        entities: [...entityWrites.values()],
        mutations: mutationWrites,
        // Revisions reserved but not used are handed back in the same statement.
        revision: latest === reservedUpTo ? undefined : latest,
      });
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

type Locked = { reservedUpTo: number; member: PushingMember | undefined };

async function lockThenMember(
  trx: Transaction<DatabaseSchema>,
  familyId: string,
  userId: string,
  count: number,
): Promise<Locked | undefined> {
  const reservedUpTo = await reserveRevisions(trx, familyId, count);
  if (reservedUpTo === undefined) return undefined;
  return { reservedUpTo, member: await memberOf(trx, familyId, userId) };
}

/**
 * The counter's lock and the membership in one round trip. The member row is read after the
 * lock (RETURNING runs per updated row) and FOR SHARE reads its latest committed version, not
 * the statement's snapshot: a removal or role change that committed while this push waited for
 * the lock is seen, and one that starts later waits for this push.
 */
async function lockWithMember(
  trx: Transaction<DatabaseSchema>,
  familyId: string,
  userId: string,
  count: number,
): Promise<Locked | undefined> {
  const { rows } = await sql<Row>`
    UPDATE families SET revision = revision + ${count} WHERE id = ${familyId}
    RETURNING revision, (
      SELECT json_build_object('id', m.id, 'role', m.role,
        'can_write_ledger', m.can_write_ledger, 'display_name', u.display_name)::text
      FROM family_members AS m JOIN users AS u ON u.id = m.user_id
      WHERE m.family_id = ${familyId} AND m.user_id = ${userId}
      FOR SHARE OF m
    ) AS member
  `.execute(trx);
  const row = rows[0];
  if (row === undefined) return undefined;
  const memberText = optionalTextOf(row, 'member');
  if (memberText === null) return { reservedUpTo: integerOf(row, 'revision'), member: undefined };
  const member = JSON.parse(memberText) as Row;
  return {
    reservedUpTo: integerOf(row, 'revision'),
    member: {
      id: textOf(member, 'id'),
      role: textOf(member, 'role'),
      can_write_ledger: integerOf(member, 'can_write_ledger'),
      displayName: textOf(member, 'display_name'),
    },
  };
}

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

type EntityWrite = {
  entityType: string;
  entityId: string;
  revision: number;
  operation: string;
  payload: string;
  deviceId: string;
};

type MutationWrite = { mutationId: string; revision: number };

const entityKey = (entityType: string, entityId: string) => `${entityType}\u0000${entityId}`;

/** Which mutation ids are known, and the current state of every entity named, in one statement. */
async function probeAll(
  trx: Transaction<DatabaseSchema>,
  familyId: string,
  mutations: Pick<PushMutation, 'mutation_id' | 'entity_type' | 'entity_id'>[],
): Promise<{ knownMutations: Set<string>; entities: Map<string, EntityState> }> {
  const knownMutations = new Set<string>();
  const entities = new Map<string, EntityState>();
  if (mutations.length === 0) return { knownMutations, entities };
  const ids = sql.join(mutations.map((mutation) => sql`${mutation.mutation_id}`));
  // One branch per entity type, each an IN list on the primary key: a list of OR'ed pairs
  // made SQLite scan the family's entities instead of looking each one up.
  const idsByType = new Map<string, string[]>();
  for (const mutation of mutations) {
    const list = idsByType.get(mutation.entity_type) ?? [];
    list.push(mutation.entity_id);
    idsByType.set(mutation.entity_type, list);
  }
  const entityBranches = [...idsByType].map(
    ([entityType, entityIds]) => sql`
    SELECT NULL, e.entity_type, e.entity_id, e.revision, e.operation, e.payload,
      e.server_updated_at
    FROM sync_entities AS e
    WHERE e.family_id = ${familyId} AND e.entity_type = ${entityType}
      AND e.entity_id IN (${sql.join(entityIds.map((id) => sql`${id}`))})`,
  );
  const { rows } = await sql<Row>`
    SELECT m.mutation_id AS known, NULL AS entity_type, NULL AS entity_id, NULL AS revision,
      NULL AS operation, NULL AS payload, NULL AS server_updated_at
    FROM sync_mutations AS m WHERE m.family_id = ${familyId} AND m.mutation_id IN (${ids})
    UNION ALL ${sql.join(entityBranches, sql` UNION ALL `)}
  `.execute(trx);
  for (const row of rows) {
    const known = optionalTextOf(row, 'known');
    if (known !== null) {
      knownMutations.add(known);
      continue;
    }
    entities.set(entityKey(textOf(row, 'entity_type'), textOf(row, 'entity_id')), {
      revision: integerOf(row, 'revision'),
      operation: textOf(row, 'operation'),
      payload: textOf(row, 'payload'),
      server_updated_at: integerOf(row, 'server_updated_at'),
    });
  }
  return { knownMutations, entities };
}

/**
 * The accepted entities and mutation ids as multi-row inserts. On PostgreSQL they go as one
 * statement, with the counter's correction, so the family's lock is held one round trip less.
 */
async function writeAll(
  trx: Transaction<DatabaseSchema>,
  isPostgres: boolean,
  writes: {
    familyId: string;
    memberId: string;
    now: number;
    entities: EntityWrite[];
    mutations: MutationWrite[];
    revision: number | undefined;
  },
): Promise<void> {
  const { familyId, memberId, now } = writes;
  const entityInsert =
    writes.entities.length === 0
      ? undefined
      : sql`
    INSERT INTO sync_entities (family_id, entity_type, entity_id, revision, operation,
      payload, actor_member_id, device_id, server_updated_at)
    VALUES ${sql.join(
      writes.entities.map(
        (entity) =>
          sql`(${familyId}, ${entity.entityType}, ${entity.entityId}, ${entity.revision},
            ${entity.operation}, ${entity.payload}, ${memberId}, ${entity.deviceId}, ${now})`,
      ),
    )}
    ON CONFLICT (family_id, entity_type, entity_id) DO UPDATE SET
      revision = excluded.revision, operation = excluded.operation,
      payload = excluded.payload, actor_member_id = excluded.actor_member_id,
      device_id = excluded.device_id, server_updated_at = excluded.server_updated_at`;
  const mutationInsert =
    writes.mutations.length === 0
      ? undefined
      : sql`
    INSERT INTO sync_mutations (family_id, mutation_id, revision, accepted_at)
    VALUES ${sql.join(
      writes.mutations.map(
        (mutation) => sql`(${familyId}, ${mutation.mutationId}, ${mutation.revision}, ${now})`,
      ),
    )}`;
  const counterUpdate =
    writes.revision === undefined
      ? undefined
      : sql`UPDATE families SET revision = ${writes.revision} WHERE id = ${familyId}`;
  const statements = [entityInsert, mutationInsert, counterUpdate].filter(
    (statement) => statement !== undefined,
  );
  if (statements.length === 0) return;
  if (!isPostgres) {
    for (const statement of statements) await statement.execute(trx);
    return;
  }
  // Data-modifying WITH clauses all run, whether or not the outer statement reads them.
  const [last, ...before] = statements.reverse();
  if (before.length === 0) {
    await last!.execute(trx);
    return;
  }
  const clauses = before.map((statement, index) => sql`${sql.raw(`w${index}`)} AS (${statement})`);
  await sql`WITH ${sql.join(clauses)} ${last!}`.execute(trx);
}

import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DatabaseSchema } from '../../database/database-schema';
import type { Row } from '../../database/row-values';
import { integerOf } from '../../database/row-values';
import type { PushPlan } from './push-plan';
import { revisionOf } from './push-plan';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

export type PushWrite = {
  familyId: string;
  userId: string;
  now: number;
  /** The family's revision when the plan was made. */
  observedRevision: number;
  recordLimit: number;
  plan: PushPlan;
};

/** Raised by the write statement itself when what it finds is not what the plan was made on. */
const guardFailure = '22012';

/**
 * The push's whole write as one statement, which is also its own transaction: it takes the
 * family's row lock (so revisions commit in counter order), and only under that lock checks
 * what the plan, made from a read without locks, took for granted. The caller must still be a
 * member with the same rights (read FOR SHARE after the lock, so a removal that committed while
 * this push waited is seen, and one that starts later waits), each entity must still have the
 * revision it was read at (checked on its latest row by ON CONFLICT), no mutation id may have
 * been recorded meanwhile, and the records must fit the family's ceiling. If any of that fails
 * the statement raises and nothing is written: the answer is then undefined, and the push is
 * decided again under the lock. Returns the revision the push's revisions follow.
 */
export async function writePushOnPostgres(db: Db, write: PushWrite): Promise<number | undefined> {
  const { familyId, userId, now, plan } = write;
  const { entities, mutations, member } = plan;
  try {
    const { rows } = await sql<Row>`
      WITH bump AS (
        UPDATE families SET revision = revision + ${plan.used},
          record_count = record_count + ${plan.newRecords}
        WHERE id = ${familyId} AND record_count + ${plan.newRecords} <= ${write.recordLimit}
          AND (NOT ${plan.pinnedBase} OR revision = ${write.observedRevision})
        RETURNING revision - ${plan.used} AS base, (
          SELECT m.id FROM family_members AS m
          WHERE m.family_id = ${familyId} AND m.user_id = ${userId} AND m.id = ${member.id}
            AND m.role = ${member.role} AND m.can_write_ledger = ${member.can_write_ledger}
          FOR SHARE OF m
        ) IS NOT NULL AS member_ok
      ),
      v AS (
        SELECT * FROM unnest(${entities.map((entity) => entity.entityType)}::text[],
          ${entities.map((entity) => entity.entityId)}::text[],
          ${entities.map((entity) => entity.step)}::bigint[],
          ${entities.map((entity) => entity.operation)}::text[],
          ${entities.map((entity) => entity.payload)}::text[],
          ${entities.map((entity) => entity.deviceId)}::text[],
          ${entities.map((entity) => entity.expected)}::bigint[])
          AS v(entity_type, entity_id, step, operation, payload, device_id, expected)
      ),
      entities AS (
        INSERT INTO sync_entities (family_id, entity_type, entity_id, revision, operation,
          payload, actor_member_id, device_id, server_updated_at)
        SELECT ${familyId}, v.entity_type, v.entity_id, b.base + v.step, v.operation, v.payload,
          ${member.id}, v.device_id, ${now}
        FROM bump AS b CROSS JOIN v WHERE b.member_ok
        ON CONFLICT (family_id, entity_type, entity_id) DO UPDATE SET
          revision = excluded.revision, operation = excluded.operation,
          payload = excluded.payload, actor_member_id = excluded.actor_member_id,
          device_id = excluded.device_id, server_updated_at = excluded.server_updated_at
        WHERE sync_entities.revision = (
          SELECT v.expected FROM v
          WHERE v.entity_type = excluded.entity_type AND v.entity_id = excluded.entity_id
        )
        RETURNING 1
      ),
      mutations AS (
        INSERT INTO sync_mutations (family_id, mutation_id, revision, accepted_at)
        SELECT ${familyId}, w.mutation_id, coalesce(w.revision, b.base + w.step), ${now}
        FROM bump AS b CROSS JOIN unnest(
          ${mutations.map((mutation) => mutation.mutationId)}::text[],
          ${mutations.map((mutation) => mutation.step)}::bigint[],
          ${mutations.map((mutation) => mutation.revision)}::bigint[]
        ) AS w(mutation_id, step, revision)
        WHERE b.member_ok
        ON CONFLICT DO NOTHING
        RETURNING 1
      )
      -- A division by zero when a check failed: it undoes the whole statement.
      SELECT b.base / CASE WHEN b.member_ok
        AND (SELECT count(*) FROM entities) = ${entities.length}
        AND (SELECT count(*) FROM mutations) = ${mutations.length} THEN 1 ELSE 0 END AS base
      FROM bump AS b
    `.execute(db);
    return rows[0] === undefined ? undefined : integerOf(rows[0], 'base');
  } catch (error) {
    if (isGuardFailure(error)) return undefined;
    throw error;
  }
}

function isGuardFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error
    ? error.code === guardFailure
    : false;
}

/**
 * SQLite runs one transaction at a time, so the plan's read is current and the writes need no
 * checks of their own: the counter, then the entities and mutation ids as multi-row inserts.
 */
export async function writePushOnSqlite(db: Db, write: PushWrite): Promise<number> {
  const { familyId, now, plan } = write;
  const base = write.observedRevision;
  await sql`
    UPDATE families SET revision = ${base + plan.used},
      record_count = record_count + ${plan.newRecords}
    WHERE id = ${familyId}
  `.execute(db);
  if (plan.entities.length > 0) {
    await sql`
      INSERT INTO sync_entities (family_id, entity_type, entity_id, revision, operation,
        payload, actor_member_id, device_id, server_updated_at)
      VALUES ${sql.join(
        plan.entities.map(
          (entity) =>
            sql`(${familyId}, ${entity.entityType}, ${entity.entityId}, ${base + entity.step},
              ${entity.operation}, ${entity.payload}, ${plan.member.id}, ${entity.deviceId}, ${now})`,
        ),
      )}
      ON CONFLICT (family_id, entity_type, entity_id) DO UPDATE SET
        revision = excluded.revision, operation = excluded.operation,
        payload = excluded.payload, actor_member_id = excluded.actor_member_id,
        device_id = excluded.device_id, server_updated_at = excluded.server_updated_at
    `.execute(db);
  }
  if (plan.mutations.length > 0) {
    await sql`
      INSERT INTO sync_mutations (family_id, mutation_id, revision, accepted_at)
      VALUES ${sql.join(
        plan.mutations.map(
          (mutation) =>
            sql`(${familyId}, ${mutation.mutationId}, ${revisionOf(mutation, base)}, ${now})`,
        ),
      )}
    `.execute(db);
  }
  return base;
}

/**
 * Takes the family's row lock for a push decided again under it: every later read in the
 * transaction then sees the family as the last push left it.
 */
export async function lockFamilyCounter(db: Db, familyId: string): Promise<void> {
  await sql`UPDATE families SET revision = revision WHERE id = ${familyId}`.execute(db);
}

import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DatabaseSchema } from '../../database/database-schema';
import type { Row } from '../../database/row-values';
import { integerOf, optionalTextOf, textOf } from '../../database/row-values';
import type { PushMutation } from '../../schemas/sync-schemas';
import type { PushState, StoredEntity } from './push-plan';
import { entityKey } from './push-plan';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;
type Named = Pick<PushMutation, 'mutation_id' | 'entity_type' | 'entity_id'>;

/**
 * Everything a push decides on, in one statement without locks: the family's counter and
 * record count, the caller's membership, which mutation ids are known and the state of every
 * entity named. Undefined when the family does not exist.
 */
export async function readPushState(
  db: Db,
  engine: 'postgres' | 'sqlite',
  familyId: string,
  userId: string,
  mutations: readonly Named[],
): Promise<PushState | undefined> {
  const { rows } = await sql<Row>`
    SELECT 'family' AS kind, f.revision AS revision, f.record_count AS record_count, m.id AS id,
      m.role AS role, m.can_write_ledger AS can_write_ledger, u.display_name AS name,
      NULL AS entity_type, NULL AS operation, NULL AS payload,
      CAST(NULL AS bigint) AS server_updated_at
    FROM families AS f
    LEFT JOIN family_members AS m ON m.family_id = f.id AND m.user_id = ${userId}
    LEFT JOIN users AS u ON u.id = m.user_id
    WHERE f.id = ${familyId}
    UNION ALL
    SELECT 'mutation', NULL, NULL, s.mutation_id, NULL, NULL, NULL, NULL, NULL, NULL, NULL
    FROM sync_mutations AS s
    WHERE s.family_id = ${familyId} AND ${mutationMatch(engine, mutations)}
    UNION ALL
    SELECT 'entity', e.revision, NULL, e.entity_id, NULL, NULL, NULL, e.entity_type, e.operation,
      e.payload, e.server_updated_at
    FROM ${entitySource(engine, familyId, mutations)}
  `.execute(db);
  let family: Row | undefined;
  const knownMutations = new Set<string>();
  const entities = new Map<string, StoredEntity>();
  for (const row of rows) {
    if (row.kind === 'family') family = row;
    else if (row.kind === 'mutation') knownMutations.add(textOf(row, 'id'));
    else {
      entities.set(entityKey(textOf(row, 'entity_type'), textOf(row, 'id')), {
        revision: integerOf(row, 'revision'),
        operation: textOf(row, 'operation'),
        payload: textOf(row, 'payload'),
        server_updated_at: integerOf(row, 'server_updated_at'),
      });
    }
  }
  if (family === undefined) return undefined;
  const memberId = optionalTextOf(family, 'id');
  return {
    revision: integerOf(family, 'revision'),
    recordCount: integerOf(family, 'record_count'),
    member:
      memberId === null
        ? undefined
        : {
            id: memberId,
            role: textOf(family, 'role'),
            can_write_ledger: integerOf(family, 'can_write_ledger'),
            displayName: textOf(family, 'name'),
          },
    knownMutations,
    entities,
  };
}

/**
 * On PostgreSQL the names go as arrays, so the statement's text is one whatever the push
 * carries and stays prepared; SQLite has no arrays and takes lists.
 */
function mutationMatch(engine: 'postgres' | 'sqlite', mutations: readonly Named[]) {
  const ids = mutations.map((mutation) => mutation.mutation_id);
  return engine === 'postgres'
    ? sql`s.mutation_id = ANY(${ids}::text[])`
    : sql`s.mutation_id IN (${sql.join(ids.map((id) => sql`${id}`))})`;
}

function entitySource(
  engine: 'postgres' | 'sqlite',
  familyId: string,
  mutations: readonly Named[],
) {
  if (engine === 'postgres') {
    const types = mutations.map((mutation) => mutation.entity_type);
    const ids = mutations.map((mutation) => mutation.entity_id);
    return sql`(SELECT DISTINCT * FROM unnest(${types}::text[], ${ids}::text[])) AS k(t, i)
      JOIN sync_entities AS e ON e.family_id = ${familyId} AND e.entity_type = k.t
        AND e.entity_id = k.i`;
  }
  // One branch per entity type, each an IN list on the primary key: a list of OR'ed pairs
  // made SQLite scan the family's entities instead of looking each one up.
  const idsByType = new Map<string, string[]>();
  for (const mutation of mutations) {
    const list = idsByType.get(mutation.entity_type) ?? [];
    list.push(mutation.entity_id);
    idsByType.set(mutation.entity_type, list);
  }
  const branches = [...idsByType].map(
    ([entityType, entityIds]) => sql`
      SELECT * FROM sync_entities WHERE family_id = ${familyId} AND entity_type = ${entityType}
        AND entity_id IN (${sql.join(entityIds.map((id) => sql`${id}`))})`,
  );
  return sql`(${sql.join(branches, sql` UNION ALL `)}) AS e`;
}

import {
  deleteRowsStatement,
  upsertRowsStatement,
  type LedgerTable,
  type LedgerTableRow,
} from '../database/ledger-tables';
import {
  type SqlDatabase,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from '../database/sql-database';
import { AppLogger } from '../logger/app-logger';
import { millisecondsOf } from '../utils/calendar';
import type { RecordTables } from './record-writers';
import { cursorRow, familyRowCount, rawJsonRow, readRow, revisionRow } from './state-rows';
import {
  SyncChange,
  unreadableChange,
  type PullChangesResult,
  type UnreadableChange,
} from './sync-models';

const tag = 'Sync';

export async function cursorFor(executor: SqlExecutor, familyId: string): Promise<string> {
  const row = await executor.queryFirst(
    'SELECT cursor FROM sync_state WHERE family_id = ? LIMIT 1',
    [familyId],
  );
  return row ? readRow(cursorRow, row).cursor : '0';
}

/** Who keeps a change aside, and when: a later build retries what this one could not read. */
export type QuarantineStamp = { readonly appVersion: string; readonly now: Date };

/**
 * Applies one pull page and stores its cursor in one transaction, so the cursor never moves
 * past changes that were not stored. A change this build cannot read or whose record breaks
 * the record's rules is kept aside with its raw form instead, so it never holds back the rest
 * of the page. A pulled change replaces the local row even while a local mutation of it
 * waits; that mutation is pushed later against its old base revision.
 */
export async function applyPulledChanges(
  database: SqlDatabase,
  tables: RecordTables,
  familyId: string,
  result: PullChangesResult,
  stamp: QuarantineStamp,
): Promise<void> {
  const plan = planChanges(tables, familyId, result.changes, result.unreadable ?? []);
  await withCareFallback(database, async (executor, isCareful) => {
    await storePlan(executor, familyId, plan, stamp, isCareful);
    await executor.execute(
      'INSERT INTO sync_state (family_id, cursor, local_data_adopted) VALUES (?, ?, 0) ON CONFLICT(family_id) DO UPDATE SET cursor = excluded.cursor',
      [familyId, result.nextCursor],
    );
  });
}

export function unreadableCount(executor: SqlExecutor, familyId: string): Promise<number> {
  return familyRowCount(executor, 'sync_quarantine', familyId);
}

/**
 * Reads again what an earlier build kept aside. A change that now reads is applied unless a
 * newer revision of its entity already was; the rest waits for the next build. Returns the
 * number applied.
 */
export async function retryQuarantined(
  database: SqlDatabase,
  tables: RecordTables,
  familyId: string,
  stamp: QuarantineStamp,
): Promise<number> {
  const rows = await database.query(
    'SELECT raw_json FROM sync_quarantine WHERE family_id = ? AND app_version <> ? ORDER BY sequence',
    [familyId, stamp.appVersion],
  );
  if (rows.length === 0) return 0;
  const changes: SyncChange[] = [];
  const unreadable: UnreadableChange[] = [];
  for (const row of rows) {
    const text = readRow(rawJsonRow, row).raw_json;
    let raw: unknown = text;
    try {
      raw = JSON.parse(text);
      changes.push(SyncChange.fromJson(raw));
    } catch {
      unreadable.push(unreadableChange(raw));
    }
  }
  return withCareFallback(database, async (executor, isCareful) => {
    const known = await knownRevisions(executor, familyId, changes);
    const newer = changes.filter(
      (change) => (known.get(entityKey(change)) ?? -1) < change.revision,
    );
    const plan = planChanges(tables, familyId, newer, unreadable, false);
    await executor.execute('DELETE FROM sync_quarantine WHERE family_id = ? AND app_version <> ?', [
      familyId,
      stamp.appVersion,
    ]);
    return (await storePlan(executor, familyId, plan, stamp, isCareful)).applied.length;
  });
}

type Plan = {
  readonly rows: readonly PlannedChange[];
  readonly applied: readonly SyncChange[];
  readonly upserts: ReadonlyMap<LedgerTable, LedgerTableRow<LedgerTable>[]>;
  readonly deletes: ReadonlyMap<LedgerTable, string[]>;
  readonly kept: readonly UnreadableChange[];
};

/**
 * Turns a page into its rows before any statement runs. Only the last change of an entity
 * counts, as applying them one by one would leave it.
 */
function planChanges(
  tables: RecordTables,
  familyId: string,
  changes: readonly SyncChange[],
  unreadable: readonly UnreadableChange[],
  isLogged = true,
): Plan {
  const last = new Map<string, SyncChange>();
  for (const change of changes) {
    const key = entityKey(change);
    last.delete(key);
    last.set(key, change);
  }
  const rows: PlannedChange[] = [];
  const kept = [...unreadable];
  for (const change of last.values()) {
    const target = tables[change.entityType];
    if (!target || change.operation === 'delete') {
      // Families and members are only tracked: they have no table here.
      rows.push({ change, row: target ? { table: target.table, values: null } : null });
      continue;
    }
    try {
      const values = target.rowFromPayload({
        entityId: change.entityId,
        familyId,
        payload: change.payload,
        actorMemberId: change.actorMemberId,
        serverUpdatedAt: change.serverUpdatedAt,
      });
      rows.push({ change, row: { table: target.table, values } });
    } catch {
      kept.push(unreadableChange(change.toJson()));
    }
  }
  if (isLogged) logKept(kept);
  return planOf(rows, kept);
}

/** What a change writes: a row of a table, the deletion of one (null values), or nothing. */
type PlannedChange = {
  readonly change: SyncChange;
  readonly row: {
    readonly table: LedgerTable;
    readonly values: LedgerTableRow<LedgerTable> | null;
  } | null;
};

function planOf(rows: readonly PlannedChange[], kept: readonly UnreadableChange[]): Plan {
  const upserts = new Map<LedgerTable, LedgerTableRow<LedgerTable>[]>();
  const deletes = new Map<LedgerTable, string[]>();
  for (const { change, row } of rows) {
    if (row?.values) listIn(upserts, row.table).push(row.values);
    else if (row) listIn(deletes, row.table).push(change.entityId);
  }
  return { rows, applied: rows.map((planned) => planned.change), upserts, deletes, kept };
}

function logKept(kept: readonly UnreadableChange[]): void {
  for (const change of kept) {
    // Never the contents: they may be anything, and they are the family's.
    AppLogger.warning(
      tag,
      `无法读取的云端数据已搁置: ${change.entityType ?? '?'} ${change.entityId ?? '?'}`,
    );
  }
}

/**
 * Stores the plan in a few statements. Should the tables refuse one of its rows (a check the
 * record's own rules let through), the whole transaction is run again `isCareful`: change by
 * change, each refused change kept aside instead. Returns the plan as stored.
 */
async function storePlan(
  executor: SqlExecutor,
  familyId: string,
  plan: Plan,
  stamp: QuarantineStamp,
  isCareful: boolean,
): Promise<Plan> {
  const hasKept = await hasQuarantine(executor, familyId);
  if (!isCareful) {
    const statements = planStatements(familyId, plan, stamp, hasKept);
    if (statements.length > 0) await executor.batch(statements);
    return plan;
  }
  const applied: SyncChange[] = [];
  const kept = [...plan.kept];
  for (const { change, row } of plan.rows) {
    await executor.execute('SAVEPOINT pulled_change');
    try {
      await executor.batch(planStatements(familyId, planOf([{ change, row }], []), stamp, hasKept));
      await executor.execute('RELEASE pulled_change');
      applied.push(change);
    } catch {
      await executor.execute('ROLLBACK TO pulled_change');
      await executor.execute('RELEASE pulled_change');
      kept.push(unreadableChange(change.toJson()));
    }
  }
  logKept(kept.slice(plan.kept.length));
  const rest = planOf([], kept);
  await executor.batch(planStatements(familyId, rest, stamp, hasKept));
  return { ...rest, applied };
}

/** Runs `work` in a transaction, and once more carefully should the fast way fail. */
async function withCareFallback<T>(
  database: SqlDatabase,
  work: (executor: SqlExecutor, isCareful: boolean) => Promise<T>,
): Promise<T> {
  try {
    return await database.transaction((executor) => work(executor, false));
  } catch {
    return database.transaction((executor) => work(executor, true));
  }
}

function planStatements(
  familyId: string,
  plan: Plan,
  stamp: QuarantineStamp,
  hasKept: boolean,
): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const chunk of chunked(plan.applied, 100)) {
    const params: SqlValue[] = [];
    for (const change of chunk) {
      params.push(
        familyId,
        change.entityType,
        change.entityId,
        change.revision,
        millisecondsOf(change.serverUpdatedAt),
        change.operation,
      );
    }
    statements.push({ sql: entityStateSql(chunk.length), params });
  }
  // Few statements, for on the web each is a round trip to the database's worker; a row's
  // values stay well within the driver's limit of bound parameters per statement.
  for (const [table, rows] of plan.upserts) {
    for (const chunk of chunked(rows, 50)) statements.push(upsertRowsStatement(table, chunk));
  }
  for (const [table, ids] of plan.deletes) {
    for (const chunk of chunked(ids, 500)) {
      statements.push(deleteRowsStatement(table, chunk, familyId));
    }
  }
  if (hasKept) {
    // A newer version of an entity supersedes the one kept aside.
    for (const change of [...plan.applied, ...plan.kept]) {
      if (change.entityType === null || change.entityId === null) continue;
      statements.push({
        sql: 'DELETE FROM sync_quarantine WHERE family_id = ? AND entity_type = ? AND entity_id = ?',
        params: [familyId, change.entityType, change.entityId],
      });
    }
  }
  for (const change of plan.kept) {
    const values: SqlValue[] = [
      familyId,
      change.entityType,
      change.entityId,
      change.revision,
      JSON.stringify(change.raw) ?? 'null',
      stamp.appVersion,
      millisecondsOf(stamp.now),
    ];
    statements.push({
      sql: 'INSERT INTO sync_quarantine (family_id, entity_type, entity_id, revision, raw_json, app_version, quarantined_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: values,
    });
  }
  return statements;
}

const entityStateSqls = new Map<number, string>();

function entityStateSql(count: number): string {
  let sql = entityStateSqls.get(count);
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO entity_sync_state (family_id, entity_type, entity_id, server_revision, server_updated_at, server_operation) VALUES ${Array(count).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`;
    entityStateSqls.set(count, sql);
  }
  return sql;
}

async function hasQuarantine(executor: SqlExecutor, familyId: string): Promise<boolean> {
  const row = await executor.queryFirst(
    'SELECT 1 AS kept FROM sync_quarantine WHERE family_id = ? LIMIT 1',
    [familyId],
  );
  return row !== undefined;
}

async function knownRevisions(
  executor: SqlExecutor,
  familyId: string,
  changes: readonly SyncChange[],
): Promise<Map<string, number>> {
  const known = new Map<string, number>();
  for (const change of changes) {
    const row = await executor.queryFirst(
      'SELECT server_revision FROM entity_sync_state WHERE family_id = ? AND entity_type = ? AND entity_id = ? LIMIT 1',
      [familyId, change.entityType, change.entityId],
    );
    if (row) known.set(entityKey(change), readRow(revisionRow, row).server_revision);
  }
  return known;
}

// Entity types hold no "/": the key cannot be shared by two entities.
function entityKey(change: { entityType: string; entityId: string }): string {
  return `${change.entityType}/${change.entityId}`;
}

function listIn<K, V>(map: Map<K, V[]>, key: K): V[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

function chunked<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    chunks.push(items.slice(start, start + size));
  }
  return chunks;
}

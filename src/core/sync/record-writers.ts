import { deleteRowStatement, upsertRowStatement } from '../database/ledger-tables';
import type { SqlExecutor, SqlStatement } from '../database/sql-database';
import type { IncomingRecord, LedgerSyncCodecs, RecordSyncCodec } from './record-codec-contract';
import type { SyncEntityType, SyncOperation } from './sync-models';

/** The stored record types by entity type; families and members are only tracked: none. */
export type RecordTables = Readonly<Partial<Record<SyncEntityType, RecordSyncCodec>>>;

export function recordTables(codecs: LedgerSyncCodecs): RecordTables {
  return codecs;
}

/** Writes an incoming record, or its deletion, into its table; the payload's read may fail. */
export function recordStatement(
  record: RecordSyncCodec,
  operation: SyncOperation,
  incoming: IncomingRecord,
): SqlStatement {
  return operation === 'delete'
    ? deleteRowStatement(record.table, incoming.entityId, incoming.familyId)
    : upsertRowStatement(record.table, record.rowFromPayload(incoming));
}

export async function runStatement(executor: SqlExecutor, statement: SqlStatement): Promise<void> {
  await executor.execute(statement.sql, statement.params);
}

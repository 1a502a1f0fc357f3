import {
  deleteRowStatement,
  upsertRowStatement,
  type LedgerTable,
  type LedgerTableRow,
} from '../database/ledger-tables';
import type { SqlExecutor, SqlStatement } from '../database/sql-database';
import type { SyncEntityType, SyncOperation } from './sync-models';
import type { IncomingRecord, LedgerSyncCodecs } from './record-codec-contract';

/** Writes an incoming record, or its deletion, into the table of its entity type. */
export type RecordTableWriter = (
  operation: SyncOperation,
  incoming: IncomingRecord,
) => SqlStatement;

/** Families and members are only tracked: they have no writer. */
export type RecordTableWriters = Readonly<Partial<Record<SyncEntityType, RecordTableWriter>>>;

/** The table of an entity type and how a pulled payload becomes its row (which may fail). */
export type RecordTable = {
  readonly table: LedgerTable;
  readonly rowFromPayload: (incoming: IncomingRecord) => LedgerTableRow<LedgerTable>;
};

export type RecordTables = Readonly<Partial<Record<SyncEntityType, RecordTable>>>;

export function recordTables(codecs: LedgerSyncCodecs): RecordTables {
  return {
    transaction: {
      table: 'ledger_transactions',
      rowFromPayload: codecs.transaction.rowFromPayload,
    },
    budget: { table: 'budget_plans', rowFromPayload: codecs.budget.rowFromPayload },
    bankAccount: { table: 'bank_accounts', rowFromPayload: codecs.bankAccount.rowFromPayload },
    recurringRule: {
      table: 'recurring_rules',
      rowFromPayload: codecs.recurringRule.rowFromPayload,
    },
  };
}

export function recordTableWriters(codecs: LedgerSyncCodecs): RecordTableWriters {
  return {
    transaction: tableWriter('ledger_transactions', codecs.transaction.rowFromPayload),
    budget: tableWriter('budget_plans', codecs.budget.rowFromPayload),
    bankAccount: tableWriter('bank_accounts', codecs.bankAccount.rowFromPayload),
    recurringRule: tableWriter('recurring_rules', codecs.recurringRule.rowFromPayload),
  };
}

function tableWriter<T extends LedgerTable>(
  table: T,
  rowFromPayload: (incoming: IncomingRecord) => LedgerTableRow<T>,
): RecordTableWriter {
  return (operation, incoming) =>
    operation === 'delete'
      ? deleteRowStatement(table, incoming.entityId, incoming.familyId)
      : upsertRowStatement(table, rowFromPayload(incoming));
}

export async function runStatement(executor: SqlExecutor, statement: SqlStatement): Promise<void> {
  await executor.execute(statement.sql, statement.params);
}

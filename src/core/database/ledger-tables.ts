import type { SqlStatement, SqlValue } from './sql-database';
import { placeholders } from './sql-database';

/**
 * An entry's references to its budget, account and recorder: each id with the name shown for
 * it, which stays when the record it names is gone.
 */
export const entryReferenceColumns = [
  'budget_id',
  'budget_name',
  'bank_account_id',
  'bank_account_name',
  'created_by_member_id',
  'created_by_name',
] as const;

/**
 * Columns of the record tables, in creation order. Statements are built from these
 * fixed lists only, so a row's keys never reach SQL text.
 */
export const ledgerTableColumns = {
  ledger_transactions: [
    'id',
    'family_id',
    'type',
    'category',
    ...entryReferenceColumns,
    'amount_cents',
    'note',
    'occurred_at',
    'created_at',
  ],
  budget_plans: [
    'id',
    'family_id',
    'name',
    'year',
    'annual_budget_cents',
    'monthly_budget_cents',
    'created_at',
    'updated_at',
  ],
  bank_accounts: ['id', 'family_id', 'name', 'initial_balance_cents', 'created_at', 'updated_at'],
  recurring_rules: [
    'id',
    'family_id',
    'type',
    'category',
    'amount_cents',
    'note',
    'budget_id',
    'budget_name',
    'bank_account_id',
    'bank_account_name',
    'schedule_json',
    'start_date',
    'end_date',
    'is_paused',
    'generated_through',
    'created_at',
    'updated_at',
  ],
} as const;

export type LedgerTable = keyof typeof ledgerTableColumns;

/** One full row of a record table, column name to value. */
export type LedgerTableRow<T extends LedgerTable> = T extends LedgerTable
  ? { readonly [K in (typeof ledgerTableColumns)[T][number]]: SqlValue }
  : never;

export type LedgerTransactionRow = LedgerTableRow<'ledger_transactions'>;
export type BudgetPlanRow = LedgerTableRow<'budget_plans'>;
export type BankAccountRow = LedgerTableRow<'bank_accounts'>;
export type RecurringRuleRow = LedgerTableRow<'recurring_rules'>;

const upsertSql = Object.fromEntries(
  Object.entries(ledgerTableColumns).map(([table, columns]) => [
    table,
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
  ]),
) as Record<LedgerTable, string>;

/** Insert-or-replace of one row, values in column order. */
export function upsertRowStatement<T extends LedgerTable>(
  table: T,
  row: LedgerTableRow<T>,
): SqlStatement {
  const values = row as Readonly<Record<string, SqlValue>>;
  return {
    sql: upsertSql[table],
    params: ledgerTableColumns[table].map((column) => values[column] ?? null),
  };
}

/** Delete of one record of one ledger; rows of other ledgers with the same id stay. */
export function deleteRowStatement(table: LedgerTable, id: string, familyId: string): SqlStatement {
  return { sql: `DELETE FROM ${table} WHERE id = ? AND family_id = ?`, params: [id, familyId] };
}

/** Insert-or-replace of many rows of one table in one statement, later rows winning. */
export function upsertRowsStatement<T extends LedgerTable>(
  table: T,
  rows: readonly LedgerTableRow<T>[],
): SqlStatement {
  const columns = ledgerTableColumns[table];
  const params: SqlValue[] = [];
  // Plain loops: a pull page builds thousands of values here.
  for (const row of rows) {
    const values = row as Readonly<Record<string, SqlValue>>;
    for (const column of columns) params.push(values[column] ?? null);
  }
  return { sql: upsertManySql(table, rows.length), params };
}

const upsertManyCache = new Map<string, string>();

function upsertManySql(table: LedgerTable, count: number): string {
  const key = `${table}/${count}`;
  let sql = upsertManyCache.get(key);
  if (sql === undefined) {
    const columns = ledgerTableColumns[table];
    const row = `(${placeholders(columns.length)})`;
    sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${Array(count).fill(row).join(', ')}`;
    upsertManyCache.set(key, sql);
  }
  return sql;
}

/** Delete of many records of one ledger; rows of other ledgers with the same ids stay. */
export function deleteRowsStatement(
  table: LedgerTable,
  ids: readonly string[],
  familyId: string,
): SqlStatement {
  return {
    sql: `DELETE FROM ${table} WHERE family_id = ? AND id IN (${placeholders(ids.length)})`,
    params: [familyId, ...ids],
  };
}

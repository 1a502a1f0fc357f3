import {
  upsertRowStatement,
  type LedgerTransactionRow,
} from '../../src/core/database/ledger-tables';
import type { SqlExecutor } from '../../src/core/database/sql-database';
import { generateUuid } from '../../src/core/utils/uuid';
import {
  ledgerCategories,
  LedgerTransaction,
} from '../../src/features/ledger/domain/ledger-transaction';

/** Ten minutes apart from here on: 50,000 entries span about a year. */
export const sampleStart = new Date(2024, 0, 1).getTime();
export const sampleStep = 600_000;

const accountIds = Array.from({ length: 4 }, () => generateUuid());
const budgetIds = Array.from({ length: 12 }, () => generateUuid());
export const sampleAccountIds: readonly string[] = accountIds;

/** A household's mix: one in seven an income, a third on a budget, half on an account. */
export function sampleEntry(i: number): LedgerTransaction {
  const budget = i % 3 === 0 ? i % 12 : -1;
  const account = i % 2 === 0 ? (i >> 1) % 4 : -1;
  const occurredAt = sampleStart + i * sampleStep;
  return new LedgerTransaction({
    id: generateUuid(),
    type: i % 7 === 0 ? 'income' : 'expense',
    category: ledgerCategories[i % ledgerCategories.length]!,
    amountCents: 100 + (i % 5000),
    note: `第 ${i} 笔`,
    occurredAt: new Date(occurredAt),
    createdAt: new Date(occurredAt + 1000),
    budgetId: budget >= 0 ? budgetIds[budget] : undefined,
    budgetName: budget >= 0 ? ` 预算${budget} ` : undefined,
    bankAccountId: account >= 0 ? accountIds[account] : undefined,
    bankAccountName: account >= 0 ? `账户${account}` : undefined,
  });
}

export function sampleRow(i: number, familyId: string): LedgerTransactionRow {
  return { ...sampleEntry(i).toMap(), family_id: familyId };
}

/** Inserts rows `from` to `from + count - 1`, one statement each, inside the caller's transaction. */
export async function insertSampleRows(
  executor: SqlExecutor,
  familyId: string,
  count: number,
  from = 0,
): Promise<void> {
  for (let i = from; i < from + count; i += 1) {
    const { sql, params } = upsertRowStatement('ledger_transactions', sampleRow(i, familyId));
    await executor.execute(sql, params);
  }
}

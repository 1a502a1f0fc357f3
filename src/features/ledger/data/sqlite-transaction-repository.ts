import {
  entryReferenceColumns,
  ledgerTableColumns,
  upsertRowStatement,
  type LedgerTransactionRow,
} from '../../../core/database/ledger-tables';
import {
  ledgerWriteRight,
  QueuedLedgerRepository,
} from '../../../core/sync/queued-ledger-repository';
import { LedgerTransaction } from '../domain/ledger-transaction';
import type { LedgerSummary, TransactionRepository } from '../domain/transaction-repository';
import { queryLedgerSummary } from './ledger-summary-sql';

/**
 * The current ledger's rows in the order the pages list them (ties in the order rows were written, as an in-place insert puts them),
 * without the family id, which is the same on every row: the driver would hand out 50,000
 * copies of it.
 */
const loadSql = `SELECT ${ledgerTableColumns.ledger_transactions
  .filter((column) => column !== 'family_id')
  .join(
    ', ',
  )} FROM ledger_transactions WHERE family_id = ? ORDER BY occurred_at DESC, created_at DESC, rowid ASC`;

/** Entries of the current ledger in SQLite. */
export class SqliteTransactionRepository
  extends QueuedLedgerRepository
  implements TransactionRepository
{
  protected readonly _table = 'ledger_transactions';
  protected readonly _right = ledgerWriteRight;

  async load(): Promise<readonly LedgerTransaction[]> {
    const shareText = sharedTexts();
    return this._loadLedger(loadSql, (row) => LedgerTransaction.fromMap(shareText(row)));
  }

  /**
   * One transaction, so the statements run back to back: a load asked for after this waits
   * behind all of them instead of in between.
   */
  async loadSummary(now: Date): Promise<LedgerSummary | null> {
    const { familyId } = this.currentLedgerScope();
    return this.appDatabase.database.transaction((executor) =>
      queryLedgerSummary(executor, familyId, now),
    );
  }

  async add(entry: LedgerTransaction): Promise<LedgerTransaction> {
    let stored: LedgerTransactionRow | undefined;
    await this._writeQueued(
      (scope) => {
        stored = {
          ...entry.toMap(),
          family_id: scope.familyId,
          created_by_member_id: scope.memberId ?? entry.createdByMemberId ?? null,
          created_by_name: scope.memberName ?? entry.createdByName ?? null,
        };
        return upsertRowStatement('ledger_transactions', stored);
      },
      (executor, scope) => this.syncStore.queueEntryUpsert(executor, scope, entry),
    );
    // Set by the statement, which ran before the commit.
    return LedgerTransaction.fromMap(stored ?? {});
  }

  async delete(id: string): Promise<void> {
    await this._deleteQueued(id, (executor, scope, now) =>
      this.syncStore.queueEntryDelete(executor, scope, id, now),
    );
  }
}

// Budget, account and member texts repeat across thousands of rows. The driver hands out a
// fresh string for each row; sharing one copy per distinct text keeps the held ledger small
// and lets comparisons and map look-ups of these fields hit the same string.
function sharedTexts(): <T extends Record<string, unknown>>(row: T) => T {
  const known = new Map<string, string>();
  return (row) => {
    const shared: Record<string, unknown> = row;
    for (const column of entryReferenceColumns) {
      const value = shared[column];
      if (typeof value !== 'string') continue;
      const copy = known.get(value);
      if (copy === undefined) known.set(value, value);
      else shared[column] = copy;
    }
    return row;
  };
}

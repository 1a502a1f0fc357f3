import type { AppDatabase } from '../../../core/database/app-database';
import { ledgerTableColumns, upsertRowStatement } from '../../../core/database/ledger-tables';
import type { LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import { isFamilyScope } from '../../../core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../../../core/sync/ledger-sync-store';
import { StateError } from '../../../core/utils/errors';
import { LedgerTransaction } from '../domain/ledger-transaction';
import type { TransactionRepository } from '../domain/transaction-repository';

/**
 * Entries of the current ledger in SQLite. The scope is read once per operation, so a family
 * switch halfway through never splits one operation across two ledgers; a row change and its
 * outbox entry commit together or not at all.
 */
export class SqliteTransactionRepository implements TransactionRepository {
  constructor(
    private readonly appDatabase: Pick<AppDatabase, 'database'>,
    private readonly syncStore: LedgerSyncStore,
    private readonly currentLedgerScope: () => LedgerSyncScope,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async load(): Promise<readonly LedgerTransaction[]> {
    const scope = this.currentLedgerScope();
    const rows = await this.appDatabase.database.query(loadSql, [scope.familyId]);
    const shareText = sharedTexts();
    return Object.freeze(rows.map((row) => LedgerTransaction.fromMap(shareText(row))));
  }

  async add(entry: LedgerTransaction): Promise<LedgerTransaction> {
    const scope = this.currentLedgerScope();
    requireWriteRight(scope);
    const database = this.appDatabase.database;
    const row = {
      ...entry.toMap(),
      family_id: scope.familyId,
      created_by_member_id: scope.memberId ?? entry.createdByMemberId ?? null,
      created_by_name: scope.memberName ?? entry.createdByName ?? null,
    };
    const { sql, params } = upsertRowStatement('ledger_transactions', row);
    await database.transaction(async (executor) => {
      await executor.execute(sql, params);
      await this.syncStore.queueEntryUpsert(executor, scope, entry);
    });
    return LedgerTransaction.fromMap(row);
  }

  async delete(id: string): Promise<void> {
    const scope = this.currentLedgerScope();
    requireWriteRight(scope);
    const database = this.appDatabase.database;
    const now = this.clock();
    await database.transaction(async (executor) => {
      await executor.execute('DELETE FROM ledger_transactions WHERE id = ? AND family_id = ?', [
        id,
        scope.familyId,
      ]);
      // Queued even when nothing was deleted: coalescing cancels it against an upsert that
      // never reached the server.
      await this.syncStore.queueEntryDelete(executor, scope, id, now);
    });
  }
}

// Every column but the ledger's id, which is the same on every row: the driver would hand
// out 50,000 copies of it.
const loadSql = `SELECT ${ledgerTableColumns.ledger_transactions
  .filter((column) => column !== 'family_id')
  .join(
    ', ',
  )} FROM ledger_transactions WHERE family_id = ? ORDER BY occurred_at DESC, created_at DESC, id DESC`;

function requireWriteRight(scope: LedgerSyncScope): void {
  if (isFamilyScope(scope) && !scope.canWriteLedger) {
    throw new StateError('当前家庭角色没有记账权限');
  }
}

// Budget, account and member texts repeat across thousands of rows. The driver hands out a
// fresh string for each row; sharing one copy per distinct text keeps the held ledger small
// and lets comparisons and map look-ups of these fields hit the same string.
const repeatedColumns = [
  'budget_id',
  'budget_name',
  'bank_account_id',
  'bank_account_name',
  'created_by_member_id',
  'created_by_name',
] as const;

function sharedTexts(): <T extends Record<string, unknown>>(row: T) => T {
  const known = new Map<string, string>();
  return (row) => {
    const shared: Record<string, unknown> = row;
    for (const column of repeatedColumns) {
      const value = shared[column];
      if (typeof value !== 'string') continue;
      const copy = known.get(value);
      if (copy === undefined) known.set(value, value);
      else shared[column] = copy;
    }
    return row;
  };
}

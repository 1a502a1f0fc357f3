import type { AppDatabase } from '../../../core/database/app-database';
import { upsertRowStatement } from '../../../core/database/ledger-tables';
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
    const rows = await this.appDatabase.database.query(
      'SELECT * FROM ledger_transactions WHERE family_id = ? ORDER BY occurred_at DESC, created_at DESC',
      [scope.familyId],
    );
    return Object.freeze(rows.map((row) => LedgerTransaction.fromMap(row)));
  }

  async add(entry: LedgerTransaction): Promise<void> {
    const scope = this.currentLedgerScope();
    requireWriteRight(scope);
    const database = this.appDatabase.database;
    const { sql, params } = upsertRowStatement('ledger_transactions', {
      ...entry.toMap(),
      family_id: scope.familyId,
      created_by_member_id: scope.memberId ?? entry.createdByMemberId ?? null,
      created_by_name: scope.memberName ?? entry.createdByName ?? null,
    });
    await database.transaction(async (executor) => {
      await executor.execute(sql, params);
      await this.syncStore.queueEntryUpsert(executor, scope, entry);
    });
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

function requireWriteRight(scope: LedgerSyncScope): void {
  if (isFamilyScope(scope) && !scope.canWriteLedger) {
    throw new StateError('当前家庭角色没有记账权限');
  }
}

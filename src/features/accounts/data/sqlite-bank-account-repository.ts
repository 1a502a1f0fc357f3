import type { AppDatabase } from '../../../core/database/app-database';
import { upsertRowStatement } from '../../../core/database/ledger-tables';
import type { SqlRow } from '../../../core/database/sql-database';
import type { LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import { isFamilyScope } from '../../../core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../../../core/sync/ledger-sync-store';
import { StateError } from '../../../core/utils/errors';
import { BankAccount } from '../domain/bank-account';
import type { BankAccountRepository } from '../domain/bank-account-repository';

/**
 * Bank accounts of the current ledger in SQLite. Entries that name a deleted account keep the
 * stored name, so nothing here touches them.
 */
export class SqliteBankAccountRepository implements BankAccountRepository {
  constructor(
    private readonly appDatabase: Pick<AppDatabase, 'database'>,
    private readonly syncStore: LedgerSyncStore,
    private readonly currentLedgerScope: () => LedgerSyncScope,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async load(): Promise<readonly BankAccount[]> {
    const scope = this.currentLedgerScope();
    const rows = await this.appDatabase.database.query(
      'SELECT * FROM bank_accounts WHERE family_id = ? ORDER BY created_at ASC, name ASC, id ASC',
      [scope.familyId],
    );
    return Object.freeze(rows.map((row) => this._fromMap(row)));
  }

  async save(account: BankAccount): Promise<void> {
    const scope = this.currentLedgerScope();
    requireFinanceRight(scope);
    const database = this.appDatabase.database;
    const { sql, params } = upsertRowStatement('bank_accounts', account.toRow(scope.familyId));
    await database.transaction(async (executor) => {
      await executor.execute(sql, params);
      await this.syncStore.queueBankAccountUpsert(executor, scope, account);
    });
  }

  async delete(id: string): Promise<void> {
    const scope = this.currentLedgerScope();
    requireFinanceRight(scope);
    const now = this.clock();
    const database = this.appDatabase.database;
    await database.transaction(async (executor) => {
      await executor.execute('DELETE FROM bank_accounts WHERE id = ? AND family_id = ?', [
        id,
        scope.familyId,
      ]);
      await this.syncStore.queueBankAccountDelete(executor, scope, id, now);
    });
  }

  private _fromMap(row: SqlRow): BankAccount {
    return BankAccount.fromRow(row);
  }
}

function requireFinanceRight(scope: LedgerSyncScope): void {
  if (isFamilyScope(scope) && !scope.canManageFinances) {
    throw new StateError('当前家庭角色没有账户管理权限');
  }
}

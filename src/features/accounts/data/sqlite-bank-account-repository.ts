import { upsertRowStatement } from '../../../core/database/ledger-tables';
import type { SqlRow } from '../../../core/database/sql-database';
import { financeRight, QueuedLedgerRepository } from '../../../core/sync/queued-ledger-repository';
import { BankAccount } from '../domain/bank-account';
import type { BankAccountRepository } from '../domain/bank-account-repository';

/** The current ledger's rows in the order the pages list them. */
const loadSql =
  'SELECT * FROM bank_accounts WHERE family_id = ? ORDER BY created_at ASC, name ASC, rowid ASC';

/**
 * Bank accounts of the current ledger in SQLite. Entries that name a deleted account keep the
 * stored name, so nothing here touches them.
 */
export class SqliteBankAccountRepository
  extends QueuedLedgerRepository
  implements BankAccountRepository
{
  protected readonly _table = 'bank_accounts';
  protected readonly _right = financeRight('当前家庭角色没有账户管理权限');

  async load(): Promise<readonly BankAccount[]> {
    return this._loadLedger(loadSql, (row) => this._fromMap(row));
  }

  async save(account: BankAccount): Promise<void> {
    await this._writeQueued(
      (scope) => upsertRowStatement('bank_accounts', account.toRow(scope.familyId)),
      (executor, scope) => this.syncStore.queueBankAccountUpsert(executor, scope, account),
    );
  }

  async delete(id: string): Promise<void> {
    await this._deleteQueued(id, (executor, scope, now) =>
      this.syncStore.queueBankAccountDelete(executor, scope, id, now),
    );
  }

  private _fromMap(row: SqlRow): BankAccount {
    return BankAccount.fromRow(row);
  }
}

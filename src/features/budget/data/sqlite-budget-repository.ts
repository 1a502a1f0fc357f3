import type { AppDatabase } from '../../../core/database/app-database';
import { upsertRowStatement } from '../../../core/database/ledger-tables';
import type { SqlRow } from '../../../core/database/sql-database';
import type { LedgerSyncScope } from '../../../core/sync/ledger-sync-scope';
import { isFamilyScope } from '../../../core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../../../core/sync/ledger-sync-store';
import { StateError } from '../../../core/utils/errors';
import { BudgetPlan } from '../domain/budget-plan';
import type { BudgetRepository } from '../domain/budget-repository';

/** Budget plans of the current ledger in SQLite, queued for upload in a family ledger. */
export class SqliteBudgetRepository implements BudgetRepository {
  constructor(
    private readonly appDatabase: Pick<AppDatabase, 'database'>,
    private readonly syncStore: LedgerSyncStore,
    private readonly currentLedgerScope: () => LedgerSyncScope,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async load(): Promise<readonly BudgetPlan[]> {
    const scope = this.currentLedgerScope();
    const rows = await this.appDatabase.database.query(
      'SELECT * FROM budget_plans WHERE family_id = ? ORDER BY year ASC, created_at ASC, id ASC',
      [scope.familyId],
    );
    return Object.freeze(rows.map((row) => this._fromMap(row)));
  }

  async save(plan: BudgetPlan): Promise<void> {
    const scope = this.currentLedgerScope();
    requireFinanceRight(scope);
    const savedAt = this.clock();
    const database = this.appDatabase.database;
    const { sql, params } = upsertRowStatement('budget_plans', plan.toRow(scope.familyId, savedAt));
    await database.transaction(async (executor) => {
      await executor.execute(sql, params);
      await this.syncStore.queueBudgetUpsert(executor, scope, plan, savedAt);
    });
  }

  async delete(id: string): Promise<void> {
    const scope = this.currentLedgerScope();
    requireFinanceRight(scope);
    const now = this.clock();
    const database = this.appDatabase.database;
    await database.transaction(async (executor) => {
      await executor.execute('DELETE FROM budget_plans WHERE id = ? AND family_id = ?', [
        id,
        scope.familyId,
      ]);
      await this.syncStore.queueBudgetDelete(executor, scope, id, now);
    });
  }

  private _fromMap(row: SqlRow): BudgetPlan {
    return BudgetPlan.fromRow(row);
  }
}

function requireFinanceRight(scope: LedgerSyncScope): void {
  if (isFamilyScope(scope) && !scope.canManageFinances) {
    throw new StateError('当前家庭角色没有预算管理权限');
  }
}

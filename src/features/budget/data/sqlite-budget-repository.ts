import { upsertRowStatement } from '../../../core/database/ledger-tables';
import type { SqlRow } from '../../../core/database/sql-database';
import { financeRight, QueuedLedgerRepository } from '../../../core/sync/queued-ledger-repository';
import { BudgetPlan } from '../domain/budget-plan';
import type { BudgetRepository } from '../domain/budget-repository';

/** The current ledger's rows in the order the pages list them. */
const loadSql =
  'SELECT * FROM budget_plans WHERE family_id = ? ORDER BY year ASC, created_at ASC, rowid ASC';

/** Budget plans of the current ledger in SQLite, queued for upload in a family ledger. */
export class SqliteBudgetRepository extends QueuedLedgerRepository implements BudgetRepository {
  protected readonly _table = 'budget_plans';
  protected readonly _right = financeRight('当前家庭角色没有预算管理权限');

  async load(): Promise<readonly BudgetPlan[]> {
    return this._loadLedger(loadSql, (row) => this._fromMap(row));
  }

  /** The row's "updated_at" is the time of the save. */
  async save(plan: BudgetPlan): Promise<void> {
    const savedAt = this.clock();
    await this._writeQueued(
      (scope) => upsertRowStatement('budget_plans', plan.toRow(scope.familyId, savedAt)),
      (executor, scope) => this.syncStore.queueBudgetUpsert(executor, scope, plan, savedAt),
    );
  }

  async delete(id: string): Promise<void> {
    await this._deleteQueued(id, (executor, scope, now) =>
      this.syncStore.queueBudgetDelete(executor, scope, id, now),
    );
  }

  private _fromMap(row: SqlRow): BudgetPlan {
    return BudgetPlan.fromRow(row);
  }
}

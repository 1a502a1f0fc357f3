/*
 * Copies legacy budgets into `budget_plans` as rows of the personal ledger, with each plan's
 * creation time as its row timestamp. Any row already in the table, whichever family it belongs
 * to, stops the import.
 */
import { upsertRowStatement } from '../database/ledger-tables';
import type { SqlDatabase } from '../database/sql-database';
import { localFamilyId } from './ledger-sync-scope';
import { countOf } from './state-rows';
import { runStatement } from './record-writers';
import type { LegacyBudget } from './record-codec-contract';

/** Brings the budgets older versions kept in preferences into an empty budget table. */
export async function importLegacyBudgets(
  database: SqlDatabase,
  plans: readonly LegacyBudget[],
): Promise<void> {
  if (plans.length === 0) return;
  await database.transaction(async (executor) => {
    // Counting inside the transaction keeps the check and the inserts one unit.
    const row = await executor.queryFirst('SELECT COUNT(*) AS count FROM budget_plans');
    if (countOf(row) > 0) return;
    for (const plan of plans) {
      await runStatement(
        executor,
        upsertRowStatement('budget_plans', plan.toRow(localFamilyId, plan.createdAt)),
      );
    }
  });
}

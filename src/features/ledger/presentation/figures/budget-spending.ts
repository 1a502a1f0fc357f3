import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { LedgerTransaction } from '../../domain/ledger-transaction';
import { entriesOfMonth, entriesOfYear } from './ledger-periods';

/** One plan's expense over a year, in total and per month (January first). */
export type BudgetSpending = { readonly yearCents: number; readonly monthCents: readonly number[] };

const noSpending: BudgetSpending = Object.freeze({
  yearCents: 0,
  monthCents: Object.freeze(Array.from({ length: 12 }, () => 0)),
});

/**
 * The expense per budget id of one year's entries, in one pass, so every tile and budget row
 * reads its figure instead of walking the ledger again.
 */
export function budgetSpendingOfYear(
  yearEntries: readonly LedgerTransaction[],
): (budgetId: string) => BudgetSpending {
  const byId = new Map<string, { yearCents: number; monthCents: number[] }>();
  for (const entry of yearEntries) {
    if (entry.type !== 'expense' || entry.budgetId === undefined) continue;
    let sums = byId.get(entry.budgetId);
    if (!sums) {
      sums = { yearCents: 0, monthCents: Array.from({ length: 12 }, () => 0) };
      byId.set(entry.budgetId, sums);
    }
    sums.yearCents += entry.amountCents;
    sums.monthCents[entry.occurredAt.getMonth()]! += entry.amountCents;
  }
  return (budgetId) => byId.get(budgetId) ?? noSpending;
}

/**
 * What a plan is held to and what it has spent: the amount of `month` (1 to 12) when the plan
 * has monthly amounts, else (or with no month asked for) its annual budget over the year.
 */
export function planLimitAndSpent(
  plan: BudgetPlan,
  spending: BudgetSpending,
  month: number | null,
): { readonly isMonthly: boolean; readonly limit: number; readonly spent: number } {
  if (month === null || !plan.hasMonthlyAllocation) {
    return { isMonthly: false, limit: plan.annualBudgetCents, spent: spending.yearCents };
  }
  return {
    isMonthly: true,
    limit: plan.budgetCentsForMonth(month),
    spent: spending.monthCents[month - 1] ?? 0,
  };
}

/** One budget's expense over a period of the entries. */
export type BudgetSpendingSource = {
  budgetExpenseForYear(budgetId: string, year: number): number;
  budgetExpenseForMonth(budgetId: string, date: Date): number;
};

/** The expense of one budget id in the year or month asked for, read from `entries`. */
export function budgetSpendingSource(entries: readonly LedgerTransaction[]): BudgetSpendingSource {
  return {
    budgetExpenseForYear: (budgetId, year) => budgetExpense(entriesOfYear(entries, year), budgetId),
    budgetExpenseForMonth: (budgetId, date) =>
      budgetExpense(entriesOfMonth(entries, date), budgetId),
  };
}

/** The expense of `entries` that names `budgetId`. */
export function budgetExpense(entries: readonly LedgerTransaction[], budgetId: string): number {
  let total = 0;
  for (const entry of entries) {
    if (entry.type === 'expense' && entry.budgetId === budgetId) total += entry.amountCents;
  }
  return total;
}

/** `part / whole` clamped to 0..1; 0 when the whole is not above 0. */
export function clampedRatio(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

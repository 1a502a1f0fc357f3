import {
  budgetAlert,
  budgetAlertLimit,
  budgetStanding,
  type BudgetAlert,
  type BudgetAlertLimit,
} from '../../../budget/domain/budget-alert';
import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { LedgerTransaction, TransactionType } from '../../domain/ledger-transaction';
import { budgetSpendingOfYear, type BudgetSpending } from './budget-spending';
import { entriesOfMonth, entriesOfYear } from './ledger-periods';

/** The plan's spending over the period its limit covers; `month` runs 1 to 12. */
function spentOver(limit: BudgetAlertLimit, spending: BudgetSpending, month: number): number {
  return limit.period === 'month' ? (spending.monthCents[month - 1] ?? 0) : spending.yearCents;
}

/**
 * The alert a new expense earns on its plan, from the plan's spending before it (of the
 * entry's year). A period other than today's is named, so a late entry for February never
 * reads "本月".
 */
export function saveBudgetAlert(
  plan: BudgetPlan | undefined,
  spending: BudgetSpending,
  entry: {
    readonly type: TransactionType;
    readonly amountCents: number;
    readonly occurredAt: Date;
  },
  today: Date,
): BudgetAlert | undefined {
  if (entry.type !== 'expense' || plan === undefined) return undefined;
  const year = entry.occurredAt.getFullYear();
  const month = entry.occurredAt.getMonth() + 1;
  const limit = budgetAlertLimit(plan, month);
  const isSameYear = year === today.getFullYear();
  const isCurrent = isSameYear && (limit.period === 'year' || month === today.getMonth() + 1);
  const periodName = isCurrent
    ? undefined
    : limit.period === 'month'
      ? `${isSameYear ? '' : `${year}年`}${month}月`
      : `${year}年`;
  const beforeCents = spentOver(limit, spending, month);
  return budgetAlert({
    name: plan.name,
    ...limit,
    periodName,
    beforeCents,
    afterCents: beforeCents + entry.amountCents,
  });
}

export type BudgetNearLimit = {
  readonly plan: BudgetPlan;
  readonly alert: BudgetAlert;
  /** Spent over limit, for ordering and a bar. */
  readonly share: number;
};

/**
 * The plans of today's year at 80 % or more of this month's limit (the year's for a plan
 * without monthly amounts), the most spent first. One pass over the month's entries, or the
 * year's when a plan is held to its year.
 */
export function budgetsNearLimit(
  plans: readonly BudgetPlan[],
  entries: readonly LedgerTransaction[],
  today: Date,
): BudgetNearLimit[] {
  const year = today.getFullYear();
  const yearPlans = plans.filter((plan) => plan.year === year);
  if (yearPlans.length === 0) return [];
  // Plans held to the month need only the month's entries; one held to its year needs them all.
  const needsYear = yearPlans.some((plan) => !plan.hasMonthlyAllocation);
  const counted = needsYear ? entriesOfYear(entries, year) : entriesOfMonth(entries, today);
  const spendingOf = budgetSpendingOfYear(counted);
  const month = today.getMonth() + 1;
  const found: BudgetNearLimit[] = [];
  for (const plan of yearPlans) {
    const limit = budgetAlertLimit(plan, month);
    const spentCents = spentOver(limit, spendingOf(plan.id), month);
    const alert = budgetStanding({ name: plan.name, ...limit, spentCents });
    if (alert) found.push({ plan, alert, share: spentCents / limit.limitCents });
  }
  return found.sort((a, b) => b.share - a.share);
}

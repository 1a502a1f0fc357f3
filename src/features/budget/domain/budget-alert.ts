import { formatCents } from '../../../core/utils/money';
import type { BudgetPlan } from './budget-plan';

/** A budget is near its limit from this share on; past the whole of it, it is overspent. */
export const nearLimitPercent = 80;

export type BudgetAlertPeriod = 'month' | 'year';

export type BudgetAlertLimit = { readonly limitCents: number; readonly period: BudgetAlertPeriod };

export type BudgetAlertInput = BudgetAlertLimit & {
  readonly name: string;
  /** The budget's spending in the period before and after the save. */
  readonly beforeCents: number;
  readonly afterCents: number;
};

export type BudgetAlert = {
  readonly level: 'nearLimit' | 'overLimit';
  readonly text: string;
};

/**
 * A plan with monthly amounts is held to the month's amount, as the statistics month shows it;
 * one with only an annual amount to the year's.
 */
export function budgetAlertLimit(plan: BudgetPlan, month: number): BudgetAlertLimit {
  return plan.hasMonthlyAllocation
    ? { limitCents: plan.budgetCentsForMonth(month), period: 'month' }
    : { limitCents: plan.annualBudgetCents, period: 'year' };
}

/**
 * The alert a save earns when it takes the spending across 80 % or past 100 % of the limit;
 * none when it crosses neither (already over before, or spending went down). Reaching exactly
 * the limit is near it, not over it: "已超支 ¥0.00" would say nothing.
 */
export function budgetAlert(input: BudgetAlertInput): BudgetAlert | undefined {
  const { name, limitCents, period, beforeCents, afterCents } = input;
  if (!(limitCents > 0) || afterCents <= beforeCents) return undefined;
  const label = name.trim();
  if (afterCents > limitCents) {
    if (beforeCents > limitCents) return undefined;
    return { level: 'overLimit', text: `${label}已超支 ${formatCents(afterCents - limitCents)}` };
  }
  const isNear = (cents: number) => cents * 100 >= nearLimitPercent * limitCents;
  if (!isNear(afterCents) || isNear(beforeCents)) return undefined;
  // Rounded down, so the figure never claims more than was spent (99.6 % reads 99 %).
  const percent = Math.floor((afterCents * 100) / limitCents);
  return { level: 'nearLimit', text: `${label}${periodWords[period]}已用 ${percent}%` };
}

const periodWords: Readonly<Record<BudgetAlertPeriod, string>> = { month: '本月', year: '本年' };

/** "已记入家庭账本 · 家庭生活本月已用 85%", or the saved message alone. */
export function savedMessageWithAlert(saved: string, alert: BudgetAlert | undefined): string {
  return alert === undefined ? saved : `${saved} · ${alert.text}`;
}

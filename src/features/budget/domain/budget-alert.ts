import { formatCents } from '../../../core/utils/money';
import type { BudgetPlan } from './budget-plan';

/** A budget is near its limit from this share on; past the whole of it, it is overspent. */
export const nearLimitPercent = 80;

export type BudgetAlertPeriod = 'month' | 'year';

export type BudgetAlertLimit = {
  readonly limitCents: number;
  readonly period: BudgetAlertPeriod;
  /** Names a period other than the current one ("2月", "2025年"); else "本月" or "本年". */
  readonly periodName?: string;
};

export type BudgetAlertInput = BudgetAlertLimit & {
  readonly name: string;
  /** The budget's spending in the period before and after the save. */
  readonly beforeCents: number;
  readonly afterCents: number;
};

export type BudgetAlert = {
  readonly level: 'nearLimit' | 'overLimit';
  /** The budget's name and `detail`: "家庭生活本月已用 85%". */
  readonly text: string;
  /** "本月已用 85%" or "已超支 ¥120.00", for a row that shows the name apart. */
  readonly detail: string;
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

export type BudgetStandingInput = BudgetAlertLimit & {
  readonly name: string;
  readonly spentCents: number;
};

/**
 * Where a budget's spending stands against its limit: near it from 80 % on, over it past the
 * whole; none below 80 % or without a limit. Reaching exactly the limit is near it, not over
 * it: "已超支 ¥0.00" would say nothing.
 */
export function budgetStanding(input: BudgetStandingInput): BudgetAlert | undefined {
  const { name, limitCents, period, periodName, spentCents } = input;
  if (!(limitCents > 0)) return undefined;
  const label = name.trim();
  if (spentCents > limitCents) {
    const detail = `已超支 ${formatCents(spentCents - limitCents)}`;
    return { level: 'overLimit', text: `${label}${detail}`, detail };
  }
  if (spentCents * 100 < nearLimitPercent * limitCents) return undefined;
  // Rounded down, so the figure never claims more than was spent (99.6 % reads 99 %).
  const percent = Math.floor((spentCents * 100) / limitCents);
  const detail = `${periodName ?? periodWords[period]}已用 ${percent}%`;
  return { level: 'nearLimit', text: `${label}${detail}`, detail };
}

/**
 * The alert a save earns when it takes the spending across 80 % or past 100 % of the limit;
 * none when it crosses neither (already there before, or spending went down).
 */
export function budgetAlert(input: BudgetAlertInput): BudgetAlert | undefined {
  const { beforeCents, afterCents, ...limit } = input;
  if (!(afterCents > beforeCents)) return undefined;
  const after = budgetStanding({ ...limit, spentCents: afterCents });
  if (after === undefined) return undefined;
  const before = budgetStanding({ ...limit, spentCents: beforeCents });
  return before?.level === after.level ? undefined : after;
}

const periodWords: Readonly<Record<BudgetAlertPeriod, string>> = { month: '本月', year: '本年' };

/** "已记入家庭账本 · 家庭生活本月已用 85%", or the saved message alone. */
export function savedMessageWithAlert(saved: string, alert: BudgetAlert | undefined): string {
  return alert === undefined ? saved : `${saved} · ${alert.text}`;
}

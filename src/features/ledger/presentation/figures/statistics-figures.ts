import { formatCents } from '../../../../core/utils/money';
import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { LedgerTransaction } from '../../domain/ledger-transaction';
import { clampedRatio, planLimitAndSpent, type BudgetSpending } from './budget-spending';
import { billTotals } from './overview-figures';

export const reportPeriods = ['month', 'year'] as const;
export type ReportPeriod = (typeof reportPeriods)[number];
export const reportPeriodLabels: Readonly<Record<ReportPeriod, string>> = {
  month: '月度',
  year: '年度',
};

export type ReportSummary = {
  readonly income: number;
  readonly expense: number;
  readonly balance: number;
};

export type RankingRow = {
  readonly rank: number;
  readonly name: string;
  readonly cents: number;
  /** 0..1 of the period's total expense. */
  readonly share: number;
  readonly percentText: string;
};

export type BudgetReportRow = {
  readonly plan: BudgetPlan;
  readonly spent: number;
  readonly limit: number;
  readonly ratio: number;
};

export function periodLabel(period: ReportPeriod, anchor: Date): string {
  const year = `${anchor.getFullYear()}年`;
  return period === 'month' ? `${year}${anchor.getMonth() + 1}月` : year;
}

/** One period back (-1) or forward (+1), at the first day of the new period, local midnight. */
export function stepAnchor(period: ReportPeriod, anchor: Date, step: number): Date {
  const result = new Date(2000, 0, 1);
  if (period === 'month') result.setFullYear(anchor.getFullYear(), anchor.getMonth() + step, 1);
  else result.setFullYear(anchor.getFullYear() + step, 0, 1);
  return result;
}

export function reportSummary(entries: readonly LedgerTransaction[]): ReportSummary {
  const { income, expense } = billTotals(entries);
  return { income, expense, balance: income - expense };
}

/** share × 100 rounded to a whole number, halves away from zero, without floating-point drift. */
export function wholePercent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  const scaled = 200 * part + whole;
  if (Number.isSafeInteger(scaled)) return Math.floor(scaled / (2 * whole));
  return Math.round((part / whole) * 100);
}

/**
 * Largest first; equal amounts keep the groups' order (the sort is stable), which is the order
 * their names first appear among the period's entries.
 */
export function rankGroups(groups: ReadonlyMap<string, number>, total: number): RankingRow[] {
  return [...groups]
    .sort(([, a], [, b]) => b - a)
    .map(([name, cents], index) => ({
      rank: index + 1,
      name,
      cents,
      share: total > 0 ? cents / total : 0,
      percentText: `${wholePercent(cents, total)}%`,
    }));
}

/**
 * In a month period a plan with monthly amounts is held to the month's amount; otherwise (a
 * year period, or a plan with only an annual amount) to its annual budget over the year.
 */
export function budgetReportRows(
  yearPlans: readonly BudgetPlan[],
  period: ReportPeriod,
  anchor: Date,
  spendingOf: (budgetId: string) => BudgetSpending,
): BudgetReportRow[] {
  const month = period === 'month' ? anchor.getMonth() + 1 : null;
  return yearPlans.map((plan) => {
    const { spent, limit } = planLimitAndSpent(plan, spendingOf(plan.id), month);
    return { plan, spent, limit, ratio: clampedRatio(spent, limit) };
  });
}

export type TrendBar = {
  /** Under the bar: "15日" or "3月". */
  readonly label: string;
  /** Read out by the chart: "3月2日" or "2025年3月". */
  readonly longLabel: string;
  readonly income: number;
  readonly expense: number;
};

/** The days of a month period, or the twelve months of a year period. */
export function trendSeries(
  period: ReportPeriod,
  anchor: Date,
  periodEntries: readonly LedgerTransaction[],
): TrendBar[] {
  const year = anchor.getFullYear();
  const month = anchor.getMonth();
  const count = period === 'month' ? daysInMonth(year, month) : 12;
  const sums = Array.from({ length: count }, () => ({ income: 0, expense: 0 }));
  for (const entry of periodEntries) {
    const at = entry.occurredAt;
    const bucket = sums[period === 'month' ? at.getDate() - 1 : at.getMonth()];
    if (!bucket) continue;
    if (entry.type === 'income') bucket.income += entry.amountCents;
    else bucket.expense += entry.amountCents;
  }
  return sums.map((sum, index) => ({
    label: period === 'month' ? `${index + 1}日` : `${index + 1}月`,
    longLabel: period === 'month' ? `${month + 1}月${index + 1}日` : `${year}年${index + 1}月`,
    ...sum,
  }));
}

export function trendBarText(bar: TrendBar): string {
  return `${bar.longLabel} 收入 ${formatCents(bar.income)} 支出 ${formatCents(bar.expense)}`;
}

/**
 * The chart's accessibility label: a summary rather than every bar, which would take a screen
 * reader a minute a month. The totals, then the day or month with the most of each.
 */
export function trendDescription(periodText: string, bars: readonly TrendBar[]): string {
  let income = 0;
  let expense = 0;
  let topIncome: TrendBar | undefined;
  let topExpense: TrendBar | undefined;
  for (const bar of bars) {
    income += bar.income;
    expense += bar.expense;
    if (bar.income > (topIncome?.income ?? 0)) topIncome = bar;
    if (bar.expense > (topExpense?.expense ?? 0)) topExpense = bar;
  }
  if (topIncome === undefined && topExpense === undefined) return `${periodText}收支趋势：没有收支`;
  const parts = [`收入 ${formatCents(income)}，支出 ${formatCents(expense)}`];
  if (topExpense)
    parts.push(`支出最多在${topExpense.longLabel}，${formatCents(topExpense.expense)}`);
  if (topIncome) parts.push(`收入最多在${topIncome.longLabel}，${formatCents(topIncome.income)}`);
  return `${periodText}收支趋势：${parts.join('；')}`;
}

/** The period's expense by who recorded it, grouped by the shown recorder name. */
export function memberExpenseGroups(
  periodEntries: readonly LedgerTransaction[],
  recorderOf: (entry: LedgerTransaction) => string,
): Map<string, number> {
  const groups = new Map<string, number>();
  for (const entry of periodEntries) {
    if (entry.type !== 'expense') continue;
    const name = recorderOf(entry);
    groups.set(name, (groups.get(name) ?? 0) + entry.amountCents);
  }
  return groups;
}

function daysInMonth(year: number, monthIndex: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex + 1, 0);
  return date.getDate();
}

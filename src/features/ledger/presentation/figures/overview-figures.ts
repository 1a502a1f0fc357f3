import type { LedgerTransaction } from '../../domain/ledger-transaction';
import type { LedgerSummary, PeriodTotals } from '../../domain/transaction-repository';

/** Incomes against everything else: an entry that is not an income counts as spending. */
export type BillTotals = { readonly income: number; readonly expense: number };

export type BalanceTone = 'income' | 'expense' | 'neutral';

export type YearFigures = {
  readonly year: number;
  readonly totals: BillTotals;
  /** January first. */
  readonly months: readonly BillTotals[];
};

export type LedgerOverview = {
  readonly count: number;
  readonly totals: BillTotals;
  /** Years that have entries, newest first. */
  readonly years: readonly YearFigures[];
};

export type TodayFigures = {
  readonly expenseCents: number;
  readonly incomeCents: number;
  readonly count: number;
};

export const zeroTotals: BillTotals = Object.freeze({ income: 0, expense: 0 });

const noMonths: readonly BillTotals[] = Object.freeze(Array.from({ length: 12 }, () => zeroTotals));

export function balanceOf(totals: BillTotals): number {
  return totals.income - totals.expense;
}

export function balanceTone(balance: number): BalanceTone {
  if (balance > 0) return 'income';
  if (balance < 0) return 'expense';
  return 'neutral';
}

/** Income and expense of any set of entries. */
export function billTotals(entries: readonly LedgerTransaction[]): BillTotals {
  let income = 0;
  let expense = 0;
  for (const entry of entries) {
    if (entry.type === 'income') income += entry.amountCents;
    else expense += entry.amountCents;
  }
  return { income, expense };
}

export function todayFigures(todayEntries: readonly LedgerTransaction[]): TodayFigures {
  const { income, expense } = billTotals(todayEntries);
  return { expenseCents: expense, incomeCents: income, count: todayEntries.length };
}

/**
 * Every figure of the bill summary in one pass over the ledger, so switching views and years
 * costs a lookup rather than another pass.
 */
export function ledgerOverview(entries: readonly LedgerTransaction[]): LedgerOverview {
  type Sums = {
    year: number;
    income: number;
    expense: number;
    months: { income: number; expense: number }[];
  };
  const byYear = new Map<number, Sums>();
  let income = 0;
  let expense = 0;
  // Entries come newest first, so runs of one month are adjacent: the month's bounds are
  // checked before any calendar fields are read.
  let monthStart = Infinity;
  let monthEnd = -Infinity;
  let sums: Sums | undefined;
  let month: { income: number; expense: number } | undefined;
  for (const entry of entries) {
    const time = entry.occurredAt.getTime();
    if (!(time >= monthStart && time < monthEnd) || !sums || !month) {
      const at = entry.occurredAt;
      const year = at.getFullYear();
      const monthIndex = at.getMonth();
      monthStart = localMonthStart(year, monthIndex);
      monthEnd = localMonthStart(year, monthIndex + 1);
      sums = byYear.get(year);
      if (!sums) {
        sums = {
          year,
          income: 0,
          expense: 0,
          months: Array.from({ length: 12 }, () => ({ income: 0, expense: 0 })),
        };
        byYear.set(year, sums);
      }
      month = sums.months[monthIndex]!;
    }
    if (entry.type === 'income') {
      income += entry.amountCents;
      sums.income += entry.amountCents;
      month.income += entry.amountCents;
    } else {
      expense += entry.amountCents;
      sums.expense += entry.amountCents;
      month.expense += entry.amountCents;
    }
  }
  const years = [...byYear.values()]
    .sort((a, b) => b.year - a.year)
    .map(({ year, income: yearIncome, expense: yearExpense, months }) => ({
      year,
      totals: { income: yearIncome, expense: yearExpense },
      months,
    }));
  return { count: entries.length, totals: { income, expense }, years };
}

/** The same figures as `ledgerOverview` from the database's sums by local month. */
export function overviewFromSummary(months: readonly PeriodTotals[]): LedgerOverview {
  const byYear = new Map<number, { income: number; expense: number; months: BillTotals[] }>();
  let income = 0;
  let expense = 0;
  let count = 0;
  for (const period of months) {
    const start = new Date(period.start);
    const year = start.getFullYear();
    let sums = byYear.get(year);
    if (!sums) {
      sums = { income: 0, expense: 0, months: Array.from({ length: 12 }, () => zeroTotals) };
      byYear.set(year, sums);
    }
    sums.income += period.income;
    sums.expense += period.expense;
    sums.months[start.getMonth()] = { income: period.income, expense: period.expense };
    income += period.income;
    expense += period.expense;
    count += period.count;
  }
  const years = [...byYear.entries()]
    .sort(([a], [b]) => b - a)
    .map(([year, sums]) => ({
      year,
      totals: { income: sums.income, expense: sums.expense },
      months: sums.months,
    }));
  return { count, totals: { income, expense }, years };
}

export function todayFromSummary(summary: LedgerSummary): TodayFigures {
  const { today } = summary;
  return { expenseCents: today.expense, incomeCents: today.income, count: today.count };
}

/** The years with entries plus the current year, newest first. */
export function selectableYears(overview: LedgerOverview, currentYear: number): number[] {
  const years = new Set(overview.years.map((figures) => figures.year));
  years.add(currentYear);
  return [...years].sort((a, b) => b - a);
}

/** A year without entries shows twelve zero months. */
export function yearFigures(overview: LedgerOverview, year: number): YearFigures {
  return (
    overview.years.find((figures) => figures.year === year) ?? {
      year,
      totals: zeroTotals,
      months: noMonths,
    }
  );
}

export function summarySentence(count: number, balance: number): string {
  if (count === 0) return '还没有账单，开始记录属于你的收支故事吧。';
  if (balance > 0) return `共记录 ${count} 笔账单，累计结余为正，收支节奏保持得不错。`;
  if (balance < 0) return `共记录 ${count} 笔账单，支出高于收入，可以结合年度明细调整节奏。`;
  return `共记录 ${count} 笔账单，累计收支保持平衡，每一笔都清清楚楚。`;
}

/** Local midnight of the month's first day; month indexes out of range roll over. */
function localMonthStart(year: number, monthIndex: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, 1);
  return date.getTime();
}

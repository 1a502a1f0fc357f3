/*
 * Checks the bill summary's figures: totals for today, for months, for years and for the whole
 * ledger, and the sentence and tone chosen from a balance. One small ledger, listed newest first
 * and reaching back into the previous year, feeds most cases, and its overview is computed once
 * and only read by the tests. Amounts are in cents, and dates are built from local calendar
 * fields, as the code under test reads them.
 */
import { makeEntry } from '../../../../../test/support/ledger-fixtures';
import {
  balanceOf,
  balanceTone,
  ledgerOverview,
  selectableYears,
  summarySentence,
  todayFigures,
  yearFigures,
} from './overview-figures';

// The overview's worked example: today is 15 March 2025.
const ledger = [
  makeEntry({ amountCents: 3580, occurredAt: new Date(2025, 2, 15, 9, 10), budgetName: 'Daily' }),
  makeEntry({
    type: 'income',
    category: 'salary',
    amountCents: 1_000_000,
    occurredAt: new Date(2025, 2, 15, 8, 0),
  }),
  makeEntry({ amountCents: 120_000, occurredAt: new Date(2025, 2, 2), budgetName: 'Travel' }),
  makeEntry({ amountCents: 50_000, occurredAt: new Date(2025, 1, 20), budgetName: 'Daily' }),
  makeEntry({ amountCents: 8800, occurredAt: new Date(2024, 11, 31, 23, 30) }),
];

describe('ledgerOverview', () => {
  const overview = ledgerOverview(ledger);

  test('today, the monthly view and the yearly view of the worked example', () => {
    // `todayFigures` does not look at dates, so the caller picks the day's entries; the first two
    // are those of 15 March.
    expect(todayFigures(ledger.slice(0, 2))).toEqual({
      expenseCents: 3580,
      incomeCents: 1_000_000,
      count: 2,
    });

    const year2025 = yearFigures(overview, 2025);
    // Spending in 2025 is 3,580 + 120,000 + 50,000 = 173,580, which leaves 826,420 of the
    // 1,000,000 income.
    expect(year2025.totals).toEqual({ income: 1_000_000, expense: 173_580 });
    expect(balanceOf(year2025.totals)).toBe(826_420);
    // Months are indexed from zero, so 1 is February and 2 is March.
    expect(year2025.months[1]).toEqual({ income: 0, expense: 50_000 });
    expect(year2025.months[2]).toEqual({ income: 1_000_000, expense: 123_580 });
    expect(
      year2025.months.filter((month) => month.income === 0 && month.expense === 0),
    ).toHaveLength(10);

    expect(overview.count).toBe(5);
    // The ledger's totals add the 8,800 spent in 2024 to the 173,580 of 2025.
    expect(overview.totals).toEqual({ income: 1_000_000, expense: 182_380 });
    expect(overview.years.map((figures) => [figures.year, balanceOf(figures.totals)])).toEqual([
      [2025, 826_420],
      [2024, -8800],
    ]);
  });

  test('an entry at 23:30 on 31 December counts for December of its year', () => {
    const december = yearFigures(overview, 2024).months;
    expect(december[11]).toEqual({ income: 0, expense: 8800 });
    expect(yearFigures(overview, 2025).months[0]).toEqual({ income: 0, expense: 0 });
  });

  test('entries out of order land in the same months as in order', () => {
    // This order jumps from December 2024 to March, back to February and to March again. The month
    // bounds kept between entries must be recomputed at these jumps, and the sums already begun
    // for 2025 must be found again rather than replaced.
    const shuffled = [ledger[4]!, ledger[0]!, ledger[3]!, ledger[1]!, ledger[2]!];
    expect(ledgerOverview(shuffled)).toEqual(overview);
  });

  test('the current year is selectable without entries and years come newest first', () => {
    const sparse = ledgerOverview([
      makeEntry({ occurredAt: new Date(2023, 5, 1) }),
      makeEntry({ occurredAt: new Date(2025, 5, 1) }),
    ]);
    // The entries are given oldest first, so the order comes from sorting. 2024 has no entries and
    // is not filled in; only the current year is added.
    expect(selectableYears(sparse, 2026)).toEqual([2026, 2025, 2023]);
    // A current year that already has entries is not listed twice.
    expect(selectableYears(overview, 2025)).toEqual([2025, 2024]);
    expect(sparse.years.map((figures) => figures.year)).toEqual([2025, 2023]);
    expect(yearFigures(sparse, 2026).months).toHaveLength(12);
  });
});

describe('summarySentence and balanceTone', () => {
  // The count is tested before the balance, so an empty ledger gets its own sentence although its
  // balance of 0 has the same neutral tone as a balanced one.
  test.each([
    [0, 0, '还没有账单，开始记录属于你的收支故事吧。', 'neutral'],
    [5, 826_420, '共记录 5 笔账单，累计结余为正，收支节奏保持得不错。', 'income'],
    [2, -50_000, '共记录 2 笔账单，支出高于收入，可以结合年度明细调整节奏。', 'expense'],
    [3, 0, '共记录 3 笔账单，累计收支保持平衡，每一笔都清清楚楚。', 'neutral'],
  ])('%p entries with balance %p', (count, balance, sentence, tone) => {
    expect(summarySentence(count, balance)).toBe(sentence);
    expect(balanceTone(balance)).toBe(tone);
  });
});

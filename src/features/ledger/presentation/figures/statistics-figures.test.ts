/*
 * Checks the report figures against literal dates and cents: stepping and labelling a period,
 * ranking groups by share, budget rows, trend bars with their spoken summary, and expense per
 * recorder. The functions are pure, so the tests need no set-up hook. One small ledger, three
 * entries in March 2025 plus one in February, feeds the summary, budget and trend tests, so their
 * expected sums must agree with each other. Changing an amount or a date there means recomputing
 * the figures in those tests.
 */
import { makeBudget, makeEntry } from '../../../../../test/support/ledger-fixtures';
import { budgetSpendingOfYear } from './budget-spending';
import {
  budgetReportRows,
  memberExpenseGroups,
  periodLabel,
  rankGroups,
  reportSummary,
  stepAnchor,
  trendDescription,
  trendSeries,
  wholePercent,
  type ReportPeriod,
} from './statistics-figures';

describe('period navigation', () => {
  test.each<[ReportPeriod, Date, number, Date, string]>([
    ['month', new Date(2025, 0, 15, 10), -1, new Date(2024, 11, 1), '2024年12月'],
    ['month', new Date(2024, 11, 31, 23, 59), 1, new Date(2025, 0, 1), '2025年1月'],
    ['month', new Date(2025, 2, 31), -1, new Date(2025, 1, 1), '2025年2月'],
    ['year', new Date(2025, 5, 15, 10), -1, new Date(2024, 0, 1), '2024年'],
    ['year', new Date(2099, 5, 15), 1, new Date(2100, 0, 1), '2100年'],
  ])('%s from %p by %p', (period, anchor, step, expected, label) => {
    // Only the anchor's year and month survive the step, with the day forced to 1. From 31 March a
    // plain month decrement would ask for 31 February and roll back into March; here it gives 1
    // February. December plus one is month index 12, which Date carries into January 2025.
    const next = stepAnchor(period, anchor, step);
    // Comparing whole dates also pins local midnight: the anchor's 10:00 or 23:59 must not carry
    // over.
    expect(next).toEqual(expected);
    expect(periodLabel(period, next)).toBe(label);
  });
});

describe('ranking', () => {
  test.each([
    [
      '60/20/20 in order of first appearance',
      [
        ['A', 300],
        ['B', 100],
        ['未关联预算', 100],
      ],
      [
        ['A', '60%'],
        ['B', '20%'],
        ['未关联预算', '20%'],
      ],
    ],
    [
      'equal groups keep their order and show 33%',
      [
        ['C', 1],
        ['A', 1],
        ['B', 1],
      ],
      [
        ['C', '33%'],
        ['A', '33%'],
        ['B', '33%'],
      ],
    ],
    [
      'the worked month: 97% and 3%',
      [
        ['Daily', 3580],
        ['Travel', 120_000],
      ],
      [
        ['Travel', '97%'],
        ['Daily', '3%'],
      ],
    ],
    [
      'the worked year: 69% and 31%',
      [
        ['Daily', 53_580],
        ['Travel', 120_000],
      ],
      [
        ['Travel', '69%'],
        ['Daily', '31%'],
      ],
    ],
    [
      'a half rounds away from zero',
      [
        ['A', 1],
        ['B', 7],
      ],
      [
        ['B', '88%'],
        ['A', '13%'],
      ],
    ],
  ])('%s', (_, groups, expected) => {
    // A Map iterates in insertion order, and rankGroups relies on that order for ties. The C, A, B
    // case would fail if ties were sorted by name.
    const map = new Map(groups as [string, number][]);
    // Percentages are rounded row by row and need not add up to 100: three equal groups give 99,
    // while 1 and 7 of 8 give 13 and 88, together 101. For 1 of 8 the integer form is floor((200 +
    // 8) / 16) = 13.
    const total = [...map.values()].reduce((sum, cents) => sum + cents, 0);
    const rows = rankGroups(map, total);
    expect(rows.map((row) => [row.name, row.percentText])).toEqual(expected);
    // Ranks run on from 1 without sharing a place, even between equal amounts.
    expect(rows.map((row) => row.rank)).toEqual(expected.map((_, index) => index + 1));
  });

  test('shares of a zero total are 0', () => {
    // Without its guard wholePercent would divide 1000 by 0 and return Infinity.
    expect(wholePercent(5, 0)).toBe(0);
    expect(rankGroups(new Map([['A', 0]]), 0)[0]).toMatchObject({ share: 0, percentText: '0%' });
  });
});

// The statistics page's worked example.
const daily = makeBudget({ id: 'daily', name: 'Daily', year: 2025 });
/**
 * Twelve zero months make this a plan with only an annual amount, so the month report below still
 * holds it to 600,000. Daily sets no amounts, so its limits of 100,000 a month and 1,200,000 a
 * year come from the fixture's defaults.
 */
const travel = makeBudget({
  id: 'travel',
  name: 'Travel',
  annualBudgetCents: 600_000,
  monthlyBudgetCents: Array(12).fill(0),
});
/**
 * The income shares 15 March with the Daily expense, which lets the trend test prove that one bar
 * keeps the two sums apart.
 */
const march = [
  makeEntry({
    amountCents: 3580,
    budgetId: 'daily',
    budgetName: 'Daily',
    occurredAt: new Date(2025, 2, 15, 9),
  }),
  makeEntry({
    type: 'income',
    category: 'salary',
    amountCents: 1_000_000,
    occurredAt: new Date(2025, 2, 15, 8),
  }),
  makeEntry({
    amountCents: 120_000,
    budgetId: 'travel',
    budgetName: 'Travel',
    occurredAt: new Date(2025, 2, 2),
  }),
];
/**
 * The February expense lifts Daily's year to 3,580 + 50,000 = 53,580 and must stay out of the
 * March figures.
 */
const year2025 = [
  ...march,
  makeEntry({
    amountCents: 50_000,
    budgetId: 'daily',
    budgetName: 'Daily',
    occurredAt: new Date(2025, 1, 20),
  }),
];

describe('summary and budget items of the worked example', () => {
  // The lookup is built once from the whole year's entries and serves both periods;
  // budgetReportRows passes on the month, or null for a year, to choose the figure.
  const spending = budgetSpendingOfYear(year2025);

  test('month period, March 2025', () => {
    // Expense is 3,580 + 120,000 = 123,580, and 1,000,000 less that leaves 876,420.
    expect(reportSummary(march)).toEqual({ income: 1_000_000, expense: 123_580, balance: 876_420 });
    expect(
      budgetReportRows([daily, travel], 'month', new Date(2025, 2, 15), spending).map((row) => [
        row.spent,
        row.limit,
        row.ratio,
      ]),
    ).toEqual([
      [3580, 100_000, 0.0358],
      [120_000, 600_000, 0.2],
    ]);
  });

  test('year period, 2025', () => {
    expect(reportSummary(year2025)).toEqual({
      income: 1_000_000,
      expense: 173_580,
      balance: 826_420,
    });
    // The anchor lies in January, yet spending from February and March counts: a year period
    // ignores the anchor's month.
    expect(
      budgetReportRows([daily, travel], 'year', new Date(2025, 0, 1), spending).map((row) => [
        row.spent,
        row.limit,
      ]),
    ).toEqual([
      [53_580, 1_200_000],
      [120_000, 600_000],
    ]);
  });

  test('an overspent plan shows a full bar and the true amounts', () => {
    // Reusing the id travel picks up that budget's 120,000 of spending. Against a limit of 1,000
    // the raw ratio is 120, which is clamped to 1 while both amounts stay as they are.
    const tight = makeBudget({
      id: 'travel',
      annualBudgetCents: 1000,
      monthlyBudgetCents: Array(12).fill(0),
    });
    expect(budgetReportRows([tight], 'year', new Date(2025, 0, 1), spending)[0]).toMatchObject({
      spent: 120_000,
      limit: 1000,
      ratio: 1,
    });
  });
});

describe('trend series', () => {
  test('a month period has one bar per day, incomes and expenses apart', () => {
    const bars = trendSeries('month', new Date(2025, 2, 1), march);
    expect(bars).toHaveLength(31);
    // Bars are indexed by day minus one, so the 15th is at 14 and the 2nd at 1.
    expect(bars[14]).toMatchObject({ label: '15日', income: 1_000_000, expense: 3580 });
    expect(bars[1]).toMatchObject({ income: 0, expense: 120_000 });
    // February 2024 is in a leap year, and days without entries still get their bars.
    expect(trendSeries('month', new Date(2024, 1, 10), [])).toHaveLength(29);
    // A summary, not thirty-one figures.
    expect(trendDescription('2025年3月', bars)).toBe(
      '2025年3月收支趋势：收入 ¥10,000.00，支出 ¥1,235.80；支出最多在3月2日，¥1,200.00；收入最多在3月15日，¥10,000.00',
    );
  });

  test('a year period has twelve monthly bars', () => {
    const bars = trendSeries('year', new Date(2025, 0, 1), year2025);
    expect(bars.map((bar) => bar.expense)).toEqual([0, 50_000, 123_580, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(bars.map((bar) => bar.label)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'].map((m) => `${m}月`),
    );
    // Only expense: the income part is left out rather than read as ¥0.00.
    expect(
      trendDescription(
        '2025年',
        bars.map((bar) => ({ ...bar, income: 0 })),
      ),
    ).toBe('2025年收支趋势：收入 ¥0.00，支出 ¥1,735.80；支出最多在2025年3月，¥1,235.80');
    // With no bar above zero neither peak is found, and the text says so instead of listing zero
    // totals.
    expect(trendDescription('2024年', trendSeries('year', new Date(2024, 0, 1), []))).toBe(
      '2024年收支趋势：没有收支',
    );
  });
});

test('member expense groups expenses by the shown recorder name', () => {
  const entries = [
    makeEntry({ amountCents: 100, createdByName: '妈妈' }),
    makeEntry({ type: 'income', amountCents: 999, createdByName: '爸爸' }),
    makeEntry({ amountCents: 300, createdByName: '爸爸' }),
    makeEntry({ amountCents: 50, createdByName: '妈妈' }),
  ];
  const groups = memberExpenseGroups(entries, (entry) => entry.createdByName ?? '家庭成员');
  // Spreading into an array makes the order count, since Jest compares Maps regardless of order.
  // 妈妈 comes first by appearance with 100 + 50, and the income of 999 is skipped.
  expect([...groups]).toEqual([
    ['妈妈', 150],
    ['爸爸', 300],
  ]);
  // Ranking reverses that order by amount: 300 of 450 rounds to 67% and 150 to 33%.
  expect(rankGroups(groups, 450).map((row) => [row.name, row.percentText])).toEqual([
    ['爸爸', '67%'],
    ['妈妈', '33%'],
  ]);
});

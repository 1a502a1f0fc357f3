/*
 * Checks when spending against a budget raises an alert and how the alert words its period. A
 * shared set of entries is summed once per plan, and that sum is the spending before a save; the
 * save function then adds the new amount and compares the two sides. The list of near-limit plans
 * takes the raw entries instead and does its own summing. Today is fixed at mid-March 2025, so
 * wording such as "本月" does not depend on the clock.
 */
import { makeBudget, makeEntry } from '../../../../../test/support/ledger-fixtures';
import { budgetSpendingOfYear } from './budget-spending';
import { budgetsNearLimit, saveBudgetAlert } from './budget-alert-figures';

// ¥1,000.00 a month; travel has only an annual ¥6,000.00.
const daily = makeBudget({ id: 'daily', name: '家庭生活' });
/**
 * Twelve zero months leave the plan without monthly amounts, so its limit is the annual one and
 * its alerts speak of the year.
 */
const travel = makeBudget({
  id: 'travel',
  name: '旅行',
  annualBudgetCents: 600_000,
  monthlyBudgetCents: Array.from({ length: 12 }, () => 0),
  createdAt: new Date(2025, 0, 2),
});
/**
 * Date months count from 0, so this is 15 March, while the month numbers inside the figures run 1
 * to 12.
 */
const today = new Date(2025, 2, 15, 10);

// Newest first, as the ledger holds them.
const entries = [
  makeEntry({ amountCents: 60_000, budgetId: 'daily', occurredAt: new Date(2025, 2, 10) }),
  makeEntry({ amountCents: 400_000, budgetId: 'travel', occurredAt: new Date(2025, 2, 2) }),
  makeEntry({ amountCents: 95_000, budgetId: 'daily', occurredAt: new Date(2025, 1, 20) }),
  makeEntry({ amountCents: 90_000, budgetId: 'travel', occurredAt: new Date(2025, 0, 5) }),
  makeEntry({ amountCents: 999_999, budgetId: 'daily', occurredAt: new Date(2024, 11, 31, 23) }),
];
/**
 * The summing looks at the month but not the year, so the caller must narrow the entries first.
 * Unfiltered, the entry of 31 December 2024 would land in December 2025 and in the daily plan's
 * year total.
 */
const spendingOf = budgetSpendingOfYear(entries.filter((e) => e.occurredAt.getFullYear() === 2025));

describe('saveBudgetAlert', () => {
  // An alert comes when the save moves the plan into a worse state, not while it stays in the same
  // one. March holds 60,000 cents, so 25,000 more makes 85,000 of 100,000, or 85 %, while 19,999
  // stops at 79,999, one cent short of 80 %.
  test.each<[string, string, number, Date, string | undefined]>([
    ['crossing 80 % of this month', 'daily', 25_000, new Date(2025, 2, 15), '家庭生活本月已用 85%'],
    ['staying below 80 %', 'daily', 19_999, new Date(2025, 2, 15), undefined],
    ['crossing the month', 'daily', 52_000, new Date(2025, 2, 15), '家庭生活已超支 ¥120.00'],
    // February already holds ¥950.00, so it was near before.
    ['an earlier month already near', 'daily', 3_000, new Date(2025, 1, 28), undefined],
    ['an earlier month going over', 'daily', 6_000, new Date(2025, 1, 28), '家庭生活已超支 ¥10.00'],
    ['an earlier month is named', 'daily', 85_000, new Date(2025, 0, 9), '家庭生活1月已用 85%'],
    // Travel holds ¥4,900.00 of its year, wherever in the year the entry falls.
    [
      'an annual plan counts the year',
      'travel',
      120_000,
      new Date(2025, 5, 1),
      '旅行已超支 ¥100.00',
    ],
    ['an annual plan already near', 'travel', 10_000, new Date(2025, 5, 1), undefined],
  ])('%s', (_, planId, amountCents, occurredAt, text) => {
    const plan = planId === 'daily' ? daily : travel;
    // The spending passed in must not yet include the new entry, since its amount is added inside;
    // a sum taken after the save would count it twice.
    const alert = saveBudgetAlert(
      plan,
      spendingOf(plan.id),
      { type: 'expense', amountCents, occurredAt },
      today,
    );
    expect(alert?.text).toBe(text);
  });

  test('a past month and a past year are named by their own period', () => {
    // An id without entries gets the shared all-zero spending, so 85,000 cents is the whole of
    // what is counted below.
    const none = budgetSpendingOfYear([])('daily');
    const entry = { type: 'expense', amountCents: 85_000 } as const;
    const of = (plan: typeof daily, occurredAt: Date) =>
      saveBudgetAlert(plan, none, { ...entry, occurredAt }, today)?.text;
    expect(of(daily, new Date(2025, 1, 3))).toBe('家庭生活2月已用 85%');
    expect(of(daily, new Date(2024, 1, 3))).toBe('家庭生活2024年2月已用 85%');
    // 85,000 of 600,000 cents is about 14 %, so the annual plan stays silent where the monthly one
    // speaks.
    expect(of(travel, new Date(2024, 1, 3))).toBeUndefined();
    const smallTrip = makeBudget({
      name: '旅行',
      annualBudgetCents: 100_000,
      monthlyBudgetCents: Array.from({ length: 12 }, () => 0),
    });
    // A plan held to its year is named by the year alone, without the month the entry falls in.
    expect(of(smallTrip, new Date(2024, 1, 3))).toBe('旅行2024年已用 85%');
  });

  test('an income or an expense without a plan earns nothing', () => {
    // The amount is far above the monthly limit, so an undefined result can come only from the
    // check on type and plan.
    const entry = { amountCents: 999_999, occurredAt: today };
    expect(
      saveBudgetAlert(daily, spendingOf('daily'), { ...entry, type: 'income' }, today),
    ).toBeUndefined();
    expect(
      saveBudgetAlert(undefined, spendingOf('daily'), { ...entry, type: 'expense' }, today),
    ).toBeUndefined();
  });
});

describe('budgetsNearLimit', () => {
  test("this month's plans at 80 % or more, the most spent first; other years left out", () => {
    const over = makeEntry({ amountCents: 45_000, budgetId: 'daily', occurredAt: today });
    const shown = (list: typeof entries) =>
      budgetsNearLimit([daily, travel], list, today).map((row) => [row.plan.id, row.alert.detail]);
    // Daily ¥600.00 of ¥1,000.00 this month; travel ¥4,900.00 of ¥6,000.00 this year.
    expect(shown(entries)).toEqual([['travel', '本年已用 81%']]);
    // With 45,000 more, daily stands at 105,000 of 100,000, a share of 1.05, and sorts before
    // travel at about 0.82. The new entry goes in front to keep the list newest first.
    expect(shown([over, ...entries])).toEqual([
      ['daily', '已超支 ¥50.00'],
      ['travel', '本年已用 81%'],
    ]);
  });

  test('a month of 0 in a plan with monthly amounts is no limit: never listed, whatever is spent', () => {
    // Index 2 is March, the month of today, in which the plan has 60,000 cents spent. A listed row
    // would have to divide that by a limit of 0 to get its share.
    const monthly = Array.from({ length: 12 }, (_, index) => (index === 2 ? 0 : 100_000));
    const plan = makeBudget({ id: 'daily', name: '家庭生活', monthlyBudgetCents: monthly });
    expect(budgetsNearLimit([plan], entries, today)).toEqual([]);
  });

  test('no plans of the year, or none there at all', () => {
    // Both plans belong to 2025, so none is left after the filter on the year and the result is
    // empty before any entry is summed.
    expect(budgetsNearLimit([daily, travel], entries, new Date(2026, 0, 1))).toEqual([]);
    expect(budgetsNearLimit([], entries, today)).toEqual([]);
  });
});

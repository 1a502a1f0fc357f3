/*
 * Pins down when a budget produces a message and how it is worded. The first group compares
 * spending before and after a save, where only a move to a new level counts; the second judges a
 * single spending figure. Amounts are in cents and sit on or right beside the 80 % and 100 %
 * boundaries, where a wrong comparison would show.
 */
import { makeBudget } from '../../../../test/support/ledger-fixtures';
import {
  budgetAlert,
  budgetAlertLimit,
  budgetStanding,
  savedMessageWithAlert,
} from './budget-alert';

// The columns are the spending before, the spending after and the expected text, with undefined
// for no alert. From 70,000 to 79,999 stays silent because 7,999,900 is below 80 × 100,000. From
// 90,000 to 100,000 is silent too, as both are near the limit, but one more cent changes the
// level.
describe('budget alerts on a save', () => {
  // A month of ¥1,000.00.
  test.each<[string, number, number, string | undefined]>([
    ['crossing 80 %', 79_000, 85_000, '家庭生活本月已用 85%'],
    ['reaching exactly 80 %', 70_000, 80_000, '家庭生活本月已用 80%'],
    ['a cent short of 80 %', 70_000, 79_999, undefined],
    ['already past 80 % before', 80_000, 90_000, undefined],
    ['99.99 % reads 99 %, never more than spent', 70_000, 99_999, '家庭生活本月已用 99%'],
    ['reaching exactly the limit is near, not over', 90_000, 100_000, undefined],
    ['reaching the limit from below 80 %', 10_000, 100_000, '家庭生活本月已用 100%'],
    ['crossing the limit', 95_000, 112_000, '家庭生活已超支 ¥120.00'],
    ['crossing both at once: over wins', 10_000, 150_050, '家庭生活已超支 ¥500.50'],
    ['one cent over, from exactly the limit', 100_000, 100_001, '家庭生活已超支 ¥0.01'],
    ['already over before', 100_001, 130_000, undefined],
    ['spending went down (an edit)', 90_000, 70_000, undefined],
    ['nothing changed', 85_000, 85_000, undefined],
  ])('%s', (_, beforeCents, afterCents, text) => {
    // The blanks around the name must not reach the text.
    const alert = budgetAlert({
      name: ' 家庭生活 ',
      limitCents: 100_000,
      period: 'month',
      beforeCents,
      afterCents,
    });
    expect(alert?.text).toBe(text);
    // Only the overspent wording contains 超支, so the expected level can be read from the expected
    // text.
    if (alert) expect(alert.level).toBe(text?.includes('超支') ? 'overLimit' : 'nearLimit');
  });

  // NaN fails every comparison, so the limit has to be tested as "not above 0"; a test for "0 or
  // less" would let it through.
  test.each([0, -5, Number.NaN])('no alert without a limit (%p)', (limitCents) => {
    expect(
      budgetAlert({ name: 'x', limitCents, period: 'month', beforeCents: 0, afterCents: 10 }),
    ).toBeUndefined();
  });

  test('a plan without monthly amounts is held to its year', () => {
    const annual = makeBudget({
      name: '旅行',
      annualBudgetCents: 1_200_000,
      monthlyBudgetCents: Array.from({ length: 12 }, () => 0),
    });
    const monthly = makeBudget({
      name: '家庭生活',
      annualBudgetCents: 1_200_000,
      monthlyBudgetCents: [100_000, 50_000, ...Array.from({ length: 10 }, () => 105_000)],
    });
    expect(budgetAlertLimit(annual, 2)).toEqual({ limitCents: 1_200_000, period: 'year' });
    // February differs from the months beside it, so a lookup that is off by one would return
    // 100,000 or 105,000.
    expect(budgetAlertLimit(monthly, 2)).toEqual({ limitCents: 50_000, period: 'month' });
    const limit = budgetAlertLimit(annual, 2);
    // 1,000,000 of 1,200,000 is 83.3 %, rounded down to 83, and the spending before was below 80
    // %.
    expect(
      budgetAlert({ name: '旅行', ...limit, beforeCents: 0, afterCents: 1_000_000 })?.text,
    ).toBe('旅行本年已用 83%');
  });

  test('the saved message names the alert after the ledger', () => {
    const alert = budgetAlert({
      name: '家庭生活',
      limitCents: 100_000,
      period: 'month',
      beforeCents: 0,
      afterCents: 85_000,
    });
    expect(savedMessageWithAlert('已记入家庭账本', alert)).toBe(
      '已记入家庭账本 · 家庭生活本月已用 85%',
    );
    expect(savedMessageWithAlert('已保存到个人账本', undefined)).toBe('已保存到个人账本');
  });
});

// There is no earlier figure here, so a budget at 80 % or more always reports where it stands. At
// 250,000 the excess is 150,000 cents, shown as ¥1,500.00.
describe('where a budget stands', () => {
  // A month of ¥1,000.00.
  test.each<[string, number, string | undefined, string | undefined]>([
    ['below 80 %', 79_999, undefined, undefined],
    ['at 80 %', 80_000, 'nearLimit', '本月已用 80%'],
    ['at the limit', 100_000, 'nearLimit', '本月已用 100%'],
    ['a cent over', 100_001, 'overLimit', '已超支 ¥0.01'],
    ['far over', 250_000, 'overLimit', '已超支 ¥1,500.00'],
  ])('%s', (_, spentCents, level, detail) => {
    const standing = budgetStanding({
      name: ' 家庭生活 ',
      limitCents: 100_000,
      period: 'month',
      spentCents,
    });
    expect(standing?.level).toBe(level);
    expect(standing?.detail).toBe(detail);
    if (standing) expect(standing.text).toBe(`家庭生活${detail}`);
  });

  test('another period is named as given', () => {
    const limit = { limitCents: 100_000, spentCents: 90_000 };
    expect(budgetStanding({ name: 'a', period: 'month', periodName: '2月', ...limit })?.text).toBe(
      'a2月已用 90%',
    );
    // The period name has to pass through budgetAlert into budgetStanding to replace the default
    // word for the year.
    expect(
      budgetAlert({
        name: 'a',
        period: 'year',
        periodName: '2025年',
        limitCents: 100_000,
        beforeCents: 0,
        afterCents: 90_000,
      })?.text,
    ).toBe('a2025年已用 90%');
  });
});

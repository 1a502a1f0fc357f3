/*
 * Checks the logic behind the form that records an entry: filtering the typed amount, the money
 * left on each budget tile, which budget and account are selected, and how the entry's type and
 * category change together. The functions are called directly with plain values, without rendering
 * a form. The budget cases share two plans and a year of entries, whose spending is first grouped
 * by `budgetSpendingOfYear` and then looked up by plan id.
 */
import { makeAccount, makeBudget, makeEntry } from '../../../../../test/support/ledger-fixtures';
import { budgetSpendingOfYear } from './budget-spending';
import {
  budgetChoiceAfterDateChange,
  budgetChoiceFigures,
  filterRecordAmount,
  initialRecordKind,
  recordKindReducer,
  selectedAccountOf,
  selectedBudgetOf,
  signedEnteredCents,
  type RecordKind,
} from './record-figures';
import type { LedgerCategory } from '../../domain/ledger-transaction';

describe('filterRecordAmount', () => {
  test.each([
    ['a digit', '12', '123', '123'],
    ['a point', '12', '12.', '12.'],
    ['two decimals', '12.3', '12.34', '12.34'],
    ['a third decimal is refused', '12.34', '12.345', '12.34'],
    ['a tenth whole digit is refused', '123456789', '1234567890', '123456789'],
    ['a tenth whole digit in the middle is refused', '123456789', '1230456789', '123456789'],
    ['a letter is dropped', '12', '12a', '12'],
    ['a pasted thousands comma keeps the digits before it', '', '1,234.50', '1'],
    ['a pasted minus sign keeps nothing', '', '-5', ''],
    ['a second point is refused', '1.2', '1.2.', '1.2'],
    ['deleting keeps the shorter text', '12.34', '12.3', '12.3'],
    ['clearing', '12', '', ''],
  ])('%s: %p → %p gives %p', (_, previous, next, result) => {
    // When a digit is typed into the middle of a full number, cutting at nine digits would give
    // 123045678 and lose the final 9. The filter sees that the new text is the old one with
    // something inserted, and returns the old text. The pasted "1,234.50" starts from an empty
    // field, so its valid beginning "1" is longer than the old text and is kept.
    expect(filterRecordAmount(previous, next)).toBe(result);
  });
});

// The record page's worked example: 15 March 2025, Daily with ¥1,000.00 a month, Travel with
// an annual ¥6,000.00 only.
const daily = makeBudget({
  id: 'daily',
  name: 'Daily',
  year: 2025,
  createdAt: new Date(2025, 0, 1),
});
/**
 * Its twelve monthly amounts are zero, so its tile is measured against the annual amount.
 */
const travel = makeBudget({
  id: 'travel',
  name: 'Travel',
  year: 2025,
  annualBudgetCents: 600_000,
  monthlyBudgetCents: Array.from({ length: 12 }, () => 0),
  createdAt: new Date(2025, 0, 2),
});
/**
 * February's 50,000 on Daily is there to show that a monthly tile counts only the selected month.
 */
const yearEntries = [
  makeEntry({ amountCents: 3580, budgetId: 'daily', occurredAt: new Date(2025, 2, 15, 9) }),
  makeEntry({ amountCents: 120_000, budgetId: 'travel', occurredAt: new Date(2025, 2, 2) }),
  makeEntry({ type: 'income', amountCents: 1_000_000, occurredAt: new Date(2025, 2, 15, 8) }),
  makeEntry({ amountCents: 50_000, budgetId: 'daily', occurredAt: new Date(2025, 1, 20) }),
];

describe('budgetChoiceFigures', () => {
  test('the worked example: the month left on Daily, the year left on Travel', () => {
    const figures = budgetChoiceFigures(
      [daily, travel],
      new Date(2025, 2, 15),
      budgetSpendingOfYear(yearEntries),
    );
    // Daily has 100,000 − 3,580 = 96,420 left for March, a fill of 0.9642. Travel has 600,000 −
    // 120,000 = 480,000 left for the year, a fill of 0.8.
    expect(figures.map((figure) => [figure.plan.id, figure.remainingText, figure.fill])).toEqual([
      ['daily', '3月剩余 ¥964.20', 0.9642],
      ['travel', '全年剩余 ¥4,800.00', 0.8],
    ]);
  });

  test('a month of 0 in a plan with monthly amounts shows minus its spending and an empty fill', () => {
    // January's amount alone makes the plan monthly, so March is held to its own limit of 0 and
    // not to the annual amount.
    const monthly = Array.from({ length: 12 }, (_, index) => (index === 0 ? 10_000 : 0));
    const plan = makeBudget({ id: 'daily', monthlyBudgetCents: monthly });
    const [figure] = budgetChoiceFigures(
      [plan],
      new Date(2025, 2, 1),
      budgetSpendingOfYear(yearEntries),
    );
    // The remainder is 0 − 3,580 and keeps its sign in the text, while the fill is held at 0, also
    // where the limit it would be divided by is 0.
    expect(figure).toMatchObject({
      remainingText: '3月剩余 -¥35.80',
      remainingCents: -3580,
      fill: 0,
    });
  });

  test('an overspent annual plan shows a negative remainder and an empty fill', () => {
    const small = makeBudget({
      id: 'travel',
      annualBudgetCents: 100_000,
      monthlyBudgetCents: Array(12).fill(0),
    });
    // The date is in June but the spending was in March: an annual plan counts the whole year, so
    // 100,000 − 120,000 leaves −20,000.
    const [figure] = budgetChoiceFigures(
      [small],
      new Date(2025, 5, 1),
      budgetSpendingOfYear(yearEntries),
    );
    expect(figure).toMatchObject({ remainingText: '全年剩余 -¥200.00', fill: 0 });
  });
});

describe('selections', () => {
  test.each([
    ['the remembered plan', [daily, travel], 'travel', 'travel'],
    ['the first plan when none is remembered', [daily, travel], undefined, 'daily'],
    [
      'the first plan when the remembered one is of another year',
      [daily, travel],
      'plan-2024',
      'daily',
    ],
    ['none in a year without plans', [], 'daily', undefined],
  ])('budget: %s', (_, plans, selectedId, expected) => {
    // An empty list gives no plan, and the optional chaining turns that into the expected
    // undefined.
    expect(selectedBudgetOf(plans, selectedId)?.id).toBe(expected);
  });

  test('account: the remembered one, else the first, else none', () => {
    const first = makeAccount({ id: 'a1' });
    const second = makeAccount({ id: 'a2' });
    // `toBe` checks that the very account from the list is returned, not a copy of it.
    expect(selectedAccountOf([first, second], 'a2')).toBe(second);
    expect(selectedAccountOf([first, second], undefined)).toBe(first);
    expect(selectedAccountOf([first, second], 'gone')).toBe(first);
    expect(selectedAccountOf([], 'a1')).toBeUndefined();
  });

  test.each([
    ['a day of the same year keeps it', 'travel', new Date(2025, 11, 31), 'travel'],
    ['a day of another year clears it', 'travel', new Date(2024, 11, 31), undefined],
    ['an unknown plan is cleared', 'gone', new Date(2025, 0, 1), undefined],
  ])('after a date change, %s', (_, selectedId, date, expected) => {
    // Both plans belong to 2025. The unknown id is cleared even though the year matches, because
    // no plan is found to compare; `selectedBudgetOf` then falls back to the first plan of the
    // year.
    expect(budgetChoiceAfterDateChange([daily, travel], selectedId, date)).toBe(expected);
  });

  test('the expected balance moves by the signed amount', () => {
    // The entered amount has no sign of its own; the type decides whether it lowers or raises the
    // balance.
    expect(signedEnteredCents('expense', 1250)).toBe(-1250);
    expect(signedEnteredCents('income', 1250)).toBe(1250);
  });
});

describe('recordKindReducer', () => {
  test('a new form records an expense of other; each switch gives the type its default', () => {
    expect(initialRecordKind).toEqual({ type: 'expense', category: 'other' });
    const income = recordKindReducer(initialRecordKind, { kind: 'type', type: 'income' });
    expect(income).toEqual({ type: 'income', category: 'salary' });
    expect(recordKindReducer(income, { kind: 'type', type: 'expense' })).toEqual({
      type: 'expense',
      category: 'other',
    });
  });

  test('a chosen category stays through the same type and goes with a switch', () => {
    const dining = recordKindReducer(initialRecordKind, { kind: 'category', category: 'dining' });
    expect(dining).toEqual({ type: 'expense', category: 'dining' });
    // Choosing the current type again returns the same state object, so the chosen category is not
    // reset to the default.
    expect(recordKindReducer(dining, { kind: 'type', type: 'expense' })).toBe(dining);
    const income = recordKindReducer(dining, { kind: 'type', type: 'income' });
    expect(income.category).toBe('salary');
    // Dining is not remembered across the two switches: going back to expense gives that type's
    // default.
    expect(recordKindReducer(income, { kind: 'type', type: 'expense' }).category).toBe('other');
  });

  // A category that the current type does not offer leaves the state as it was, while `other` is
  // accepted for both types.
  test.each<[string, RecordKind, LedgerCategory, LedgerCategory]>([
    [
      'an income category on an expense',
      { type: 'expense', category: 'dining' },
      'salary',
      'dining',
    ],
    ['an expense category on an income', { type: 'income', category: 'bonus' }, 'pet', 'bonus'],
    ['other on an income', { type: 'income', category: 'bonus' }, 'other', 'other'],
    ['other on an expense', { type: 'expense', category: 'pet' }, 'other', 'other'],
  ])('%s', (_, state, chosen, expected) => {
    expect(recordKindReducer(state, { kind: 'category', category: chosen }).category).toBe(
      expected,
    );
  });
});

/*
 * Checks the category filter from its text value to the entries it keeps, the label it shows and
 * the options it offers. A value names pairs of type and category, which are parsed back before
 * entries are matched or a label is built. A value that cannot be parsed keeps nothing, yet its
 * label falls back to "全部".
 */
import { makeEntry } from '../../../../../test/support/ledger-fixtures';
import { budgetNaming, filterEntries, hasAnyFilter } from './bill-filters';
import {
  categoryFilterLabel,
  categoryFilterValue,
  categoryOptions,
  parseCategoryFilter,
} from './category-filter';

/**
 * "other" appears under both types and "salary" too, so a filter that compared the category alone
 * would return extra entries. Two entries lie in March 2024 to tell the year filter from the month
 * filter.
 */
const entries = [
  makeEntry({ id: 'lunch', type: 'expense', category: 'dining', occurredAt: new Date(2025, 2, 3) }),
  makeEntry({ id: 'gift', type: 'expense', category: 'other', occurredAt: new Date(2025, 2, 2) }),
  makeEntry({ id: 'refund', type: 'income', category: 'other', occurredAt: new Date(2025, 2, 2) }),
  makeEntry({ id: 'cat', type: 'expense', category: 'pet', occurredAt: new Date(2025, 1, 9) }),
  makeEntry({ id: 'pay', type: 'income', category: 'salary', occurredAt: new Date(2024, 2, 1) }),
  // From an older version: an expense under an income category.
  makeEntry({ id: 'odd', type: 'expense', category: 'salary', occurredAt: new Date(2024, 2, 1) }),
];
const naming = budgetNaming([]);

describe('category filter', () => {
  // The label adds the type for "other" and for a category the type does not offer, so "salary"
  // under expense reads "工资支出". "rent" is no known category, which makes the whole value
  // unparseable.
  test.each([
    ['one category', 'expense:dining', ['lunch'], '餐饮'],
    ['其他 of expenses leaves the incomes out', 'expense:other', ['gift'], '其他支出'],
    ['其他 of incomes', 'income:other', ['refund'], '其他收入'],
    [
      'a folded slice: several pairs',
      'expense:other,expense:pet',
      ['gift', 'cat'],
      '其他支出、宠物',
    ],
    ['a pair the record page never makes', 'expense:salary', ['odd'], '工资支出'],
    ['an unknown category matches nothing', 'expense:rent', [], '全部'],
    ['a value without a type matches nothing', 'dining', [], '全部'],
  ])('%s', (_, value, ids, label) => {
    expect(filterEntries(entries, { category: value }, naming).map((e) => e.id)).toEqual(ids);
    expect(categoryFilterLabel(value)).toBe(label);
    // A value that matches nothing still counts as a set filter.
    expect(hasAnyFilter({ category: value })).toBe(true);
  });

  test('combines with the year and month filters', () => {
    const shown = (filters: Parameters<typeof filterEntries>[1]) =>
      filterEntries(entries, filters, naming).map((e) => e.id);
    // "cat" matches the second pair but falls in February, so the month drops it.
    expect(shown({ year: '2025', month: '3', category: 'expense:other,expense:pet' })).toEqual([
      'gift',
    ]);
    // A month without a year matches that month in any year, here March 2024.
    expect(shown({ month: '3', category: 'income:salary' })).toEqual(['pay']);
    expect(shown({ year: '2025', category: 'income:salary' })).toEqual([]);
  });

  test('values and pairs convert both ways', () => {
    const pairs = [
      { type: 'expense', category: 'other' },
      { type: 'expense', category: 'beauty' },
    ] as const;
    expect(categoryFilterValue(pairs)).toBe('expense:other,expense:beauty');
    // Parsing keeps the order of the pairs, so the round trip gives back an equal list.
    expect(parseCategoryFilter(categoryFilterValue(pairs))).toEqual(pairs);
    // A third part after the second colon rejects the whole value instead of being ignored.
    expect(parseCategoryFilter('expense:other:x')).toBeUndefined();
    expect(categoryFilterLabel(undefined)).toBe('全部');
  });

  test('options: all first, then the pairs the entries have, expenses before incomes', () => {
    // The order comes from the fixed pair table, not from the entries: "gift" precedes "cat" in
    // the list, yet pet is offered before other. An expense under "salary" follows the categories
    // that expenses offer, and its label differs from the income's "工资".
    expect(
      categoryOptions(entries).map((option) => [option.value, option.label, option.key]),
    ).toEqual([
      ['', '全部分类', 'all-bills-category-option-all'],
      ['expense:dining', '餐饮', 'all-bills-category-option-expense-dining'],
      ['expense:pet', '宠物', 'all-bills-category-option-expense-pet'],
      ['expense:other', '其他支出', 'all-bills-category-option-expense-other'],
      ['expense:salary', '工资支出', 'all-bills-category-option-expense-salary'],
      ['income:salary', '工资', 'all-bills-category-option-income-salary'],
      ['income:other', '其他收入', 'all-bills-category-option-income-other'],
    ]);
  });
});

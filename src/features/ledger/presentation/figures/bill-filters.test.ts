/*
 * Checks how the bill list names budgets, builds its filter options and narrows its entries. A
 * naming object turns an entry into a budget name and a key; the option builders offer such keys
 * as values, and filtering compares the chosen value with the entry's key. Both sides are pinned
 * here, because an option whose value differs from the keys would find nothing. Dates are built
 * from local parts, as years and months are read in local time.
 */
import { makeBudget, makeEntry } from '../../../../../test/support/ledger-fixtures';
import {
  budgetNaming,
  budgetOptions,
  filterEntries,
  filterSheetHeight,
  monthOptions,
  selectedOptionLabel,
  unassignedBudgetKey,
  yearOptions,
  type BillFilters,
} from './bill-filters';

/**
 * The blanks must go before the name serves as label or key, and the capital survives in the label
 * alone: 'Daily' with key 'daily'.
 */
const daily = makeBudget({ id: 'plan-daily', name: ' Daily ', year: 2025 });
const travel = makeBudget({ id: 'plan-travel', name: 'travel', year: 2024 });

describe('budget names and keys', () => {
  // One naming serves all rows, so its caches carry over; they are keyed by the name itself, so no
  // row can alter another's result.
  const naming = budgetNaming([daily, travel]);

  test.each([
    ['the stored name, trimmed', { budgetName: '  Food ', budgetId: 'plan-daily' }, 'Food', 'food'],
    [
      'the plan name when the stored one is blank',
      { budgetName: '   ', budgetId: 'plan-daily' },
      'Daily',
      'daily',
    ],
    ['the plan name when none is stored', { budgetId: 'plan-travel' }, 'travel', 'travel'],
    [
      'nothing when the plan is gone and the name blank',
      { budgetName: ' ', budgetId: 'deleted' },
      undefined,
      unassignedBudgetKey,
    ],
    ['nothing for an entry without budget', {}, undefined, unassignedBudgetKey],
  ])('%s', (_, fields, name, key) => {
    const entry = makeEntry(fields);
    expect(naming.nameOf(entry)).toBe(name);
    expect(naming.keyOf(entry)).toBe(key);
  });
});

describe('filter options', () => {
  test('years of the entries newest first; all twelve months always', () => {
    // 2024 comes first and twice, so the result needs both the removal of repeats and the
    // descending sort.
    const options = yearOptions([
      makeEntry({ occurredAt: new Date(2024, 0, 1) }),
      makeEntry({ occurredAt: new Date(2025, 0, 1) }),
      makeEntry({ occurredAt: new Date(2024, 5, 1) }),
    ]);
    expect(options.map((option) => [option.value, option.label, option.key])).toEqual([
      ['', '全部年份', 'all-bills-year-option-all'],
      ['2025', '2025年', 'all-bills-year-option-2025'],
      ['2024', '2024年', 'all-bills-year-option-2024'],
    ]);
    expect(monthOptions.map((option) => option.value)).toEqual([
      '',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    // The option for all months sits at index 0, so an option's index equals its month number.
    expect(monthOptions[3]).toEqual({ value: '3', label: '3月', key: 'all-bills-month-option-3' });
  });

  test('plans first, case-insensitive names collapse to the first form, sorted by code unit, unassigned last', () => {
    // 'DAILY' and 'Travel' meet keys the first two plans already hold and add nothing. 'Old name'
    // wins over the current name of its plan and gets its own option, while the salary entry
    // resolves to no name and brings in the unassigned one.
    const options = budgetOptions(
      [daily, travel, makeBudget({ name: 'DAILY', year: 2026 })],
      [
        makeEntry({ budgetName: 'Travel' }),
        makeEntry({ budgetName: 'Old name', budgetId: 'plan-daily' }),
        makeEntry({ type: 'income', category: 'salary' }),
        makeEntry({ budgetName: '餐饮' }),
      ],
    );
    // Labels are compared, not keys, so capitals sort before lower-case letters: 'Old name'
    // precedes 'travel', and would precede a plan called 'art' too.
    expect(options.map((option) => [option.value, option.label])).toEqual([
      ['', '全部类别'],
      ['daily', 'Daily'],
      ['old name', 'Old name'],
      ['travel', 'travel'],
      ['餐饮', '餐饮'],
      [unassignedBudgetKey, '未关联预算'],
    ]);
    expect(options[1]!.key).toBe('all-bills-budget-option-daily');
    expect(options.at(-1)!.key).toBe('all-bills-budget-option-unassigned');
  });

  test('no unassigned option when every entry has a budget name', () => {
    const options = budgetOptions([], [makeEntry({ budgetName: 'Daily' })]);
    expect(options.map((option) => option.value)).toEqual(['', 'daily']);
  });

  test.each([
    [undefined, '全部'],
    ['2025', '2025年'],
    ['2019', '全部'],
  ])('selection %p shows %p', (selection, label) => {
    expect(
      selectedOptionLabel(
        yearOptions([makeEntry({ occurredAt: new Date(2025, 1, 1) })]),
        selection,
      ),
    ).toBe(label);
  });

  // No options give 72, raised to 180; two give 72 + 112 = 184. Thirteen give 800, cut to 576 or
  // 720 by the 72 % limit, while a 1200 screen allows 864 and leaves 800 as it is.
  test.each([
    [0, 800, 180],
    [2, 800, 184],
    [13, 800, 576],
    [13, 1000, 720],
    [13, 1200, 800],
  ])('a sheet of %p options on a %p screen is %p high', (count, screen, height) => {
    expect(filterSheetHeight(count, screen)).toBeCloseTo(height);
  });
});

describe('filterEntries', () => {
  const march2025 = makeEntry({ occurredAt: new Date(2025, 2, 3, 9), budgetName: 'Daily' });
  const march2024 = makeEntry({ occurredAt: new Date(2024, 2, 3, 9), budgetId: 'plan-travel' });
  // The last minute of February guards the month boundary, and the trailing blank must be trimmed
  // for the key to equal 'daily'.
  const feb2025 = makeEntry({ occurredAt: new Date(2025, 1, 28, 23, 59), budgetName: 'daily ' });
  const income = makeEntry({
    type: 'income',
    category: 'salary',
    occurredAt: new Date(2025, 0, 1, 0, 0),
  });
  // Filtering keeps the given order, so the expected lists below follow this one.
  const entries = [march2025, feb2025, income, march2024];
  const naming = budgetNaming([daily, travel]);

  test.each<[string, BillFilters, unknown[]]>([
    ['no filter keeps everything', {}, entries],
    ['a month alone matches it in every year', { month: '3' }, [march2025, march2024]],
    ['year and month combine', { year: '2025', month: '3' }, [march2025]],
    ['budget keys ignore case and blanks', { budget: 'daily' }, [march2025, feb2025]],
    ['a plan name stands in for a missing stored name', { budget: 'travel' }, [march2024]],
    ['incomes fall under unassigned', { budget: unassignedBudgetKey }, [income]],
    ['a year with no entries shows none', { year: '2019' }, []],
    ['all three at once', { year: '2025', month: '2', budget: 'daily' }, [feb2025]],
  ])('%s', (_, filters, expected) => {
    expect(filterEntries(entries, filters, naming)).toEqual(expected);
  });
});

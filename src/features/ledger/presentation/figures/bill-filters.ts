import { monthLabel, yearLabel } from '../../../../core/utils/calendar';
import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import type { LedgerTransaction } from '../../domain/ledger-transaction';
import { unlinkedBudgetName } from '../ledger-controller';
import { categoryMatcher, type FilterOption } from './category-filter';

export type { FilterOption };

export const unassignedBudgetKey = '__unassigned_budget__';

/** Each value is the option's value; undefined means all. */
export type BillFilters = {
  readonly year?: string;
  readonly month?: string;
  readonly budget?: string;
  /** Pairs of type and category, as `categoryFilterValue` writes them. */
  readonly category?: string;
};

export type BudgetNaming = {
  /** The entry's budget name: the stored one, else its plan's current one. */
  nameOf(entry: LedgerTransaction): string | undefined;
  keyOf(entry: LedgerTransaction): string;
};

/**
 * Names and keys by the stored name first, then the plan's name, cached per distinct stored
 * name and plan id so a large ledger trims and lower-cases each name once.
 */
export function budgetNaming(plans: readonly BudgetPlan[]): BudgetNaming {
  const planNames = new Map<string, string>();
  for (const plan of plans) planNames.set(plan.id, plan.name.trim());
  const storedNames = new Map<string, string>();
  const keys = new Map<string, string>();
  const nameOf = (entry: LedgerTransaction): string | undefined => {
    const stored = entry.budgetName;
    if (stored !== undefined) {
      let trimmed = storedNames.get(stored);
      if (trimmed === undefined) storedNames.set(stored, (trimmed = stored.trim()));
      if (trimmed !== '') return trimmed;
    }
    const planName = entry.budgetId === undefined ? undefined : planNames.get(entry.budgetId);
    return planName === '' ? undefined : planName;
  };
  return {
    nameOf,
    keyOf(entry) {
      const name = nameOf(entry);
      if (name === undefined) return unassignedBudgetKey;
      let key = keys.get(name);
      if (key === undefined) keys.set(name, (key = name.toLowerCase()));
      return key;
    },
  };
}

export function yearOptions(entries: readonly LedgerTransaction[]): FilterOption[] {
  const years = new Set<number>();
  for (const entry of entries) years.add(entry.occurredAt.getFullYear());
  return [
    { value: '', label: '全部年份', key: 'all-bills-year-option-all' },
    ...[...years]
      .sort((a, b) => b - a)
      .map((year) => ({
        value: String(year),
        label: yearLabel(year),
        key: `all-bills-year-option-${year}`,
      })),
  ];
}

export const monthOptions: readonly FilterOption[] = Object.freeze([
  { value: '', label: '全部月份', key: 'all-bills-month-option-all' },
  ...Array.from({ length: 12 }, (_, index) => ({
    value: String(index + 1),
    label: monthLabel(index + 1),
    key: `all-bills-month-option-${index + 1}`,
  })),
]);

/**
 * Plans of every year first, then the names entries carry; names that differ only in letter
 * case become one option labelled with the form met first.
 */
export function budgetOptions(
  plans: readonly BudgetPlan[],
  entries: readonly LedgerTransaction[],
  naming: BudgetNaming = budgetNaming(plans),
): FilterOption[] {
  const labels = new Map<string, string>();
  const add = (name: string) => {
    const key = name.toLowerCase();
    if (!labels.has(key)) labels.set(key, name);
  };
  for (const plan of plans) {
    const name = plan.name.trim();
    if (name !== '') add(name);
  }
  let hasUnassigned = false;
  for (const entry of entries) {
    const name = naming.nameOf(entry);
    if (name === undefined) hasUnassigned = true;
    else add(name);
  }
  const named = [...labels]
    .sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, label]) => ({ value: key, label, key: `all-bills-budget-option-${key}` }));
  return [
    { value: '', label: '全部类别', key: 'all-bills-budget-option-all' },
    ...named,
    ...(hasUnassigned
      ? [
          {
            value: unassignedBudgetKey,
            label: unlinkedBudgetName,
            key: 'all-bills-budget-option-unassigned',
          },
        ]
      : []),
  ];
}

export function hasAnyFilter(filters: BillFilters): boolean {
  return (
    filters.year !== undefined ||
    filters.month !== undefined ||
    filters.budget !== undefined ||
    filters.category !== undefined
  );
}

/** The entries that pass every filter, in the given order. */
export function filterEntries(
  entries: readonly LedgerTransaction[],
  filters: BillFilters,
  naming: BudgetNaming,
): readonly LedgerTransaction[] {
  if (!hasAnyFilter(filters)) return entries;
  const year = filters.year === undefined ? undefined : Number(filters.year);
  const month = filters.month === undefined ? undefined : Number(filters.month);
  const isOfCategory =
    filters.category === undefined ? undefined : categoryMatcher(filters.category);
  // A selection that is no option (such as "2025x") matches nothing rather than everything.
  if (
    (filters.year !== undefined && String(year) !== filters.year) ||
    (filters.month !== undefined && String(month) !== filters.month) ||
    (filters.category !== undefined && isOfCategory === undefined)
  ) {
    return [];
  }
  // Only the filters in force are tested, and one alone without a wrapper: a slice of the
  // statistics chart opens the whole ledger filtered by category.
  const tests: ((entry: LedgerTransaction) => boolean)[] = [];
  if (year !== undefined) tests.push((entry) => entry.occurredAt.getFullYear() === year);
  if (month !== undefined) tests.push((entry) => entry.occurredAt.getMonth() + 1 === month);
  const budget = filters.budget;
  if (budget !== undefined) tests.push((entry) => naming.keyOf(entry) === budget);
  if (isOfCategory !== undefined) tests.push(isOfCategory);
  const [only] = tests;
  if (tests.length === 1 && only) return entries.filter(only);
  return entries.filter((entry) => tests.every((test) => test(entry)));
}

/** The label a filter button shows: its option's, or "全部" when nothing (or nothing known) is chosen. */
export function selectedOptionLabel(
  options: readonly FilterOption[],
  selection: string | undefined,
): string {
  if (selection === undefined) return '全部';
  return options.find((option) => option.value === selection)?.label ?? '全部';
}

/** 72 plus 56 per option, at least 180 and at most 72 % of the screen. */
export function filterSheetHeight(optionCount: number, screenHeight: number): number {
  return Math.min(Math.max(72 + 56 * optionCount, 180), screenHeight * 0.72);
}

import { categoriesByType, isCategoryOfType } from '../../domain/category-choices';
import {
  ledgerCategories,
  ledgerCategoryStyles,
  transactionTypes,
  type LedgerCategory,
  type LedgerTransaction,
  type TransactionType,
} from '../../domain/ledger-transaction';

/*
 * A category filter names pairs of type and category, since "其他" is both an expense and an
 * income category and a tap on the expense chart must not bring the incomes along. The value
 * is the pairs as "expense:dining", several joined by "," (the chart's folded "其他" slice).
 */

/** The shape of every filter option of all bills. */
export type FilterOption = { readonly value: string; readonly label: string; readonly key: string };

export type CategoryPair = { readonly type: TransactionType; readonly category: LedgerCategory };

const pairSeparator = ',';

export function categoryFilterValue(pairs: readonly CategoryPair[]): string {
  return pairs.map(({ type, category }) => `${type}:${category}`).join(pairSeparator);
}

/** The pairs of a value; undefined when any part names no type or category. */
export function parseCategoryFilter(value: string): CategoryPair[] | undefined {
  const pairs: CategoryPair[] = [];
  for (const part of value.split(pairSeparator)) {
    const [type, category, ...rest] = part.split(':');
    const knownType = transactionTypes.find((known) => known === type);
    const knownCategory = ledgerCategories.find((known) => known === category);
    if (rest.length > 0 || knownType === undefined || knownCategory === undefined) return undefined;
    pairs.push({ type: knownType, category: knownCategory });
  }
  return pairs;
}

/**
 * "餐饮" for a category the type offers; "其他支出", "其他收入", and the type named for a pair the
 * record page never makes (an expense under "工资" from an older version), so no two read alike.
 */
export function categoryPairLabel({ type, category }: CategoryPair): string {
  const label = ledgerCategoryStyles[category].label;
  if (category !== 'other' && isCategoryOfType(category, type)) return label;
  return `${label}${type === 'expense' ? '支出' : '收入'}`;
}

/** What the filter button shows: the pairs' labels, or "全部" for none or a value that is no filter. */
export function categoryFilterLabel(value: string | undefined): string {
  const pairs = value === undefined ? undefined : parseCategoryFilter(value);
  return pairs === undefined ? '全部' : pairs.map(categoryPairLabel).join('、');
}

/** A test for an entry's pair, or undefined when the value is no filter and matches nothing. */
export function categoryMatcher(
  value: string,
): ((entry: LedgerTransaction) => boolean) | undefined {
  const pairs = parseCategoryFilter(value);
  if (pairs === undefined) return undefined;
  const wanted: Record<TransactionType, Set<LedgerCategory>> = {
    expense: new Set(),
    income: new Set(),
  };
  for (const { type, category } of pairs) wanted[type].add(category);
  return (entry) => wanted[entry.type].has(entry.category);
}

/** Each type's own categories in the record page's order, then the rest in table order. */
const pairOrder: readonly CategoryPair[] = transactionTypes.flatMap((type) =>
  [
    ...categoriesByType[type],
    ...ledgerCategories.filter((category) => !isCategoryOfType(category, type)),
  ].map((category) => ({ type, category })),
);

/** "全部分类", then every pair some entry has: the expenses first, then the incomes. */
export function categoryOptions(entries: readonly LedgerTransaction[]): FilterOption[] {
  const present: Record<TransactionType, Set<LedgerCategory>> = {
    expense: new Set(),
    income: new Set(),
  };
  for (const entry of entries) present[entry.type].add(entry.category);
  return [
    { value: '', label: '全部分类', key: 'all-bills-category-option-all' },
    ...pairOrder
      .filter(({ type, category }) => present[type].has(category))
      .map((pair) => ({
        value: categoryFilterValue([pair]),
        label: categoryPairLabel(pair),
        key: `all-bills-category-option-${pair.type}-${pair.category}`,
      })),
  ];
}

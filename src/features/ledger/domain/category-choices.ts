import type { LedgerCategory, TransactionType } from './ledger-transaction';

/** The categories offered for each type, in picker order; `other` closes both lists. */
export const categoriesByType: Readonly<Record<TransactionType, readonly LedgerCategory[]>> = {
  expense: [
    'dining',
    'home',
    'transport',
    'shopping',
    'education',
    'health',
    'entertainment',
    'digital',
    'gift',
    'beauty',
    'pet',
    'other',
  ],
  income: ['salary', 'bonus', 'investment', 'other'],
};

/** What a new entry of the type gets when nobody chooses. */
export const defaultCategoryByType: Readonly<Record<TransactionType, LedgerCategory>> = {
  expense: 'other',
  income: 'salary',
};

export function isCategoryOfType(category: LedgerCategory, type: TransactionType): boolean {
  return categoriesByType[type].includes(category);
}

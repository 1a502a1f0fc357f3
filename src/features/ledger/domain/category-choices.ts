import { ledgerCategories, type LedgerCategory, type TransactionType } from './ledger-transaction';

const incomeCategories: readonly LedgerCategory[] = ['salary', 'bonus', 'investment'];

/** The categories offered for each type, in picker order; `other` closes both lists. */
export const categoriesByType: Readonly<Record<TransactionType, readonly LedgerCategory[]>> = {
  expense: [
    ...ledgerCategories.filter((c) => c !== 'other' && !incomeCategories.includes(c)),
    'other',
  ],
  income: [...incomeCategories, 'other'],
};

/** What a new entry of the type gets when nobody chooses. */
export const defaultCategoryByType: Readonly<Record<TransactionType, LedgerCategory>> = {
  expense: 'other',
  income: 'salary',
};

export function isCategoryOfType(category: LedgerCategory, type: TransactionType): boolean {
  return categoriesByType[type].includes(category);
}

import { formatCents } from '../../../../core/utils/money';
import type { BankAccount } from '../../../accounts/domain/bank-account';
import type { BudgetPlan } from '../../../budget/domain/budget-plan';
import { defaultCategoryByType, isCategoryOfType } from '../../domain/category-choices';
import type { LedgerCategory, TransactionType } from '../../domain/ledger-transaction';
import { clampedRatio, planLimitAndSpent, type BudgetSpending } from './budget-spending';

const amountPrefix = /^\d{0,9}(\.\d{0,2})?/;
const amountWhole = /^\d{0,9}(\.\d{0,2})?$/;

/**
 * The amount field's next text. A text that fits stays; otherwise the part before the first
 * character that breaks the pattern is kept (a pasted "1,234.50" becomes "1"), but a rejected
 * keystroke never eats what was already there.
 */
export function filterRecordAmount(previous: string, next: string): string {
  if (amountWhole.test(next)) return next;
  const kept = amountPrefix.exec(next)?.[0] ?? '';
  if (kept.length <= previous.length && isInsertionInto(previous, next)) return previous;
  return kept;
}

function isInsertionInto(previous: string, next: string): boolean {
  if (next.length <= previous.length) return false;
  let start = 0;
  while (start < previous.length && previous[start] === next[start]) start += 1;
  return next.endsWith(previous.slice(start));
}

export type BudgetChoiceFigures = {
  readonly plan: BudgetPlan;
  /** "3月剩余 ¥964.20" or "全年剩余 ¥4,800.00". */
  readonly remainingText: string;
  readonly remainingCents: number;
  readonly fill: number;
};

/** What each tile shows for the selected date; the amount being typed is not counted. */
export function budgetChoiceFigures(
  yearPlans: readonly BudgetPlan[],
  date: Date,
  spendingOf: (budgetId: string) => BudgetSpending,
): BudgetChoiceFigures[] {
  const month = date.getMonth() + 1;
  return yearPlans.map((plan) => {
    const { isMonthly, limit, spent } = planLimitAndSpent(plan, spendingOf(plan.id), month);
    const remainingCents = limit - spent;
    return {
      plan,
      remainingCents,
      remainingText: `${isMonthly ? `${month}月剩余` : '全年剩余'} ${formatCents(remainingCents)}`,
      fill: clampedRatio(remainingCents, limit),
    };
  });
}

/** The remembered plan, else the year's first: an expense always has a budget when its year has one. */
export function selectedBudgetOf(
  yearPlans: readonly BudgetPlan[],
  selectedId: string | undefined,
): BudgetPlan | undefined {
  return yearPlans.find((plan) => plan.id === selectedId) ?? yearPlans[0];
}

export function selectedAccountOf(
  accounts: readonly BankAccount[],
  selectedId: string | undefined,
): BankAccount | undefined {
  return accounts.find((account) => account.id === selectedId) ?? accounts[0];
}

/** The remembered budget survives a new date only when its plan belongs to that date's year. */
export function budgetChoiceAfterDateChange(
  plans: readonly BudgetPlan[],
  selectedId: string | undefined,
  newDate: Date,
): string | undefined {
  const plan = plans.find((candidate) => candidate.id === selectedId);
  return plan && plan.year === newDate.getFullYear() ? selectedId : undefined;
}

export function signedEnteredCents(type: TransactionType, enteredCents: number): number {
  return type === 'income' ? enteredCents : -enteredCents;
}

/** The first day the picker offers; the last is today. */
export const firstPickableDate = new Date(2020, 0, 1);

/** What kind of entry the form records: its type and the category that goes with it. */
export type RecordKind = { readonly type: TransactionType; readonly category: LedgerCategory };

export type RecordKindChange =
  | { readonly kind: 'type'; readonly type: TransactionType }
  | { readonly kind: 'category'; readonly category: LedgerCategory };

/** A new form records an expense with the type's default category. */
export const initialRecordKind: RecordKind = {
  type: 'expense',
  category: defaultCategoryByType.expense,
};

/**
 * Switching the type gives the new type's default category; a chosen category stays until then.
 * A category the type does not offer (an income's 工资 on an expense) is not taken.
 */
export function recordKindReducer(state: RecordKind, change: RecordKindChange): RecordKind {
  if (change.kind === 'category') {
    if (change.category === state.category || !isCategoryOfType(change.category, state.type))
      return state;
    return { type: state.type, category: change.category };
  }
  if (change.type === state.type) return state;
  return { type: change.type, category: defaultCategoryByType[change.type] };
}

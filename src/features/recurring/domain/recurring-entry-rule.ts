import { ArgumentError } from '../../../core/utils/errors';
import type { BudgetPlan } from '../../budget/domain/budget-plan';
import {
  LedgerTransaction,
  type LedgerCategory,
  type TransactionType,
} from '../../ledger/domain/ledger-transaction';
import { startOfLocalDate, type LocalDate } from './local-date';
import { occurrenceEntryId } from './occurrence-id';
import { markGenerated, type RecurringRule } from './recurring-schedule';

/** What every occurrence's entry is made of; the date comes from the schedule. */
export type RecurringEntryFields = {
  readonly type: TransactionType;
  readonly category: LedgerCategory;
  readonly amountCents: number;
  readonly note: string;
  /** An expense's budget; its plan belongs to one year, so later years look it up by name. */
  readonly budgetId?: string;
  readonly budgetName?: string;
  readonly bankAccountId?: string;
  readonly bankAccountName?: string;
};

/** A recurring rule of the current ledger, as the rules page lists it. */
export type RecurringEntryRule = RecurringRule<RecurringEntryFields> & {
  readonly createdAt: Date;
  readonly updatedAt: Date;
};

/** The rule once its occurrences through `through` are dealt with; progress never moves back. */
export function ruleGeneratedThrough(
  rule: RecurringEntryRule,
  through: LocalDate,
): RecurringEntryRule {
  return { ...rule, generatedThrough: markGenerated(rule, through).generatedThrough };
}

/** The text an expense save shows when its year has no budget; a held-back occurrence says the same. */
export const missingBudgetReason = '请先为这个年份新增预算';

/** Throws an `ArgumentError` for fields no entry could be made from. */
export function checkEntryFields(fields: RecurringEntryFields): void {
  const { amountCents } = fields;
  // A fraction would be stored as a real number and make every later load fail.
  if (!Number.isSafeInteger(amountCents) || amountCents < 1) {
    throw new ArgumentError('amountCents', amountCents, '金额必须大于 0');
  }
}

/** The trimmed fields an occurrence copies; an income names no budget, as a saved income does. */
export function normalisedEntryFields(fields: RecurringEntryFields): RecurringEntryFields {
  checkEntryFields(fields);
  const isExpense = fields.type === 'expense';
  return {
    type: fields.type,
    category: fields.category,
    amountCents: fields.amountCents,
    note: fields.note.trim(),
    budgetId: isExpense ? fields.budgetId : undefined,
    budgetName: isExpense ? fields.budgetName : undefined,
    bankAccountId: fields.bankAccountId,
    bankAccountName: fields.bankAccountName,
  };
}

/**
 * The plan an expense occurrence counts against: the rule's own plan in its year, in another
 * year the plan of the same name (a copied year has new ids), and without a named budget the
 * year's first plan, as the record page picks by default. Undefined holds the occurrence back.
 */
export function occurrenceBudget(
  fields: RecurringEntryFields,
  year: number,
  plans: readonly BudgetPlan[],
): BudgetPlan | undefined {
  const yearPlans = plans
    .filter((plan) => plan.year === year)
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  if (fields.budgetId === undefined && fields.budgetName === undefined) return yearPlans[0];
  const own = yearPlans.find((plan) => plan.id === fields.budgetId);
  if (own) return own;
  const named = plans.find((plan) => plan.id === fields.budgetId)?.name ?? fields.budgetName;
  if (named === undefined) return undefined;
  const key = named.trim().toLowerCase();
  return yearPlans.find((plan) => plan.name.trim().toLowerCase() === key);
}

/**
 * The entry of one occurrence. Every field, times included, follows from the rule and the
 * date, so two devices that make it write the same record.
 */
export function occurrenceEntry(
  rule: RecurringEntryRule,
  date: LocalDate,
  budget: BudgetPlan | undefined,
): LedgerTransaction {
  const { fields } = rule;
  const day = startOfLocalDate(date);
  const isExpense = fields.type === 'expense';
  return new LedgerTransaction({
    id: occurrenceEntryId(rule.id, date),
    type: fields.type,
    category: fields.category,
    amountCents: fields.amountCents,
    note: fields.note,
    occurredAt: day,
    createdAt: day,
    budgetId: isExpense ? budget?.id : undefined,
    budgetName: isExpense ? budget?.name : undefined,
    bankAccountId: fields.bankAccountId,
    bankAccountName: fields.bankAccountName,
  });
}

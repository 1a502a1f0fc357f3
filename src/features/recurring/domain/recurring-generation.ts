import type { BudgetPlan } from '../../budget/domain/budget-plan';
import type { LedgerTransaction } from '../../ledger/domain/ledger-transaction';
import { addDays, type LocalDate } from './local-date';
import {
  missingBudgetReason,
  occurrenceBudget,
  occurrenceEntry,
  type RecurringEntryRule,
} from './recurring-entry-rule';
import { catchUpLimit, dueOccurrences } from './recurring-schedule';

/** An expense rule whose occurrences wait until their year has a budget again. */
export type HeldBackRule = {
  readonly rule: RecurringEntryRule;
  /** The waiting occurrences, oldest first; the first one's year lacks the budget. */
  readonly dates: readonly LocalDate[];
  readonly year: number;
  readonly reason: string;
};

/** How far a rule has been dealt with once the plan's entries are written. */
export type RuleProgress = { readonly ruleId: string; readonly through: LocalDate };

export type GenerationPlan = {
  /** Oldest occurrence first within each rule. */
  readonly entries: readonly LedgerTransaction[];
  readonly progress: readonly RuleProgress[];
  readonly heldBack: readonly HeldBackRule[];
  /** More entries than `catchUpLimit` at once: the user is asked before they are written. */
  readonly needsConfirmation: boolean;
};

/**
 * What the rules owe by `today`. A held-back occurrence stops its rule there: its progress
 * ends the day before, so the occurrence and every later one are made once the budget exists,
 * and none is made out of order.
 */
export function planGeneration(
  rules: readonly RecurringEntryRule[],
  today: LocalDate,
  plans: readonly BudgetPlan[],
): GenerationPlan {
  const entries: LedgerTransaction[] = [];
  const progress: RuleProgress[] = [];
  const heldBack: HeldBackRule[] = [];
  for (const rule of rules) {
    const { dates } = dueOccurrences(rule, today);
    if (dates.length === 0) continue;
    let through = today;
    for (const [index, date] of dates.entries()) {
      const budget =
        rule.fields.type === 'expense'
          ? occurrenceBudget(rule.fields, date.year, plans)
          : undefined;
      if (rule.fields.type === 'expense' && budget === undefined) {
        heldBack.push({
          rule,
          dates: dates.slice(index),
          year: date.year,
          reason: missingBudgetReason,
        });
        through = addDays(date, -1);
        break;
      }
      entries.push(occurrenceEntry(rule, date, budget));
    }
    progress.push({ ruleId: rule.id, through });
  }
  return { entries, progress, heldBack, needsConfirmation: entries.length > catchUpLimit };
}

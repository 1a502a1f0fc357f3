import { formatCents } from '../../../../../core/utils/money';
import { ledgerCategoryStyles } from '../../../../ledger/domain/ledger-transaction';
import type { BudgetPlan } from '../../../../budget/domain/budget-plan';
import type { LocalDate } from '../../../domain/local-date';
import {
  occurrenceBudget,
  type RecurringEntryFields,
  type RecurringEntryRule,
} from '../../../domain/recurring-entry-rule';
import { dueOccurrences } from '../../../domain/recurring-schedule';
import { scheduleWords } from '../../../domain/schedule-text';
import { localDateLabel, nextOccurrence } from '../schedule-text';

/** `waiting`: owed entries are held back until their year has the budget. */
export type RuleStatus = 'active' | 'waiting' | 'paused' | 'ended';

export type RuleRowFigures = {
  /** The note, else the category's label. */
  readonly title: string;
  /** "-¥3,500.00" for an expense, "+¥8,000.00" for an income. */
  readonly amountText: string;
  readonly scheduleText: string;
  /** The category (when the note is the title), budget and account, joined by " · ". */
  readonly detailText: string;
  readonly status: RuleStatus;
  /** "下次 2025年4月15日", "有 3 笔待补记", "已暂停" or "已结束". */
  readonly statusText: string;
  /** Why an expense rule makes no entries now: its occurrence's year has no budget for it. */
  readonly heldText?: string;
};

const statusTexts: Record<RuleStatus, (next: LocalDate | undefined, owed: number) => string> = {
  active: (next) => (next === undefined ? '' : `下次 ${localDateLabel(next)}`),
  waiting: (_, owed) => `有 ${owed} 笔待补记`,
  paused: () => '已暂停',
  ended: () => '已结束',
};

/** What names a rule in a list or a message: its note, else its category's label. */
export function ruleTitle(fields: RecurringEntryFields): string {
  const note = fields.note.trim();
  return note === '' ? ledgerCategoryStyles[fields.category].label : note;
}

/**
 * What a rule's row says. `plans` are the ledger's budgets: an expense rule whose owed
 * occurrence finds no budget in its year waits, and the row says so.
 */
export function ruleRowFigures(
  rule: RecurringEntryRule,
  today: LocalDate,
  plans: readonly BudgetPlan[],
): RuleRowFigures {
  const { fields, timing } = rule;
  const label = ledgerCategoryStyles[fields.category].label;
  const title = ruleTitle(fields);
  const details = [
    // The category's label once: as the title when there is no note, else beside it.
    title === label ? undefined : label,
    fields.type === 'expense' ? fields.budgetName?.trim() : undefined,
    fields.bankAccountName?.trim(),
  ].filter((part): part is string => part !== undefined && part !== '');
  const next = rule.isPaused ? undefined : nextOccurrence(timing, rule.generatedThrough, today);
  const owedDates = fields.type === 'expense' ? dueOccurrences(rule, today).dates : [];
  const owed = owedDates[0];
  const isHeld = owed !== undefined && !occurrenceBudget(fields, owed.year, plans);
  const status: RuleStatus = rule.isPaused
    ? 'paused'
    : isHeld
      ? 'waiting'
      : next === undefined
        ? 'ended'
        : 'active';
  return {
    title,
    amountText: `${fields.type === 'expense' ? '-' : '+'}${formatCents(fields.amountCents)}`,
    scheduleText: scheduleWords(timing.schedule),
    detailText: details.join(' · '),
    status,
    statusText: statusTexts[status](next, owedDates.length),
    ...(isHeld
      ? { heldText: `暂未记账：${owed.year}年没有对应的预算，请先为这个年份新增预算` }
      : {}),
  };
}

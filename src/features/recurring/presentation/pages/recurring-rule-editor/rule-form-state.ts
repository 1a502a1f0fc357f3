/*
 * Models the recurring-rule editor's form as plain data and turns it into a rule that can be
 * saved. A state is built from an entry or from a stored rule's timing, then changed by the
 * reducer, and resolved into either fields plus timing or a map of messages. Typed numbers are
 * filtered on entry but range-checked only on resolving, so half-typed text is a legal state.
 * Values of the kinds not chosen stay in the state, yet only the chosen kind's are read.
 */
import { formatCents, parseAmountCents } from '../../../../../core/utils/money';
import type { BankAccount } from '../../../../accounts/domain/bank-account';
import type { BudgetPlan } from '../../../../budget/domain/budget-plan';
import { defaultCategoryByType } from '../../../../ledger/domain/category-choices';
import type { LedgerCategory, TransactionType } from '../../../../ledger/domain/ledger-transaction';
import {
  filterRecordAmount,
  selectedAccountOf,
  selectedBudgetOf,
} from '../../../../ledger/presentation/figures/record-figures';
import {
  compareLocalDates,
  daysInMonth,
  isoWeekday,
  type LocalDate,
} from '../../../domain/local-date';
import type { RecurringEntryFields } from '../../../domain/recurring-entry-rule';
import type { RecurringSchedule, RecurringTiming } from '../../../domain/recurring-schedule';

/**
 * ScheduleKind is derived from this tuple, so a kind added here also needs a case in scheduleOf,
 * whose switch has no default branch.
 */
export const scheduleKinds = ['monthly', 'weekly', 'yearly', 'everyNDays'] as const;
export type ScheduleKind = (typeof scheduleKinds)[number];

/** The longest gap the every-N-days schedule takes: ten years. */
export const maxIntervalDays = 3660;

/** Everything the editor's fields hold; numbers stay texts until the form is saved. */
export type RuleFormState = {
  readonly entryType: TransactionType;
  readonly category: LedgerCategory;
  readonly amountText: string;
  readonly noteText: string;
  /** Undefined: the first budget of the year, as on the record page. */
  readonly budgetId: string | undefined;
  /** Undefined: the first account. */
  readonly bankAccountId: string | undefined;
  readonly kind: ScheduleKind;
  readonly monthDayText: string;
  /**
   * ISO number, 1 for Monday through 7 for Sunday. It is picked rather than typed, so scheduleOf
   * passes it on without a range check.
   */
  readonly weekday: number;
  readonly yearMonthText: string;
  readonly yearDayText: string;
  readonly intervalText: string;
  readonly start: LocalDate;
  readonly end: LocalDate | undefined;
  /** Errors show once a save was tried, and then follow every change. */
  readonly isValidating: boolean;
};

/** An entry's fields as the record page holds them when it offers to repeat the entry. */
export type RuleFormEntry = {
  readonly entryType: TransactionType;
  readonly category: LedgerCategory;
  /**
   * Undefined leaves the amount field empty, which differs from an amount of zero.
   */
  readonly amountCents: number | undefined;
  readonly note: string;
  readonly budgetId: string | undefined;
  readonly bankAccountId: string | undefined;
};

export type RuleFormAction =
  | { readonly type: 'setEntryType'; readonly entryType: TransactionType }
  | { readonly type: 'setCategory'; readonly category: LedgerCategory }
  | { readonly type: 'setAmount'; readonly text: string }
  | { readonly type: 'setNote'; readonly text: string }
  | { readonly type: 'selectBudget'; readonly budgetId: string }
  | { readonly type: 'selectAccount'; readonly bankAccountId: string }
  | { readonly type: 'setKind'; readonly kind: ScheduleKind }
  | { readonly type: 'setMonthDay'; readonly text: string }
  | { readonly type: 'setWeekday'; readonly weekday: number }
  | { readonly type: 'setYearMonth'; readonly text: string }
  | { readonly type: 'setYearDay'; readonly text: string }
  | { readonly type: 'setInterval'; readonly text: string }
  | { readonly type: 'setStart'; readonly date: LocalDate }
  | { readonly type: 'setEnd'; readonly date: LocalDate | undefined }
  | { readonly type: 'validate' };

/** The cents as the amount field edits them: no sign, no group commas. */
export function amountFieldText(cents: number | undefined): string {
  // Removes the group separators, so a formatted 1,234.56 is edited as 1234.56.
  return cents === undefined ? '' : formatCents(cents, { symbol: false }).replaceAll(',', '');
}

/** A new rule from an entry: every schedule starts out on the start date's day. */
export function ruleFormFromEntry(entry: RuleFormEntry, start: LocalDate): RuleFormState {
  // With a start of 31 March 2025, a Monday, the texts become '31' for the month day, '3' and '31'
  // for the year date, and the weekday becomes 1. Switching the kind therefore shows a fitting
  // value at once; only the interval of 7 does not depend on the start.
  return {
    entryType: entry.entryType,
    category: entry.category,
    amountText: amountFieldText(entry.amountCents),
    noteText: entry.note,
    budgetId: entry.budgetId,
    bankAccountId: entry.bankAccountId,
    kind: 'monthly',
    monthDayText: String(start.day),
    weekday: isoWeekday(start),
    yearMonthText: String(start.month),
    yearDayText: String(start.day),
    intervalText: '7',
    start,
    end: undefined,
    isValidating: false,
  };
}

/** A stored rule's fields and timing, for editing. */
export function ruleFormFromTiming(entry: RuleFormEntry, timing: RecurringTiming): RuleFormState {
  // The start's day fills all the kinds first, then the stored kind overwrites its own values
  // below. A weekly rule that started on the 15th thus offers '15' if it is switched to monthly.
  // The end is laid on top because a form made from an entry has none.
  const form = { ...ruleFormFromEntry(entry, timing.start), end: timing.end };
  const { schedule } = timing;
  switch (schedule.kind) {
    case 'monthly':
      return { ...form, kind: 'monthly', monthDayText: String(schedule.day) };
    case 'weekly':
      return { ...form, kind: 'weekly', weekday: schedule.weekday };
    case 'yearly':
      return {
        ...form,
        kind: 'yearly',
        yearMonthText: String(schedule.month),
        yearDayText: String(schedule.day),
      };
    case 'everyNDays':
      return { ...form, kind: 'everyNDays', intervalText: String(schedule.interval) };
  }
}

/**
 * Removes the other characters before cutting to length: '1a5' with length 2 gives '15', while
 * cutting first would leave only '1'.
 */
const digitsOnly = (text: string, length: number) => text.replace(/\D/g, '').slice(0, length);

export function ruleFormReducer(state: RuleFormState, action: RuleFormAction): RuleFormState {
  switch (action.type) {
    case 'setEntryType':
      // As on the record page: a chosen category is kept until the type changes.
      if (action.entryType === state.entryType) return state;
      // The old category belongs to the old type, so it gives way to the new type's default. The
      // budget id stays, and is used again if the type goes back to expense.
      return {
        ...state,
        entryType: action.entryType,
        category: defaultCategoryByType[action.entryType],
      };
    case 'setCategory':
      return { ...state, category: action.category };
    case 'setAmount':
      return { ...state, amountText: filterRecordAmount(state.amountText, action.text) };
    case 'setNote':
      return { ...state, noteText: action.text };
    case 'selectBudget':
      return { ...state, budgetId: action.budgetId };
    case 'selectAccount':
      return { ...state, bankAccountId: action.bankAccountId };
    case 'setKind':
      // Changes the kind alone, so the values typed for another kind are still there on return.
      return { ...state, kind: action.kind };
    case 'setMonthDay':
      return { ...state, monthDayText: digitsOnly(action.text, 2) };
    case 'setWeekday':
      return { ...state, weekday: action.weekday };
    case 'setYearMonth':
      return { ...state, yearMonthText: digitsOnly(action.text, 2) };
    case 'setYearDay':
      return { ...state, yearDayText: digitsOnly(action.text, 2) };
    case 'setInterval':
      return { ...state, intervalText: digitsOnly(action.text, 4) };
    case 'setStart':
      // Leaves the schedule's day and the end as they are. An end that now lies before the start
      // is caught in resolveRuleForm.
      return { ...state, start: action.date };
    case 'setEnd':
      return { ...state, end: action.date };
    case 'validate':
      // No action sets this back to false, so the messages stay live for the rest of the form's
      // life.
      return { ...state, isValidating: true };
  }
}

/**
 * All schedule kinds share 'cadence', so a yearly rule has one message for its month and day
 * together.
 */
export type RuleFormField = 'amount' | 'budget' | 'cadence' | 'end';
export type RuleFormErrors = Readonly<Partial<Record<RuleFormField, string>>>;

/** The budgets and accounts the form chooses from: the year's plans, the ledger's accounts. */
export type RuleFormChoices = {
  readonly yearPlans: readonly BudgetPlan[];
  readonly accounts: readonly BankAccount[];
};

export type RuleFormResult =
  | { readonly ok: true; readonly fields: RecurringEntryFields; readonly timing: RecurringTiming }
  | { readonly ok: false; readonly errors: RuleFormErrors };

const wholeIn = (text: string, low: number, high: number): number | undefined => {
  // Number('') is 0, so empty text is turned into NaN to keep it out of every range. Both bounds
  // are inclusive, and leading zeros are accepted: '07' gives 7.
  const value = text === '' ? NaN : Number(text);
  return Number.isInteger(value) && value >= low && value <= high ? value : undefined;
};

/**
 * Returns the chosen kind's schedule, or the message to show when its text does not fit; callers
 * tell the two apart with typeof.
 */
function scheduleOf(state: RuleFormState): RecurringSchedule | string {
  switch (state.kind) {
    case 'monthly': {
      const day = wholeIn(state.monthDayText, 1, 31);
      return day === undefined ? '请输入 1 到 31 之间的日期' : { kind: 'monthly', day };
    }
    case 'weekly':
      return { kind: 'weekly', weekday: state.weekday };
    case 'yearly': {
      // The month comes first because the day's upper limit depends on it: month 4 allows 30 days,
      // so day 31 yields '4月没有 31 日'.
      const month = wholeIn(state.yearMonthText, 1, 12);
      if (month === undefined) return '请输入 1 到 12 之间的月份';
      // February takes 29: in common years the rule falls on the 28th.
      const last = daysInMonth(2000, month);
      const day = wholeIn(state.yearDayText, 1, last);
      if (day === undefined) {
        // Empty, '0' and '00' count as no day entered, rather than as a day the month lacks.
        return state.yearDayText === '' || Number(state.yearDayText) === 0
          ? '请输入日期'
          : `${month}月没有 ${state.yearDayText} 日`;
      }
      return { kind: 'yearly', month, day };
    }
    case 'everyNDays': {
      // Four digits can reach 9999, so the upper limit still has to be checked here.
      const interval = wholeIn(state.intervalText, 1, maxIntervalDays);
      return interval === undefined
        ? `请输入 1 到 ${maxIntervalDays} 之间的天数`
        : { kind: 'everyNDays', interval };
    }
  }
}

/**
 * The rule the form describes, or every reason it cannot be saved. An expense needs a budget
 * of its year, as a recorded expense does.
 */
export function resolveRuleForm(state: RuleFormState, choices: RuleFormChoices): RuleFormResult {
  // Each check adds its own entry instead of returning early, so all failing fields are reported
  // together.
  const errors: Partial<Record<RuleFormField, string>> = {};
  const amountCents = parseAmountCents(state.amountText);
  if (amountCents === undefined) errors.amount = '请输入大于 0 的金额';
  const budget =
    state.entryType === 'expense' ? selectedBudgetOf(choices.yearPlans, state.budgetId) : undefined;
  // Reached without a budget when the selection finds none among the year's plans. Other entry
  // types skip the check and are saved without a budget, even if the state still holds an id.
  if (state.entryType === 'expense' && !budget) errors.budget = '请先为这个年份新增预算';
  const schedule = scheduleOf(state);
  if (typeof schedule === 'string') errors.cadence = schedule;
  // An end equal to the start is accepted.
  if (state.end !== undefined && compareLocalDates(state.end, state.start) < 0) {
    errors.end = '结束日期不能早于开始日期';
  }
  // The first two tests already have an entry in errors; they are repeated so that TypeScript
  // narrows both values for the result below. The key count catches the budget and end errors.
  if (amountCents === undefined || typeof schedule === 'string' || Object.keys(errors).length) {
    return { ok: false, errors };
  }
  const account = selectedAccountOf(choices.accounts, state.bankAccountId);
  // A missing account does not block the result; its id and name are then undefined. The timing
  // leaves out the end key altogether when no end is set.
  return {
    ok: true,
    fields: {
      type: state.entryType,
      category: state.category,
      amountCents,
      note: state.noteText,
      budgetId: budget?.id,
      budgetName: budget?.name,
      bankAccountId: account?.id,
      bankAccountName: account?.name,
    },
    timing: {
      schedule,
      start: state.start,
      ...(state.end === undefined ? {} : { end: state.end }),
    },
  };
}

/** The errors to show: none until a save was tried. */
export function shownRuleFormErrors(
  state: RuleFormState,
  choices: RuleFormChoices,
): RuleFormErrors {
  // Only the display is held back. resolveRuleForm itself ignores isValidating, so a caller can
  // get the full result at any time.
  if (!state.isValidating) return {};
  const result = resolveRuleForm(state, choices);
  return result.ok ? {} : result.errors;
}

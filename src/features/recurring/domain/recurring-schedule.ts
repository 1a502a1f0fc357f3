import { ArgumentError } from '../../../core/utils/errors';
import {
  addDays,
  compareLocalDates,
  dayNumber,
  daysInMonth,
  fromDayNumber,
  isoWeekday,
  isValidLocalDate,
  type LocalDate,
} from './local-date';

/**
 * When a rule comes due. A monthly day past the month's end falls on its last day (31 is the
 * last day of every month); a yearly 29 February falls on 28 February in common years, so the
 * entry stays in February, as a monthly rule on day 29 does.
 */
export type RecurringSchedule =
  | { readonly kind: 'monthly'; readonly day: number }
  /** `weekday` 1 for Monday to 7 for Sunday. */
  | { readonly kind: 'weekly'; readonly weekday: number }
  | { readonly kind: 'yearly'; readonly month: number; readonly day: number }
  | { readonly kind: 'everyNDays'; readonly interval: number };

/** Every N days counts from `start`; the other schedules fall on their first day on or after it. */
export type RecurringTiming = {
  readonly schedule: RecurringSchedule;
  readonly start: LocalDate;
  /** The last day an occurrence may fall on. */
  readonly end?: LocalDate;
};

/** A rule's timing and progress; `fields` is what each occurrence's entry is made from. */
export type RecurringRule<Fields> = {
  readonly id: string;
  readonly fields: Fields;
  readonly timing: RecurringTiming;
  readonly isPaused: boolean;
  /** Occurrences up to and including this day have been dealt with. */
  readonly generatedThrough?: LocalDate;
};

/** More due at once than this, and the user is asked before they become entries. */
export const catchUpLimit = 31;

/** At most ten years between two occurrences. */
const maxInterval = 3660;

export type DueOccurrences = {
  readonly dates: readonly LocalDate[];
  readonly needsConfirmation: boolean;
};

/** Throws an `ArgumentError` naming the first value a schedule or timing cannot use. */
export function checkTiming(timing: RecurringTiming): void {
  const { schedule, start, end } = timing;
  const whole = (value: number, low: number, high: number) =>
    Number.isInteger(value) && value >= low && value <= high;
  switch (schedule.kind) {
    case 'monthly':
      if (!whole(schedule.day, 1, 31)) throw new ArgumentError('day', schedule.day, 'Not 1 to 31');
      break;
    case 'weekly':
      if (!whole(schedule.weekday, 1, 7)) {
        throw new ArgumentError('weekday', schedule.weekday, 'Not 1 to 7');
      }
      break;
    case 'yearly':
      // 2000 is a leap year: 29 February is allowed, 30 February is not.
      if (!isValidLocalDate({ year: 2000, month: schedule.month, day: schedule.day })) {
        throw new ArgumentError('date', `${schedule.month}-${schedule.day}`, 'No such day');
      }
      break;
    case 'everyNDays':
      if (!whole(schedule.interval, 1, maxInterval)) {
        throw new ArgumentError('interval', schedule.interval, `Not 1 to ${maxInterval}`);
      }
      break;
  }
  if (!isValidLocalDate(start)) throw new ArgumentError('start', start, 'Not a calendar date');
  if (end !== undefined && (!isValidLocalDate(end) || compareLocalDates(end, start) < 0)) {
    throw new ArgumentError('end', end, 'Not a calendar date on or after the start');
  }
}

/** The timing's occurrences from `from` through `through`, both included, oldest first. */
export function occurrencesBetween(
  timing: RecurringTiming,
  from: LocalDate,
  through: LocalDate,
): LocalDate[] {
  checkTiming(timing);
  const { schedule, start, end } = timing;
  const first = Math.max(dayNumber(from), dayNumber(start));
  const last = Math.min(dayNumber(through), end === undefined ? Infinity : dayNumber(end));
  if (first > last) return [];
  const dates: LocalDate[] = [];
  const push = (day: number) => {
    if (day >= first && day <= last) dates.push(fromDayNumber(day));
  };
  switch (schedule.kind) {
    case 'everyNDays': {
      const anchor = dayNumber(start);
      const step = schedule.interval;
      for (let day = anchor + Math.ceil((first - anchor) / step) * step; day <= last; day += step) {
        push(day);
      }
      break;
    }
    case 'weekly': {
      const firstDate = fromDayNumber(first);
      const ahead = (schedule.weekday - isoWeekday(firstDate) + 7) % 7;
      for (let day = first + ahead; day <= last; day += 7) push(day);
      break;
    }
    case 'monthly': {
      const { year, month } = fromDayNumber(first);
      for (let index = year * 12 + month - 1; ; index += 1) {
        const y = Math.floor(index / 12);
        const m = (index % 12) + 1;
        const day = dayNumber({
          year: y,
          month: m,
          day: Math.min(schedule.day, daysInMonth(y, m)),
        });
        if (day > last) break;
        push(day);
      }
      break;
    }
    case 'yearly': {
      for (let y = fromDayNumber(first).year; ; y += 1) {
        const dayOfMonth = Math.min(schedule.day, daysInMonth(y, schedule.month));
        const day = dayNumber({ year: y, month: schedule.month, day: dayOfMonth });
        if (day > last) break;
        push(day);
      }
      break;
    }
  }
  return dates;
}

/** What is due by `today` and not dealt with yet; nothing while the rule is paused. */
export function dueOccurrences<Fields>(
  rule: RecurringRule<Fields>,
  today: LocalDate,
): DueOccurrences {
  if (rule.isPaused) return { dates: [], needsConfirmation: false };
  const from =
    rule.generatedThrough === undefined ? rule.timing.start : addDays(rule.generatedThrough, 1);
  const dates = occurrencesBetween(rule.timing, from, today);
  return { dates, needsConfirmation: dates.length > catchUpLimit };
}

/** The rule once the occurrences through `through` have become entries (or were declined). */
export function markGenerated<Fields>(
  rule: RecurringRule<Fields>,
  through: LocalDate,
): RecurringRule<Fields> {
  const previous = rule.generatedThrough;
  if (previous !== undefined && compareLocalDates(previous, through) >= 0) return rule;
  return { ...rule, generatedThrough: through };
}

export type RuleChanges<Fields> = {
  readonly fields?: Fields;
  readonly timing?: RecurringTiming;
  readonly isPaused?: boolean;
};

export type RuleRevision<Fields> = {
  /** Still owed by the rule as it was: made with the old fields before the revision is stored. */
  readonly due: DueOccurrences;
  readonly revised: RecurringRule<Fields>;
};

/**
 * An edit, pause or resumption that reaches only days after `today`: what the rule owed through
 * today stays the old rule's, and the revised rule starts counting tomorrow. Resuming skips the
 * paused days but not today, so an occurrence on the day of resuming is still made.
 */
export function reviseRule<Fields>(
  rule: RecurringRule<Fields>,
  changes: RuleChanges<Fields>,
  today: LocalDate,
): RuleRevision<Fields> {
  if (changes.timing !== undefined) checkTiming(changes.timing);
  const due = dueOccurrences(rule, today);
  const handledThrough = rule.isPaused ? addDays(today, -1) : today;
  const revised = markGenerated(
    {
      ...rule,
      fields: changes.fields ?? rule.fields,
      timing: changes.timing ?? rule.timing,
      isPaused: changes.isPaused ?? rule.isPaused,
    },
    handledThrough,
  );
  return { due, revised };
}

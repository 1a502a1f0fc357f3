/*
 * Checks the Chinese wording of schedules and dates, and the search for a rule's next occurrence.
 * The search cases vary the last handled day and today, since the later of today and the day after
 * the handled one is where the search begins.
 */
import type { LocalDate } from '../../domain/local-date';
import type { RecurringSchedule, RecurringTiming } from '../../domain/recurring-schedule';
import { scheduleWords } from '../../domain/schedule-text';
import { localDateLabel, nextOccurrence } from './schedule-text';

const d = (year: number, month: number, day: number): LocalDate => ({ year, month, day });

// The rules page's words for each schedule.
describe('scheduleWords', () => {
  // Weekdays run from 1 for Monday to 7 for Sunday. Days such as the 31st or 29 February are
  // worded as set, even though shorter months and common years move the actual date.
  test.each<[RecurringSchedule, string]>([
    [{ kind: 'monthly', day: 15 }, '每月 15 日'],
    [{ kind: 'monthly', day: 31 }, '每月 31 日'],
    [{ kind: 'weekly', weekday: 1 }, '每周 星期一'],
    [{ kind: 'weekly', weekday: 7 }, '每周 星期日'],
    [{ kind: 'yearly', month: 2, day: 29 }, '每年 2月29日'],
    [{ kind: 'everyNDays', interval: 1 }, '每天'],
    [{ kind: 'everyNDays', interval: 10 }, '每 10 天'],
  ])('%o reads %p', (schedule, text) => {
    expect(scheduleWords(schedule)).toBe(text);
  });

  test('dates read with year, month and day and no leading zeros', () => {
    expect(localDateLabel(d(2026, 3, 5))).toBe('2026年3月5日');
  });
});

describe('nextOccurrence', () => {
  // Starts on 10 January, so its first occurrence is 31 January.
  const monthly31: RecurringTiming = {
    schedule: { kind: 'monthly', day: 31 },
    start: d(2025, 1, 10),
  };
  // The columns are name, timing, last handled day, today and expected date. In the case that
  // never goes before today, handling ended on 31 January but today is 2 April, so the search
  // starts there and finds 30 April, passing over 28 February and 31 March. The ten-day rule falls
  // on 1, 11 and 21 January, so from the 12th the answer is the 21st. The 3660-day interval guards
  // the look-ahead window: a shorter window would miss 8 January 2030 and return undefined, as if
  // the rule had ended.
  test.each<[string, RecurringTiming, LocalDate | undefined, LocalDate, LocalDate | undefined]>([
    [
      'before the start: the first day on or after it',
      monthly31,
      undefined,
      d(2024, 12, 1),
      d(2025, 1, 31),
    ],
    [
      'a short month falls on its last day',
      monthly31,
      d(2025, 1, 31),
      d(2025, 2, 3),
      d(2025, 2, 28),
    ],
    [
      'today when it is due and not handled',
      monthly31,
      d(2025, 2, 28),
      d(2025, 3, 31),
      d(2025, 3, 31),
    ],
    [
      'tomorrow onwards once today is handled',
      monthly31,
      d(2025, 3, 31),
      d(2025, 3, 31),
      d(2025, 4, 30),
    ],
    // Occurrences owed from days already past are caught up, not shown as the next one.
    ['never a day before today', monthly31, d(2025, 1, 31), d(2025, 4, 2), d(2025, 4, 30)],
    [
      'none once the end has passed',
      { ...monthly31, end: d(2025, 3, 1) },
      d(2025, 2, 28),
      d(2025, 3, 1),
      undefined,
    ],
    [
      'every N days counts from the start',
      { schedule: { kind: 'everyNDays', interval: 10 }, start: d(2025, 1, 1) },
      undefined,
      d(2025, 1, 12),
      d(2025, 1, 21),
    ],
    [
      'a yearly 29 February in a common year',
      { schedule: { kind: 'yearly', month: 2, day: 29 }, start: d(2024, 1, 1) },
      d(2024, 2, 29),
      d(2024, 3, 1),
      d(2025, 2, 28),
    ],
    [
      'every ten years',
      { schedule: { kind: 'everyNDays', interval: 3660 }, start: d(2020, 1, 1) },
      d(2020, 1, 1),
      d(2020, 1, 2),
      d(2030, 1, 8),
    ],
  ])('%s', (_, timing, handled, today, next) => {
    expect(nextOccurrence(timing, handled, today)).toEqual(next);
  });
});

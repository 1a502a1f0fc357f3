import { addDays, compareLocalDates, type LocalDate } from '../../domain/local-date';
import { occurrencesBetween, type RecurringTiming } from '../../domain/recurring-schedule';

const weekdayNames = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** "星期一" for 1 … "星期日" for 7. */
export function weekdayText(weekday: number): string {
  return `星期${weekdayNames[weekday - 1] ?? ''}`;
}

/** "2025年3月15日". */
export function localDateLabel(date: LocalDate): string {
  return `${date.year}年${date.month}月${date.day}日`;
}

// A yearly rule comes due within a year and a day; every N days at most ten years apart.
const lookAheadDays = 3660 + 366;

/**
 * The first occurrence after `handledThrough` (or from the start when nothing was handled yet),
 * and never before `today`; undefined once the end has passed.
 */
export function nextOccurrence(
  timing: RecurringTiming,
  handledThrough: LocalDate | undefined,
  today: LocalDate,
): LocalDate | undefined {
  const afterHandled = handledThrough === undefined ? timing.start : addDays(handledThrough, 1);
  const from = compareLocalDates(afterHandled, today) > 0 ? afterHandled : today;
  const through = addDays(from, lookAheadDays);
  return occurrencesBetween(timing, from, through)[0];
}

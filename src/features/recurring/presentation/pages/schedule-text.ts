import { addDays, compareLocalDates, type LocalDate } from '../../domain/local-date';
import {
  occurrencesBetween,
  type RecurringSchedule,
  type RecurringTiming,
} from '../../domain/recurring-schedule';

const weekdayNames = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** "星期一" for 1 … "星期日" for 7. */
export function weekdayText(weekday: number): string {
  return `星期${weekdayNames[weekday - 1] ?? ''}`;
}

/** The schedule as a list row reads it: "每月 15 日", "每周 星期三", "每年 3月15日", "每 10 天". */
export function scheduleText(schedule: RecurringSchedule): string {
  switch (schedule.kind) {
    case 'monthly':
      return `每月 ${schedule.day} 日`;
    case 'weekly':
      return `每周 ${weekdayText(schedule.weekday)}`;
    case 'yearly':
      return `每年 ${schedule.month}月${schedule.day}日`;
    case 'everyNDays':
      return schedule.interval === 1 ? '每天' : `每 ${schedule.interval} 天`;
  }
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

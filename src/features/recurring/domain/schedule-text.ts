/*
 * Words a schedule and its date range in Chinese for display. Values are not validated here.
 */
import { localDateText } from './local-date';
import type { RecurringSchedule, RecurringTiming } from './recurring-schedule';

/**
 * Monday comes first, so weekday 1 to 7 maps to index 0 to 6; 7 gives 日. Outside that range the
 * name is left empty.
 */
const weekdayNames = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** In the rules page's words: "每月 15 日", "每周 星期三", "每年 3月15日", "每 10 天". */
export function scheduleWords(schedule: RecurringSchedule): string {
  switch (schedule.kind) {
    case 'monthly':
      return `每月 ${schedule.day} 日`;
    case 'weekly':
      return `每周 星期${weekdayNames[schedule.weekday - 1] ?? ''}`;
    case 'yearly':
      return `每年 ${schedule.month}月${schedule.day}日`;
    case 'everyNDays':
      // An interval of 1 reads "每天" instead of "每 1 天".
      return schedule.interval === 1 ? '每天' : `每 ${schedule.interval} 天`;
  }
}

/** "2025-01-01 起" or "2025-01-01 至 2025-12-31". */
export function timingRangeText(timing: RecurringTiming): string {
  const start = localDateText(timing.start);
  return timing.end ? `${start} 至 ${localDateText(timing.end)}` : `${start} 起`;
}

import { ArgumentError, IndexRangeError } from './errors';
import { calendarFields, wireDateTimeMilliseconds, wireDateTimeRule } from './wire-date-time';

const maxMilliseconds = 8_640_000_000_000_000;
const weekdayNames = ['日', '一', '二', '三', '四', '五', '六'] as const;

export function yearLabel(year: number): string {
  return `${year}年`;
}

/** Month 1 to 12 without a leading zero: "3月". */
export function monthLabel(month: number): string {
  return `${month}月`;
}

export function dayLabel(day: number): string {
  return `${day}日`;
}

/** "星期一" … "星期日" for the local weekday of `date`. */
export function weekdayLabel(date: Date): string {
  return `星期${weekdayNames[date.getDay()]}`;
}

/** Local time as ISO 8601 with milliseconds and no zone: 2024-03-05T08:09:10.123. */
export function toLocalIsoString(date: Date): string {
  return (
    `${padYear(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The UTC instant as ISO 8601 ending in "Z": 2025-03-01T08:30:00.000Z. */
export function toUtcIsoString(date: Date): string {
  return date.toISOString();
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date or date-time. With a zone designator the text names an instant;
 * without one it is local time (unlike `Date.parse`, which reads a bare date as UTC).
 */
export function parseIsoDateTime(text: string): Date {
  const match = isoPattern.exec(text.trim());
  if (!match) throw new ArgumentError('dateTime', text, 'Invalid ISO 8601 date-time');
  const [, y = '', mo = '', d = '', h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const fields = calendarFields(y, mo, d, h, mi, s, fraction);
  if (fields === null) throw new ArgumentError('dateTime', text, 'Invalid ISO 8601 date-time');
  const { year, month, day, hour, minute, second, millisecond } = fields;
  let result: Date;
  if (zone === undefined) {
    result = new Date(0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
  } else {
    let utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) utc = shiftUtcYear(utc, year);
    result = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  }
  if (Number.isNaN(result.getTime())) {
    throw new ArgumentError('dateTime', text, 'Invalid ISO 8601 date-time');
  }
  return result;
}

/**
 * Reads a record's date-time as the cloud service checks it: stricter than `parseIsoDateTime`,
 * so a record the service would refuse is refused here too.
 */
export function parseWireDateTime(text: string): Date {
  const ms = wireDateTimeMilliseconds(text);
  if (ms === null) throw new ArgumentError('dateTime', text, wireDateTimeRule);
  return new Date(ms);
}

/** Milliseconds since the epoch of an instant, as stored in rows. */
export function millisecondsOf(date: Date): number {
  return Math.trunc(date.getTime());
}

/** The local date-time at `ms` milliseconds after the epoch. */
export function dateFromMilliseconds(ms: number): Date {
  if (!Number.isInteger(ms)) {
    throw new ArgumentError('millisecondsSinceEpoch', ms, 'Must be an integer');
  }
  if (ms < -maxMilliseconds || ms > maxMilliseconds) {
    throw new IndexRangeError('millisecondsSinceEpoch', ms, -maxMilliseconds, maxMilliseconds);
  }
  return new Date(ms);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

// Date.UTC maps years 0-99 onto 1900-1999.
function shiftUtcYear(utc: number, year: number): number {
  const date = new Date(utc);
  date.setUTCFullYear(year);
  return date.getTime();
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function padYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

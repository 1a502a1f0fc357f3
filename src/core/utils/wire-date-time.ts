/*
 * The one rule for a date-time of a record on the wire, shared by the app and the cloud
 * service (which imports this file), so neither accepts what the other refuses. No imports:
 * the service compiles it on its own.
 */

/**
 * What the app writes (`toISOString`), with any fraction of 1 to 9 digits and any explicit
 * offset: 2024-03-05T08:09:10.123Z, 2024-03-05T16:09:10+08:00.
 */
const wirePattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** The instant in milliseconds since the epoch, or null unless the text follows the rule. */
export function wireDateTimeMilliseconds(text: string): number | null {
  const match = wirePattern.exec(text);
  if (!match) return null;
  const [
    ,
    y = '',
    mo = '',
    d = '',
    h = '',
    mi = '',
    s = '',
    fraction = '',
    ,
    sign,
    oh = '0',
    om = '0',
  ] = match;
  const fields = calendarFields(y, mo, d, h, mi, s, fraction);
  if (fields === null) return null;
  const { year, month, day, hour, minute, second, millisecond } = fields;
  const offsetHours = Number(oh);
  const offsetMinutes = Number(om);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  if (year < 100) {
    // Date.UTC reads the years 0-99 as 1900-1999; setUTCFullYear does not.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    utc = date.setUTCHours(hour, minute, second, millisecond);
  }
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return utc - offset;
}

/** The instants the rule can write: years 0000 to 9999 in UTC. */
export const wireMillisecondsRange = {
  min: -62_167_219_200_000,
  max: 253_402_300_799_999,
} as const;

export function isWireDateTime(text: string): boolean {
  return wireDateTimeMilliseconds(text) !== null;
}

export const wireDateTimeRule =
  'must be an ISO 8601 date-time such as 2024-03-05T08:09:10.123Z: a real calendar date, hours 00-23, seconds, and Z or an offset';

export type CalendarFields = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
};

/**
 * A date-time's digit groups as numbers, or null unless they name a real calendar day and a
 * time of day. The fraction is cut to milliseconds.
 */
export function calendarFields(
  y: string,
  mo: string,
  d: string,
  h: string,
  mi: string,
  s: string,
  fraction: string,
): CalendarFields | null {
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3));
  return { year, month, day, hour, minute, second, millisecond };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

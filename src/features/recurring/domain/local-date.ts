import { ArgumentError } from '../../../core/utils/errors';

/**
 * A day of the device's local calendar (Asia/Shanghai for our users), with no time and no
 * zone: schedules count in days, so no offset or clock change can move an occurrence.
 */
export type LocalDate = { readonly year: number; readonly month: number; readonly day: number };

const msPerDay = 86_400_000;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Years 1 to 9999, so that every date has a four-digit text form. */
export function isValidLocalDate(date: LocalDate): boolean {
  const { year, month, day } = date;
  return (
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(day) &&
    year >= 1 &&
    year <= 9999 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

/** "2025-03-05". */
export function localDateText(date: LocalDate): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

export function parseLocalDate(text: string): LocalDate {
  const match = datePattern.exec(text);
  const date = match && { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (!date || !isValidLocalDate(date))
    throw new ArgumentError('date', text, 'Not a calendar date');
  return date;
}

/** The local calendar day an instant falls on. */
export function localDateOf(instant: Date): LocalDate {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/** Local midnight at the start of the date. */
export function startOfLocalDate(date: LocalDate): Date {
  const result = new Date(2000, 0, 1);
  // setFullYear, because the constructor reads years 0-99 as 1900-1999.
  result.setFullYear(date.year, date.month - 1, date.day);
  return result;
}

/** How long until the local calendar turns to the next day. */
export function millisecondsUntilNextDay(now: Date): number {
  return startOfLocalDate(addDays(localDateOf(now), 1)).getTime() - now.getTime();
}

/** Days since 1970-01-01 in the proleptic Gregorian calendar; counted without any zone. */
export function dayNumber(date: LocalDate): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  return Math.round(utc.getTime() / msPerDay);
}

export function fromDayNumber(days: number): LocalDate {
  const utc = new Date(days * msPerDay);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

export function addDays(date: LocalDate, days: number): LocalDate {
  return fromDayNumber(dayNumber(date) + days);
}

export function compareLocalDates(a: LocalDate, b: LocalDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** 1 for Monday to 7 for Sunday. */
export function isoWeekday(date: LocalDate): number {
  // 1970-01-01 was a Thursday.
  return ((((dayNumber(date) + 3) % 7) + 7) % 7) + 1;
}

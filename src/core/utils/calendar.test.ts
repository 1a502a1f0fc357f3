/*
 * Pins down the calendar helpers: labels, ISO text in both directions, and the bounds on stored
 * milliseconds. Expected values are built with the local `Date` constructor for local time and
 * with `Date.UTC` for instants, so the results do not depend on the time zone of the machine.
 */
import {
  dateFromMilliseconds,
  dayLabel,
  millisecondsOf,
  monthLabel,
  parseIsoDateTime,
  toLocalIsoString,
  toUtcIsoString,
  weekdayLabel,
  yearLabel,
} from './calendar';
import { ArgumentError, IndexRangeError } from './errors';

test('labels carry no leading zeros', () => {
  expect([yearLabel(2024), monthLabel(3), dayLabel(5)]).toEqual(['2024年', '3月', '5日']);
});

// Month index 2 is March. The Sunday row matters because `getDay` gives 0 for it, so the name
// table must start with 日.
test.each([
  [new Date(2024, 2, 4), '星期一'],
  [new Date(2024, 2, 9), '星期六'],
  [new Date(2024, 2, 10), '星期日'],
])('weekdayLabel(%p) → %p', (date, label) => {
  expect(weekdayLabel(date)).toBe(label);
});

test('local ISO text has milliseconds and no zone', () => {
  expect(toLocalIsoString(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
});

test('UTC ISO text ends in Z with milliseconds', () => {
  expect(toUtcIsoString(new Date(Date.UTC(2025, 2, 1, 8, 30)))).toBe('2025-03-01T08:30:00.000Z');
});

describe('parseIsoDateTime', () => {
  // Offsets are subtracted to reach UTC: 16:30 at +08:00 is 08:30, and 03:30 at -05:00 is 08:30 as
  // well. Fraction digits past the third are cut, so .123456 gives 123 ms.
  test.each([
    ['2025-03-01T08:30:00.000Z', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01T08:30:00Z', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01T16:30:00+08:00', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01T16:30:00+0800', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01T03:30:00.123456-05:00', Date.UTC(2025, 2, 1, 8, 30, 0, 123)],
    ['2024-02-29 00:00:00z', Date.UTC(2024, 1, 29)],
  ])('%p names the instant', (text, utc) => {
    expect(parseIsoDateTime(text).getTime()).toBe(utc);
  });

  test.each([
    ['2025-03-01T08:30:00', new Date(2025, 2, 1, 8, 30)],
    ['2025-03-01', new Date(2025, 2, 1)],
    ['2025-03-01T08:30', new Date(2025, 2, 1, 8, 30)],
  ])('%p without a zone is local time', (text, local) => {
    expect(parseIsoDateTime(text).getTime()).toBe(local.getTime());
  });

  // The empty text, the word and the slashes fail the pattern. Month 13, 29 February 2025 and hour
  // 24 have the right shape, so they must be refused by value; `Date` alone would roll them over
  // to a later day.
  test.each([
    '',
    'yesterday',
    '2025-13-01',
    '2025-02-29T00:00:00Z',
    '2025-03-01T24:00:00',
    '2025/03/01',
  ])('%p is refused', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(ArgumentError);
  });

  test('round-trips with toUtcIsoString', () => {
    const date = new Date(2031, 6, 15, 23, 59, 59, 999);
    expect(parseIsoDateTime(toUtcIsoString(date)).getTime()).toBe(date.getTime());
  });
});

describe('milliseconds', () => {
  test('an instant and its milliseconds round-trip', () => {
    const date = new Date(2024, 4, 6, 7, 8, 9, 10);
    expect(dateFromMilliseconds(millisecondsOf(date)).getTime()).toBe(date.getTime());
  });

  // One millisecond past what a `Date` can hold, on either side, where `new Date` would give an
  // invalid date instead of throwing.
  test.each([8_640_000_000_000_001, -8_640_000_000_000_001])('%p is out of range', (ms) => {
    expect(() => dateFromMilliseconds(ms)).toThrow(IndexRangeError);
    expect(() => dateFromMilliseconds(ms)).toThrow(/millisecondsSinceEpoch/);
  });

  test('the bounds themselves are accepted', () => {
    expect(dateFromMilliseconds(8_640_000_000_000_000).getTime()).toBe(8_640_000_000_000_000);
  });

  // The integer check runs before the range check, so a fraction is reported as a bad argument and
  // not as out of range.
  test('a fraction is refused', () => {
    expect(() => dateFromMilliseconds(1.5)).toThrow(ArgumentError);
  });
});

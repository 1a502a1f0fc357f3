/**
 * One table for the date-time rule of record fields, run against the app's reader and the
 * service's push check alike: the instant it names, or null where both must refuse it.
 */
export const wireDateTimeCases: readonly (readonly [string, number | null])[] = [
  ['2024-03-05T08:09:10.123Z', Date.UTC(2024, 2, 5, 8, 9, 10, 123)],
  ['2024-03-05T08:09:10Z', Date.UTC(2024, 2, 5, 8, 9, 10)],
  ['2024-03-05T16:09:10.5+08:00', Date.UTC(2024, 2, 5, 8, 9, 10, 500)],
  ['2024-03-05T00:00:00.123456789-05:30', Date.UTC(2024, 2, 5, 5, 30, 0, 123)],
  ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
  ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
  // A two-digit year stays in the first century, where Date.UTC would move it to the 1900s.
  ['0050-01-01T00:00:00Z', -60_589_296_000_000],
  ['0000-02-29T12:00:00Z', -62_162_078_400_000],
  ['2024-02-31T10:00:00Z', null],
  ['2023-02-29T10:00:00Z', null],
  ['1900-02-29T10:00:00Z', null],
  ['2024-04-31T10:00:00Z', null],
  ['2024-13-01T10:00:00Z', null],
  ['2024-00-10T10:00:00Z', null],
  ['2024-01-00T10:00:00Z', null],
  ['2024-01-01T24:00:00Z', null],
  ['2024-01-01T23:60:00Z', null],
  ['2024-01-01T23:59:60Z', null],
  ['2024-01-01T10:00:00', null],
  ['2024-01-01T10:00Z', null],
  ['2024-01-01 10:00:00Z', null],
  ['2024-01-01', null],
  ['2024-01-01T10:00:00+0800', null],
  ['2024-01-01T10:00:00+08', null],
  ['2024-01-01T10:00:00+24:00', null],
  ['2024-01-01T10:00:00.Z', null],
  ['2024-01-01T10:00:00.1234567890Z', null],
  ['2024-01-01T10:00:00z', null],
  [' 2024-01-01T10:00:00Z', null],
  ['+002024-01-01T10:00:00Z', null],
  ['yesterday', null],
  ['', null],
];

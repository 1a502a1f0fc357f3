import type { LedgerTransaction } from '../../domain/ledger-transaction';

/*
 * Periods of a ledger listed newest first, as the repository and the controller hold it. Pages
 * call these on the controller's array, which stays the same until the entries change, so a
 * figure memoised on that array is computed once per change.
 */

/** The entries of the local calendar year. */
export function entriesOfYear(
  entries: readonly LedgerTransaction[],
  year: number,
): LedgerTransaction[] {
  return entriesBetween(entries, localStart(year, 0, 1), localStart(year + 1, 0, 1));
}

/** The entries of the local month of `date`; only its year and month count. */
export function entriesOfMonth(
  entries: readonly LedgerTransaction[],
  date: Date,
): LedgerTransaction[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  return entriesBetween(entries, localStart(year, month, 1), localStart(year, month + 1, 1));
}

/** The entries of the local day of `date`. */
export function entriesOfDay(
  entries: readonly LedgerTransaction[],
  date: Date,
): LedgerTransaction[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  return entriesBetween(entries, localStart(year, month, day), localStart(year, month, day + 1));
}

/** Local midnight of the given day; months and days out of range roll over. */
function localStart(year: number, monthIndex: number, day: number): number {
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor, which reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, monthIndex, day);
  return date.getTime();
}

/**
 * The entries with start <= occurredAt < end, found by two binary searches instead of a pass
 * over the whole ledger.
 */
function entriesBetween(
  entries: readonly LedgerTransaction[],
  start: number,
  end: number,
): LedgerTransaction[] {
  return entries.slice(firstOlderThan(entries, end), firstOlderThan(entries, start));
}

/** Index of the first entry that occurred before `time` (the length when there is none). */
function firstOlderThan(entries: readonly LedgerTransaction[], time: number): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (entries[middle]!.occurredAt.getTime() >= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Checked reads of rows that come back from hand-written SQL. */
export type Row = Record<string, unknown>;

function unexpected(key: string, value: unknown): Error {
  return new Error(`Unexpected value of ${key} in storage: ${String(value)}`);
}

/**
 * Refuses rather than converts: 0 passes, but the text '12', a fraction, null or 2^53 throws, so a
 * driver returning bigint columns as text is noticed here.
 */
export function integerOf(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw unexpected(key, value);
  return value;
}

export function textOf(row: Row, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw unexpected(key, value);
  return value;
}

/**
 * A missing column also reads as null, so a misspelled key goes unnoticed; other values face
 * integerOf's checks.
 */
export function optionalIntegerOf(row: Row, key: string): number | null {
  return row[key] === null || row[key] === undefined ? null : integerOf(row, key);
}

export function optionalTextOf(row: Row, key: string): string | null {
  return row[key] === null || row[key] === undefined ? null : textOf(row, key);
}

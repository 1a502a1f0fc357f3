import { DecodeTypeError } from './errors';

/** A decoded JSON object or a database row: keys of unknown values. */
export type FieldSource = Readonly<Record<string, unknown>>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readObject(value: unknown, field: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new DecodeTypeError(field, 'an object', value);
  return value;
}

export function readText(source: FieldSource, key: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new DecodeTypeError(key, 'a text', value);
  return value;
}

/** Absent and null both read as undefined; any other non-text is refused. */
export function readOptionalText(source: FieldSource, key: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DecodeTypeError(key, 'a text', value);
  return value;
}

/** An integer as stored in a row or written by us: fractions are refused, not dropped. */
export function readInteger(source: FieldSource, key: string): number {
  const value = source[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeTypeError(key, 'an integer', value);
  }
  return value;
}

/** Any finite JSON number, truncated toward zero (1250.0 and 1250.7 both give 1250). */
export function readTruncatedInteger(source: FieldSource, key: string): number {
  return truncateNumber(source[key], key);
}

export function truncateNumber(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DecodeTypeError(field, 'a number', value);
  }
  return Math.trunc(value);
}

export function readArray(source: FieldSource, key: string): readonly unknown[] {
  const value = source[key];
  if (!Array.isArray(value)) throw new DecodeTypeError(key, 'an array', value);
  return value;
}

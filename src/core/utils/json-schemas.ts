import { z } from 'zod';

import { dateFromMilliseconds, parseIsoDateTime } from './calendar';
import { DecodeTypeError } from './errors';
import { wireDateTimeMilliseconds, wireDateTimeRule } from './wire-date-time';

/** A wire time: ISO 8601 text, read as a local `Date`. */
export const isoDateTime = z.string().transform((text, context) => {
  try {
    return parseIsoDateTime(text);
  } catch {
    context.addIssue({ code: z.ZodIssueCode.custom, message: 'not an ISO 8601 date-time' });
    return z.NEVER;
  }
});

/** A record's time on the wire (see `wire-date-time.ts`), read as a `Date`. */
export const wireDateTime = z.string().transform((text, context) => {
  const ms = wireDateTimeMilliseconds(text);
  if (ms !== null) return new Date(ms);
  // The rule reads "must be …", which the decode error already says.
  context.addIssue({
    code: z.ZodIssueCode.custom,
    message: wireDateTimeRule.replace(/^must be /, ''),
  });
  return z.NEVER;
});

/** Any finite number, truncated toward zero (1250.0 and 1250.7 both give 1250). */
export const truncatedInteger = z.number().finite().transform(Math.trunc);

/** An integer as stored in a row or written by us: fractions are refused, not dropped. */
export const integer = z.number().int();

/** A stored time in milliseconds; one beyond the calendar fails with its range. */
export const storedTime = integer.transform(dateFromMilliseconds);

/** Absent and null both read as undefined; any other non-text is refused. */
export const optionalText = z
  .string()
  .nullish()
  .transform((text) => text ?? undefined);

/** A JSON object passed on as it came: the same object, its keys in their order. */
export const plainObject = z.custom<Readonly<Record<string, unknown>>>(isPlainObject, 'an object');

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const expectedKinds: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  integer: 'an integer',
  boolean: 'a boolean',
  object: 'an object',
  array: 'an array',
};

/**
 * Checks `value` against `schema`; its first problem becomes the error `failure` makes of the
 * member's dotted path ('' for the value itself) and the issue.
 */
export function parseOrThrow<Schema extends z.ZodTypeAny>(
  schema: Schema,
  value: unknown,
  failure: (path: string, issue: z.ZodIssue | undefined) => Error,
): z.output<Schema> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw failure(issue?.path.join('.') ?? '', issue);
}

/**
 * `parseOrThrow` failing with a `DecodeTypeError` that names the member, or `what`. Errors
 * thrown by a schema's own transforms (a time beyond the calendar) pass through as they are.
 */
export function decodeJson<Schema extends z.ZodTypeAny>(
  schema: Schema,
  value: unknown,
  what: string,
): z.output<Schema> {
  return parseOrThrow(schema, value, (path, issue) => {
    const expected =
      issue?.code === z.ZodIssueCode.invalid_type
        ? (expectedKinds[issue.expected] ?? issue.expected)
        : (issue?.message ?? 'valid');
    return new DecodeTypeError(path || what, expected, valueAt(value, issue?.path ?? []));
  });
}

function valueAt(value: unknown, path: readonly (string | number)[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

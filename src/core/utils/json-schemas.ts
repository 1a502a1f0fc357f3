import { z } from 'zod';

import { parseIsoDateTime } from './calendar';
import { DecodeTypeError } from './errors';

/** A wire time: ISO 8601 text, read as a local `Date`. */
export const isoDateTime = z.string().transform((text, context) => {
  try {
    return parseIsoDateTime(text);
  } catch {
    context.addIssue({ code: z.ZodIssueCode.custom, message: 'not an ISO 8601 date-time' });
    return z.NEVER;
  }
});

/** Any finite number, truncated toward zero (1250.0 and 1250.7 both give 1250). */
export const truncatedInteger = z.number().finite().transform(Math.trunc);

const expectedKinds: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
  array: 'an array',
};

/**
 * Checks `value` against `schema`; the first problem becomes a `DecodeTypeError` naming the
 * member by its path, or `what` for the value itself.
 */
export function decodeJson<Schema extends z.ZodTypeAny>(
  schema: Schema,
  value: unknown,
  what: string,
): z.output<Schema> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue?.path ?? [];
  const field = path.length > 0 ? path.join('.') : what;
  const expected =
    issue?.code === z.ZodIssueCode.invalid_type
      ? (expectedKinds[issue.expected] ?? issue.expected)
      : (issue?.message ?? 'valid');
  throw new DecodeTypeError(field, expected, valueAt(value, path));
}

function valueAt(value: unknown, path: readonly (string | number)[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

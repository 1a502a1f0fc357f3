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

/** `parseOrThrow` failing with a `DecodeTypeError` that names the member, or `what`. */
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

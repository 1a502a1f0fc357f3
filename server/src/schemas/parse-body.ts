/*
 * Runs a zod schema over request input and returns the parsed output, or throws a 422 for the
 * first issue. Missing input is parsed as `{}`, so the error can name a required field.
 */
import type { z } from 'zod';
import { unprocessable } from '../http-error';

/** Parses request input, answering 422 with a detail that names the first offending field. */
export function parseInput<Schema extends z.ZodTypeAny>(
  schema: Schema,
  input: unknown,
  prefix = '',
): z.output<Schema> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = [...(prefix ? [prefix] : []), ...(issue?.path ?? [])];
  const field = path.length === 0 ? 'body' : formatPath(path);
  throw unprocessable(`${field}: ${issue?.message ?? 'invalid value'}`);
}

/**
 * `['mutations', 2, 'entity_id']` becomes `mutations[2].entity_id`.
 */
function formatPath(path: readonly (string | number)[]): string {
  return path.reduce<string>(
    (text, part) =>
      typeof part === 'number' ? `${text}[${part}]` : text ? `${text}.${part}` : part,
    '',
  );
}

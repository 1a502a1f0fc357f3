import { z } from 'zod';

import { FamilyFormatError } from './family-format-error';

/** Checks `value` against `schema`; the first problem becomes a `FamilyFormatError` naming it. */
export function parseFamilyJson<Schema extends z.ZodTypeAny>(
  schema: Schema,
  value: unknown,
  what: string,
): z.output<Schema> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${what}.${issue.path.join('.')}` : what;
  throw new FamilyFormatError(`${where}: ${issue?.message ?? 'invalid'}`);
}

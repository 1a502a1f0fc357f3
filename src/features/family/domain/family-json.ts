import { z } from 'zod';

import { parseIsoDateTime } from '../../../core/utils/calendar';
import { FamilyFormatError } from './family-member-role';

export const isoDateTime = z.string().transform((text, context) => {
  try {
    return parseIsoDateTime(text);
  } catch {
    context.addIssue({ code: z.ZodIssueCode.custom, message: 'not an ISO 8601 date-time' });
    return z.NEVER;
  }
});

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

import { z } from 'zod';

import { parseOrThrow } from '../../../core/utils/json-schemas';
import { FamilyFormatError } from './family-format-error';

/** Checks `value` against `schema`; the first problem becomes a `FamilyFormatError` naming it. */
export function parseFamilyJson<Schema extends z.ZodTypeAny>(
  schema: Schema,
  value: unknown,
  what: string,
): z.output<Schema> {
  return parseOrThrow(schema, value, (path, issue) => {
    const where = path === '' ? what : `${what}.${path}`;
    return new FamilyFormatError(`${where}: ${issue?.message ?? 'invalid'}`);
  });
}

import { schemaParser } from '../../../core/utils/json-schemas';
import { FamilyFormatError } from './family-format-error';

/** Checks a value against a schema; the first problem becomes a `FamilyFormatError` naming it. */
export const parseFamilyJson = schemaParser(({ path, issue, what }) => {
  const where = path === '' ? what : `${what}.${path}`;
  return new FamilyFormatError(`${where}: ${issue?.message ?? 'invalid'}`);
});

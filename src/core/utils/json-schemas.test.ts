/*
 * Holds the bulk decoder to the zod schema it mirrors. Random rows go through both, and they must
 * agree on acceptance, on the decoded value and on the error text. Further cases cover input that
 * is no object, and schema members the decoder must refuse to mirror.
 */
import * as fc from 'fast-check';
import { z } from 'zod';

import { DecodeTypeError } from './errors';
import { bulkDecoder, decodeJson, plainObject } from './json-schemas';

/**
 * A read that does not throw gives "no error", so a decoder that wrongly accepts a value shows up
 * as a text mismatch.
 */
function messageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    return String(error);
  }
  return 'no error';
}

describe('bulkDecoder', () => {
  const schema = z.object({
    text: z.string(),
    count: z.number().int(),
    amount: z.number().finite(),
    note: z.string().nullable(),
    label: z.string().nullish(),
    limit: z.number().int().optional(),
    kind: z.enum(['a', 'b']),
    payload: plainObject,
    anything: z.unknown(),
  });
  const read = bulkDecoder(schema, 'row');
  // Mixes fitting values with near misses such as NaN, Infinity, -0, a Date and an object without
  // a prototype.
  const anyValue = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(null, undefined, Infinity, NaN, -0, true),
    fc.constantFrom('a', 'b', {}, { a: 1 }, new Date(0), Object.create(null) as object),
    fc.array(fc.integer(), { maxLength: 2 }),
  );

  it('accepts exactly what the schema accepts, and fails as the schema does', () => {
    const keys = Object.keys(schema.shape);
    fc.assert(
      fc.property(fc.tuple(...keys.map(() => anyValue)), (values) => {
        // Every key is present, so a missing member is tried here as an explicit undefined.
        const row = Object.fromEntries(keys.map((key, i) => [key, values[i]]));
        const parsed = schema.safeParse(row);
        if (parsed.success) {
          expect(read(row)).toEqual(parsed.data);
        } else {
          expect(() => read(row)).toThrow(DecodeTypeError);
          expect(messageOf(() => read(row))).toBe(messageOf(() => decodeJson(schema, row, 'row')));
        }
      }),
      { numRuns: 500 },
    );
  });

  it.each([null, [], 'text', new Date(0)])(
    'leaves %p, which is no object, to the schema',
    (value) => {
      expect(messageOf(() => read(value))).toBe(messageOf(() => decodeJson(schema, value, 'row')));
    },
  );

  it.each([
    ['a text with a rule', z.string().min(1)],
    ['a number with a bound', z.number().int().min(0)],
    ['a transform', z.number().transform(String)],
    ['a record', z.record(z.string())],
    ['another custom check', z.custom<string>((value) => typeof value === 'string')],
  ])('refuses to mirror %s', (_, member) => {
    // The refusal comes while the decoder is being built, before it reads a row, so an unsupported
    // rule cannot be silently skipped.
    expect(() => bulkDecoder(z.object({ member }), 'row')).toThrow('No kind test mirrors');
  });
});

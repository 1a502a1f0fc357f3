import * as fc from 'fast-check';
import { z } from 'zod';

import { DecodeTypeError } from './errors';
import { decodeJson, rowDecoder } from './json-schemas';

function messageOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    return String(error);
  }
  return 'no error';
}

describe('rowDecoder', () => {
  const schema = z.object({
    text: z.string(),
    count: z.number().int(),
    amount: z.number().finite(),
    note: z.string().nullable(),
    label: z.string().nullish(),
    limit: z.number().int().optional(),
  });
  const read = rowDecoder(schema, 'row');
  const anyValue = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(null, undefined, Infinity, NaN, -0, true),
    fc.array(fc.integer(), { maxLength: 2 }),
  );

  it('accepts exactly what the schema accepts, and fails as the schema does', () => {
    const keys = Object.keys(schema.shape);
    fc.assert(
      fc.property(fc.tuple(...keys.map(() => anyValue)), (values) => {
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

  it.each([
    ['a text with a rule', z.string().min(1)],
    ['a number with a bound', z.number().int().min(0)],
    ['a transform', z.number().transform(String)],
    ['an enum', z.enum(['a', 'b'])],
  ])('refuses to mirror %s', (_, member) => {
    expect(() => rowDecoder(z.object({ member }), 'row')).toThrow('No kind test mirrors');
  });
});

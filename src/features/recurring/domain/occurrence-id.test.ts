/*
 * Checks how occurrence ids are derived, from the bottom up: the hand-written SHA-1 and UTF-8
 * encoder, the version 5 UUID built on them, then the id of a rule and date. The lower layers are
 * compared with published values and with the platform's own hash and encoder. The last layer is
 * pinned to a literal id, because stored entries depend on it staying the same.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { isUuid } from '../../../core/utils/uuid';
import { occurrenceEntryId, sha1, utf8Bytes, uuidV5 } from './occurrence-id';

const dnsNamespace = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
const oidNamespace = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('SHA-1', () => {
  // The 56-byte message is the shortest whose padding spills over: the 0x80 byte and the 8-byte
  // length no longer fit in 64, so `sha1` uses ((56 + 8) >> 6) + 1 = 2 blocks.
  test.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
    ],
    ['a'.repeat(1_000_000), '34aa973cd4c4daa4f61eeb2bdbad27316534016f'],
  ])('the standard vector of %#', (text, digest) => {
    expect(hex(sha1(utf8Bytes(text)))).toBe(digest);
  });

  // Lengths from 0 to 300 bytes cover one to five padded blocks.
  test('agrees with Node on any bytes, across block boundaries', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(hex(sha1(bytes))).toBe(createHash('sha1').update(bytes).digest('hex'));
      }),
    );
  });

  test('UTF-8 as TextEncoder writes it, surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(Array.from(utf8Bytes(text))).toEqual(Array.from(new TextEncoder().encode(text)));
      }),
    );
  });
});

describe('version 5 UUIDs', () => {
  test.each([
    [dnsNamespace, 'www.example.com', '2ed6657d-e927-568b-95e1-2665a8aea6a2'],
    [dnsNamespace, 'python.org', '886313e1-3b8a-5372-9b90-0c9aee199e5d'],
    // Cross-checked with an independent implementation: a name beyond ASCII.
    [oidNamespace, '𝄞 é', '4f8a0ff9-58d1-55aa-b24c-4bafba585417'],
    [dnsNamespace.toUpperCase(), 'python.org', '886313e1-3b8a-5372-9b90-0c9aee199e5d'],
  ])('%s / %s', (namespace, name, expected) => {
    expect(uuidV5(namespace, name)).toBe(expected);
  });

  // Without the check, `parseInt` would give NaN for such text, the byte array would store 0, and
  // a plausible id would come out.
  test('a namespace that is no UUID is refused', () => {
    expect(() => uuidV5('not-a-uuid', 'x')).toThrow('Invalid argument (namespace)');
  });
});

describe('occurrence entry ids', () => {
  const ruleId = '9b2f7c64-1d3e-4f5a-8b6c-7d8e9f0a1b2c';

  // If this literal stops matching, devices would write occurrences they already hold again under
  // new ids. The second call shows that spaces and upper case in the rule id do not count.
  test('fixed for a rule and date, on every device and version', () => {
    expect(occurrenceEntryId(ruleId, { year: 2025, month: 1, day: 31 })).toBe(
      '396e4016-eb84-5afd-997d-fe763799f8e5',
    );
    expect(occurrenceEntryId(` ${ruleId.toUpperCase()} `, { year: 2025, month: 1, day: 31 })).toBe(
      '396e4016-eb84-5afd-997d-fe763799f8e5',
    );
  });

  test('distinct per date and per rule, and a UUID the service takes', () => {
    const ids = new Set<string>();
    for (const rule of [ruleId, '1f0e8d7c-6b5a-4938-8271-605f4e3d2c1b']) {
      for (let day = 1; day <= 31; day += 1) {
        const id = occurrenceEntryId(rule, { year: 2025, month: 1, day });
        expect(isUuid(id)).toBe(true);
        ids.add(id);
      }
    }
    // Two rules times 31 days; a smaller set would mean two occurrences share an id and one would
    // be skipped as already held.
    expect(ids.size).toBe(62);
  });
});

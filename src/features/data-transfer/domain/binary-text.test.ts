/*
 * Checks that binaryText followed by utf8Text yields the same string as the platform's
 * TextDecoder, first for chosen valid and broken sequences, then for random bytes and long texts.
 */
import * as fc from 'fast-check';

import { binaryText, utf8Text } from './binary-text';

/**
 * With ignoreBOM the decoder keeps a leading byte-order mark in its output; by default it would
 * drop it, and the byte-order mark case would not match.
 */
const decoded = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe('cell bytes read one character per byte, then as UTF-8', () => {
  it.each<[string, number[]]>([
    ['ASCII', [0x3c, 0x76, 0x3e, 0x31]],
    ['Chinese and an emoji', [0xe5, 0x95, 0x86, 0xe6, 0x88, 0xb7, 0xf0, 0x9f, 0x98, 0x80]],
    ['a byte-order mark kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['a sequence cut at the end', [0x41, 0xe5, 0x95]],
    ['a stray continuation byte', [0x80, 0x41]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte before ASCII', [0xe6, 0x41, 0x42]],
  ])('%s decodes as a lenient TextDecoder does', (_, list) => {
    const bytes = Uint8Array.from(list);
    expect(utf8Text(binaryText(bytes))).toBe(decoded(bytes));
  });

  it('agrees with TextDecoder on any bytes, text longer than one spread of arguments included', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.string({ unit: 'grapheme' }),
        (bytes, text) => {
          expect(utf8Text(binaryText(bytes))).toBe(decoded(bytes));
          // Repeating makes the text span several slices: five three-byte characters become 4,500
          // bytes, more than the 4,096 binaryText converts at a time.
          const encoded = new TextEncoder().encode(text.repeat(300));
          expect(utf8Text(binaryText(encoded))).toBe(text.repeat(300));
        },
      ),
    );
  });
});

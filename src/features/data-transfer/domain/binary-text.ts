/**
 * Bytes read as a string of one character per byte. Workbook markup is ASCII, so the XML scanner
 * reads such text as it stands, and only the cell texts kept are decoded as UTF-8 (`utf8Text`).
 * On phones, whose TextDecoder is written in JavaScript, decoding all of a sheet cost more than
 * scanning it; this copies bytes natively.
 */
export function binaryText(bytes: Uint8Array): string {
  let text = '';
  // Below the engines' limit on spread arguments.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + 4096) as unknown as number[],
    );
  }
  return text;
}

const highByte = /[\x80-\xff]/;

/**
 * A one-character-per-byte string as UTF-8 text. Wrong bytes become U+FFFD, as a lenient
 * TextDecoder makes them.
 */
export function utf8Text(binary: string): string {
  if (!highByte.test(binary)) return binary;
  try {
    // Native on every engine: each high byte as %XX, then the sequences decoded whole.
    return decodeURIComponent(escape(binary));
  } catch {
    return lenientUtf8(binary);
  }
}

/** The decoding a TextDecoder does without `fatal`: a bad sequence gives one U+FFFD. */
function lenientUtf8(binary: string): string {
  const out: number[] = [];
  const length = binary.length;
  let i = 0;
  while (i < length) {
    const b0 = binary.charCodeAt(i);
    i += 1;
    if (b0 < 0x80) {
      out.push(b0);
      continue;
    }
    let needed: number;
    let code: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      needed = 1;
      code = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      needed = 2;
      code = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      needed = 3;
      code = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      out.push(0xfffd);
      continue;
    }
    let isWhole = true;
    for (let k = 0; k < needed; k += 1) {
      const next = i < length ? binary.charCodeAt(i) : -1;
      if (next < lower || next > upper) {
        isWhole = false;
        break;
      }
      code = (code << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i += 1;
    }
    if (!isWhole) out.push(0xfffd);
    else if (code > 0xffff) {
      code -= 0x10000;
      out.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else out.push(code);
  }
  let text = '';
  for (let start = 0; start < out.length; start += 4096) {
    text += String.fromCharCode.apply(null, out.slice(start, start + 4096));
  }
  return text;
}

import { ArgumentError } from '../../../core/utils/errors';

/** Full-width forms that statements and spreadsheets write for digits and separators. */
export function toHalfWidth(text: string): string {
  return text.replace(/[\uFF01-\uFF5E]/g, (char) =>
    String.fromCharCode(char.charCodeAt(0) - 0xfee0),
  );
}

const centsPattern = /^(\d{1,13})(?:\.(\d{1,2}))?$/;

/**
 * A statement's amount text to whole cents, or undefined when it is not a positive amount of
 * whole cents. Read digit by digit so that no binary fraction creeps in.
 */
export function statementAmountCents(text: string): number | undefined {
  const cleaned = toHalfWidth(text)
    .replace(/[¥￥元\s]/g, '')
    .replace(/^\+/, '')
    .replace(/,(?=\d{3}(\D|$))/g, '');
  const match = centsPattern.exec(cleaned);
  if (!match) return undefined;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return cents >= 1 && Number.isSafeInteger(cents) ? cents : undefined;
}

const dateTimePattern =
  /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** "2024-03-05 12:30:45" or "2024/3/5 12:30" as local time; undefined when not a real time. */
export function statementDateTime(text: string): Date | undefined {
  const match = dateTimePattern.exec(toHalfWidth(text).trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const isExact =
    date.getFullYear() === Number(y) &&
    date.getMonth() === Number(mo) - 1 &&
    date.getDate() === Number(d) &&
    date.getHours() === Number(h) &&
    date.getMinutes() === Number(mi) &&
    date.getSeconds() === Number(s);
  return isExact ? date : undefined;
}

/** A spreadsheet date serial (days since 1899-12-30, local) to the second. */
export function spreadsheetSerialDate(serial: number): Date | undefined {
  if (!Number.isFinite(serial) || serial < 1 || serial > 2_958_465) return undefined;
  const days = Math.floor(serial);
  const seconds = Math.round((serial - days) * 86_400);
  const date = new Date(1899, 11, 30 + days, 0, 0, 0);
  date.setSeconds(seconds);
  return date;
}

/** Decodes a text that arrives in slices; `end` flushes a character cut at the last edge. */
export type TextChunkDecoder = { write(bytes: Uint8Array): string; end(): string };

export type StatementEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

export const unknownEncoding = '文件编码无法识别，请导出 UTF-8 或 GB18030 编码的账单';

/**
 * The encoding a byte-order mark names, and how many bytes it takes; without a mark, UTF-16 is
 * told by the zero bytes its ASCII characters carry (digits, commas and line breaks fill every
 * statement) and UTF-8 and GB18030 text never holds.
 */
export function sniffEncoding(bytes: Uint8Array): {
  encoding: 'utf-8' | 'utf-16le' | 'utf-16be' | undefined;
  skip: number;
} {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { encoding: 'utf-8', skip: 3 };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  const pairs = Math.min(bytes.length, 4096) >> 1;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < pairs; i += 1) {
    if (bytes[2 * i] === 0) evenZeros += 1;
    if (bytes[2 * i + 1] === 0) oddZeros += 1;
  }
  // A few CJK characters have a zero byte too (退 is U+9000): the other side stays rare.
  if (oddZeros >= pairs / 4 && evenZeros * 10 < oddZeros) return { encoding: 'utf-16le', skip: 0 };
  if (evenZeros >= pairs / 4 && oddZeros * 10 < evenZeros) return { encoding: 'utf-16be', skip: 0 };
  return { encoding: undefined, skip: 0 };
}

/** Whether the leading bytes are UTF-8, a character cut at the edge allowed. */
export function looksLikeUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, 64 * 1024), {
      stream: true,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * A decoder for one encoding. UTF-16 is decoded here, as phones have a UTF-8-only TextDecoder;
 * `gb18030` is used where the platform's TextDecoder lacks that label.
 */
export function chunkDecoder(
  encoding: StatementEncoding,
  gb18030?: () => TextChunkDecoder,
): TextChunkDecoder {
  if (encoding === 'utf-16le' || encoding === 'utf-16be') {
    return utf16Decoder(encoding === 'utf-16le');
  }
  if (encoding === 'gb18030' && gb18030) return gb18030();
  const decoder = new TextDecoder(encoding, { fatal: true });
  return {
    write: (bytes) => decoder.decode(bytes, { stream: true }),
    end: () => decoder.decode(),
  };
}

function utf16Decoder(isLittleEndian: boolean): TextChunkDecoder {
  let carried: number | undefined;
  return {
    write(input) {
      let bytes = input;
      if (carried !== undefined) {
        bytes = new Uint8Array(input.length + 1);
        bytes[0] = carried;
        bytes.set(input, 1);
        carried = undefined;
      }
      const units = bytes.length >> 1;
      if (bytes.length % 2 === 1) carried = bytes[bytes.length - 1];
      const codes = new Uint16Array(units);
      const [high, low] = isLittleEndian ? [1, 0] : [0, 1];
      for (let i = 0; i < units; i += 1) {
        codes[i] = (bytes[2 * i + high]! << 8) | bytes[2 * i + low]!;
      }
      let text = '';
      // Below the engines' limit on spread arguments.
      for (let start = 0; start < units; start += 4096) {
        text += String.fromCharCode.apply(
          null,
          codes.subarray(start, start + 4096) as unknown as number[],
        );
      }
      return text;
    },
    end() {
      const rest = carried === undefined ? '' : '\uFFFD';
      carried = undefined;
      return rest;
    },
  };
}

/** Statement bytes to text whole; the import itself decodes in slices (`chunkDecoder`). */
export function decodeStatementText(bytes: Uint8Array, gb18030?: () => TextChunkDecoder): string {
  const { encoding, skip } = sniffEncoding(bytes);
  const body = bytes.subarray(skip);
  const whole = (chosen: StatementEncoding) => {
    const decoder = chunkDecoder(chosen, gb18030);
    return decoder.write(body) + decoder.end();
  };
  if (encoding === 'utf-8') return new TextDecoder('utf-8').decode(body);
  if (encoding) return whole(encoding);
  try {
    return whole('utf-8');
  } catch {
    // Not UTF-8: the payment apps' older exports are GB18030.
  }
  try {
    const text = whole('gb18030');
    if (text.includes('\uFFFD')) throw new ArgumentError('bytes', bytes.length, 'Not GB18030');
    return text;
  } catch {
    throw new StatementFileError(unknownEncoding);
  }
}

/** A file the page refuses whole; the message is shown to the user as it stands. */
export class StatementFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatementFileError';
  }
}

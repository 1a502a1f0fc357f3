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

export type TextDecoderFallback = (bytes: Uint8Array) => string;

/**
 * Statement bytes to text: a byte-order mark decides, else strict UTF-8, else GB18030 (which
 * covers GBK). `gb18030` is used where the platform's TextDecoder lacks that label.
 */
export function decodeStatementText(bytes: Uint8Array, gb18030?: TextDecoderFallback): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the payment apps' older exports are GB18030.
  }
  try {
    const text = gb18030
      ? gb18030(bytes)
      : new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    if (text.includes('\uFFFD')) throw new ArgumentError('bytes', bytes.length, 'Not GB18030');
    return text;
  } catch {
    throw new StatementFileError('文件编码无法识别，请导出 UTF-8 或 GB18030 编码的账单');
  }
}

/** A file the page refuses whole; the message is shown to the user as it stands. */
export class StatementFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatementFileError';
  }
}

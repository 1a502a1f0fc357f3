/** Amount fields of the record page and the budget editor. */
export const amountInputPattern = /^\d{0,9}(\.\d{0,2})?$/;
/** Amount field of the bank-account editor, which allows one more whole digit. */
export const bankAmountInputPattern = /^\d{0,10}(\.\d{0,2})?$/;

/** Keeps the edit when the new text still matches the field's pattern, else the old text. */
export function filterAmountInput(pattern: RegExp, previous: string, next: string): string {
  return pattern.test(next) ? next : previous;
}

/** Cents to "¥1,234,567.89" (or without "¥"), "-" first for negative amounts. */
export function formatCents(cents: number, { symbol = true }: { symbol?: boolean } = {}): string {
  const negative = cents < 0;
  const absolute = Math.abs(Math.trunc(cents));
  const yuan = Math.floor(absolute / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = String(absolute % 100).padStart(2, '0');
  return `${negative ? '-' : ''}${symbol ? '¥' : ''}${yuan}.${rest}`;
}

const plainDecimal = /^\+?(\d*)(?:\.(\d*))?$/;
const anyNumber = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Text to whole cents, or undefined when it is not a usable amount. Plain decimals are
 * rounded digit by digit so that "1.005" gives 101, which binary floating point would not.
 */
export function parseAmountCents(
  text: string,
  { allowZero = false }: { allowZero?: boolean } = {},
): number | undefined {
  const cleaned = text.trim().replaceAll(',', '');
  if (!anyNumber.test(cleaned)) return undefined;
  const cents = decimalCents(cleaned) ?? Math.round(Number(cleaned) * 100);
  if (!Number.isFinite(Number(cleaned)) || Number(cleaned) < 0) return undefined;
  if (!Number.isSafeInteger(cents) || cents < 0) return undefined;
  // After rounding: "0.004" is zero cents and must be refused like "0".
  if (cents === 0 && !allowZero) return undefined;
  return cents;
}

function decimalCents(text: string): number | undefined {
  const match = plainDecimal.exec(text);
  if (!match) return undefined;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return undefined;
  const cents = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
  return Number(fraction[2] ?? '0') >= 5 ? cents + 1 : cents;
}

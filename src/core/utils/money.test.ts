/*
 * Pins the conversion between amount text and whole cents in both directions, and the patterns
 * that decide which edits an amount field keeps. Text that gives no usable amount must parse to
 * undefined, not to zero or an error.
 */
import {
  amountInputPattern,
  bankAmountInputPattern,
  filterAmountInput,
  formatCents,
  parseAmountCents,
} from './money';

describe('formatCents', () => {
  test.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456789, '¥1,234,567.89'],
    [-150, '-¥1.50'],
    [100000, '¥1,000.00'],
    [99999, '¥999.99'],
    [Number.MAX_SAFE_INTEGER, '¥90,071,992,547,409.91'],
  ])('%p → %p', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  test('without the symbol', () => {
    expect(formatCents(-123456, { symbol: false })).toBe('-1,234.56');
  });
});

describe('parseAmountCents', () => {
  // 1.005 and 2.675 round up by their third decimal digit, read as text. 1e2 is no plain decimal
  // and goes through Number; 1e400 becomes Infinity there, and the long row of nines exceeds the
  // safe integers, so both are refused.
  test.each([
    ['12.34', 1234],
    [' 1,234.5 ', 123450],
    ['0.005', 1],
    ['0.004', undefined],
    ['1.005', 101],
    ['2.675', 268],
    ['.5', 50],
    ['7.', 700],
    ['1e2', 10000],
    ['0', undefined],
    ['0.00', undefined],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
    ['1.2.3', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e400', undefined],
    ['99999999999999999999', undefined],
  ])('%p → %p', (text, cents) => {
    expect(parseAmountCents(text)).toBe(cents);
  });

  test('zero is accepted only when allowed', () => {
    expect(parseAmountCents('0', { allowZero: true })).toBe(0);
    expect(parseAmountCents('0.00', { allowZero: true })).toBe(0);
    // Rounding comes before the zero check, so 0.004 counts as zero here and is accepted.
    expect(parseAmountCents('0.004', { allowZero: true })).toBe(0);
    expect(parseAmountCents('-0.5', { allowZero: true })).toBeUndefined();
  });
});

describe('amount input patterns', () => {
  // The empty text and a lone point match because typing passes through them; parseAmountCents
  // refuses both.
  test.each([
    [amountInputPattern, '123456789.12', true],
    [amountInputPattern, '1234567890', false],
    [amountInputPattern, '1.234', false],
    [amountInputPattern, '', true],
    [amountInputPattern, '.', true],
    [amountInputPattern, '-1', false],
    [bankAmountInputPattern, '1234567890.12', true],
    [bankAmountInputPattern, '12345678901', false],
  ])('%p accepts %p: %p', (pattern, text, accepted) => {
    expect(pattern.test(text)).toBe(accepted);
  });

  test('a refused edit keeps the previous text', () => {
    expect(filterAmountInput(amountInputPattern, '12.3', '12.34')).toBe('12.34');
    expect(filterAmountInput(amountInputPattern, '12.34', '12.345')).toBe('12.34');
  });
});

/*
 * Checks which amount and time strings the statement parsers accept, and that the rest give
 * undefined instead of throwing.
 */
import { statementAmountCents, statementDateTime } from './statement-text';

describe('statement amounts to cents by their decimal text', () => {
  it.each([
    ['28.50', 2850],
    ['¥6.00', 600],
    ['￥1,234,567.89', 123_456_789],
    ['１２３．４５', 12_345],
    ['+0.01', 1],
    ['8', 800],
    ['0.29', 29],
    [' 1,000 元 ', 100_000],
  ])('%s is %d cents', (text, cents) => {
    expect(statementAmountCents(text)).toBe(cents);
  });

  // A comma goes only before exactly three digits, so 12,34.00 keeps its comma and fails; 0.00
  // parses but is under one cent.
  it.each(['', '0.00', '-5.00', '1.005', '1e3', '12,34.00', 'abc', '99999999999999.00'])(
    'refuses %j',
    (text) => {
      expect(statementAmountCents(text)).toBeUndefined();
    },
  );
});

describe('statement times as local date-times', () => {
  it.each([
    ['2024-03-05 12:30:45', new Date(2024, 2, 5, 12, 30, 45)],
    ['2024/3/5 8:05', new Date(2024, 2, 5, 8, 5)],
    ['2024-03-05', new Date(2024, 2, 5)],
  ])('%s', (text, date) => {
    expect(statementDateTime(text)).toEqual(date);
  });

  // Date would roll 2024-02-30 over to March 1; comparing the fields afterwards catches it.
  it.each(['2024-02-30 10:00:00', '2024-03-05 24:00:00', '昨天'])('refuses %s', (text) => {
    expect(statementDateTime(text)).toBeUndefined();
  });
});

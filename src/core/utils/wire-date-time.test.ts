/*
 * Runs a shared table of texts through the parser: null expects an error mentioning dateTime, a
 * number the exact instant in milliseconds.
 */
import { wireDateTimeCases } from '../../../test/support/wire-date-time-cases';
import { parseWireDateTime } from './calendar';

describe('the date-time rule of record fields', () => {
  test.each(wireDateTimeCases)('%j reads as %p', (text, expected) => {
    if (expected === null) expect(() => parseWireDateTime(text)).toThrow('dateTime');
    else expect(parseWireDateTime(text).getTime()).toBe(expected);
  });
});

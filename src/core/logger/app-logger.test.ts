/*
 * Checks the exact lines AppLogger hands to its sink, with a list in place of the console and a
 * frozen clock. Settings, sink and clock are shared by the whole module, so they are set again
 * before each test and the console is restored at the end.
 */
import { AppLogger } from './app-logger';

describe('AppLogger', () => {
  let lines: string[];
  // Months count from zero, so 2 is March. The date is built from local fields and printed as
  // local time, so the expected text holds in any time zone.
  const at = new Date(2024, 2, 5, 8, 9, 10, 123);

  beforeEach(() => {
    lines = [];
    AppLogger.configure({ enabled: true, minimumLevel: 'info' });
    AppLogger.useSinkForTesting(
      (line) => lines.push(line),
      () => at,
    );
  });
  afterAll(() => AppLogger.useSinkForTesting());

  test.each([
    ['info', 'ℹ️'],
    ['warning', '⚠️'],
    ['error', '❌'],
  ] as const)('%s writes one line with its marker, local time and tag', (level, marker) => {
    AppLogger[level]('Bootstrap', '开始初始化Ravelo');
    expect(lines).toEqual([`${marker} [2024-03-05T08:09:10.123][Bootstrap] 开始初始化Ravelo`]);
  });

  test('markers are the exact code points', () => {
    AppLogger.info('T', 'a');
    AppLogger.warning('T', 'b');
    // Spreading splits by code point. The second one, U+FE0F, is an invisible variation selector
    // that could vanish from the source unnoticed.
    expect([...lines[0]!.split(' ')[0]!].map((c) => c.codePointAt(0))).toEqual([0x2139, 0xfe0f]);
    expect([...lines[1]!.split(' ')[0]!].map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f]);
  });

  test('debug is never written at the minimum level info', () => {
    AppLogger.debug('Sync', 'request');
    expect(lines).toEqual([]);
  });

  test('a multi-line message puts the marker on the first line only', () => {
    AppLogger.warning('Database', 'first\nsecond\r\nthird');
    expect(lines).toEqual(['⚠️ [2024-03-05T08:09:10.123][Database] first', 'second', 'third']);
  });

  test('an error line is followed by its stack trace, one frame per line', () => {
    AppLogger.error('Bootstrap', 'failed', 'at a (x.ts:1)\nat b (y.ts:2)');
    expect(lines).toEqual([
      '❌ [2024-03-05T08:09:10.123][Bootstrap] failed',
      'at a (x.ts:1)',
      'at b (y.ts:2)',
    ]);
  });

  test('disabled logging writes nothing, stack traces included', () => {
    AppLogger.configure({ enabled: false, minimumLevel: 'info' });
    // The stack trace is passed because `error` sends frames to the sink itself, past the check in
    // `write`.
    AppLogger.error('Bootstrap', 'failed', 'at a');
    expect(lines).toEqual([]);
  });

  test('a failing sink never reaches the caller', () => {
    AppLogger.useSinkForTesting(() => {
      throw new Error('console gone');
    });
    expect(() => AppLogger.info('T', 'x')).not.toThrow();
  });
});

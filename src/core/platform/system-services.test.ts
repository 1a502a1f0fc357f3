/*
 * Checks how two device services treat failure in opposite ways: a failed haptic impact is
 * swallowed, while a refused copy reaches the caller as an error.
 */
import { createHaptics } from './haptics';
import { PlatformError } from './platform-errors';
import { createSystemClipboard } from './system-clipboard';

describe('haptics', () => {
  test.each([
    ['rejects', () => Promise.reject(new Error('no motor'))],
    [
      'throws',
      (): Promise<void> => {
        // Throws before any promise exists, a path that a catch on the returned promise alone
        // would not cover.
        throw new Error('module missing');
      },
    ],
  ])('an impact that %s stays with the haptics', async (_case, impact) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(() => createHaptics(impact).lightImpact()).not.toThrow();
      // Node reports unhandled rejections after pending microtasks have run, so the test waits one
      // turn of the event loop before looking at the list.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the listener does not outlive this case.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('clipboard', () => {
  test('a copy the platform refused is a failure, not a success', async () => {
    const clipboard = createSystemClipboard({
      setStringAsync: async () => false,
      getStringAsync: async () => '',
    });

    await expect(clipboard.setString('ABCDEFGH23')).rejects.toBeInstanceOf(PlatformError);
  });
});

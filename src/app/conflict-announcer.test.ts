/*
 * Feeds sequences of conflict counts to ConflictAnnouncer and checks which of them are announced.
 * The announcer does not open dialogs itself, so the tests call dialogOpened and dialogClosed by
 * hand where the shell would.
 */
import { ConflictAnnouncer, conflictDialogText } from './conflict-announcer';

type Step = { count: number; announces: number | null; closeAfter?: boolean };

describe('ConflictAnnouncer', () => {
  // Each step is one evaluation; a dialog opened by an announcement is closed with "later".
  test.each<[string, Step[]]>([
    [
      'a count is announced once, a change again, and after 0 the same count again',
      [
        { count: 2, announces: 2 },
        { count: 2, announces: null },
        { count: 3, announces: 3 },
        { count: 1, announces: 1 },
        { count: 0, announces: null },
        { count: 2, announces: 2 },
      ],
    ],
    ['nothing to announce at 0', [{ count: 0, announces: null }]],
  ])('%s', (_name, steps) => {
    const announcer = new ConflictAnnouncer();
    for (const step of steps) {
      const announced = announcer.evaluate(step.count);
      // Comparing the count together with the result makes a failing step show which count it was
      // on.
      expect({ count: step.count, announced }).toEqual({
        count: step.count,
        announced: step.announces,
      });
      if (announced !== null) {
        announcer.dialogOpened();
        announcer.dialogClosed();
      }
    }
  });

  test('while the dialog is open a new count waits and is announced after it closes', () => {
    const announcer = new ConflictAnnouncer();
    expect(announcer.evaluate(2)).toBe(2);
    announcer.dialogOpened();
    // This null leaves the last announced count at 2, which is why the same 5 still counts as new
    // after closing.
    expect(announcer.evaluate(5)).toBeNull();
    announcer.dialogClosed();
    expect(announcer.evaluate(5)).toBe(5);
  });

  test('a drop to 0 while the dialog is open still resets the rule', () => {
    const announcer = new ConflictAnnouncer();
    announcer.evaluate(2);
    announcer.dialogOpened();
    // The zero check runs before the open-dialog check, so the last announced count falls from 2
    // to 0 even now and the later 2 is announced.
    expect(announcer.evaluate(0)).toBeNull();
    announcer.dialogClosed();
    expect(announcer.evaluate(2)).toBe(2);
  });

  test('the dialog text names the count', () => {
    expect(conflictDialogText(2)).toBe('2 项数据在本机和云端都被修改，需要选择保留的版本。');
  });
});

/*
 * Checks the confirm dialog through its hook, inside the app's providers. A small component passes
 * the hook's function out to the test, which asks a question, presses a button and awaits the
 * promise that the question returned.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderWithApp } from '../../test/support/render';
import { useConfirmDialog, type ConfirmDialog } from './confirm-dialog';

/**
 * Hands the function out on each render, so the test holds the one from the latest render.
 */
function Asker({ onReady }: { onReady: (confirm: ConfirmDialog) => void }) {
  onReady(useConfirmDialog());
  return <Button>page</Button>;
}

/**
 * Returns a getter rather than the function itself, because a later render may assign a new one.
 */
async function openAsker() {
  let confirm!: ConfirmDialog;
  await renderWithApp(<Asker onReady={(c) => (confirm = c)} />);
  return () => confirm;
}

describe('useConfirmDialog', () => {
  test.each([
    ['confirm-yes', true],
    ['confirm-no', false],
  ])('pressing %s answers %s and closes the dialog', async (testID, expected) => {
    const confirm = await openAsker();
    // Kept and not awaited here: the promise settles only after a button is pressed, so awaiting
    // it now would hang the test.
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm()({
        title: '删除这笔账目？',
        message: '删除后不能恢复。',
        confirmText: '删除',
        isDestructive: true,
        confirmTestID: 'confirm-yes',
        cancelTestID: 'confirm-no',
      });
    });
    expect(screen.getByText('删除这笔账目？')).toBeTruthy();
    expect(screen.getByText('删除后不能恢复。')).toBeTruthy();
    // No cancelText was given, so this is the default label.
    expect(screen.getByText('取消')).toBeTruthy();

    fireEvent.press(screen.getByTestId(testID));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('删除这笔账目？')).toBeNull();
  });

  test('a second question answers the first with no', async () => {
    const confirm = await openAsker();
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    act(() => {
      first = confirm()({ title: '第一个', confirmText: '好' });
    });
    act(() => {
      second = confirm()({ title: '第二个', confirmText: '确定', cancelText: '算了' });
    });
    // No button has been pressed yet; asking the second question is what settled the first.
    await expect(first).resolves.toBe(false);
    expect(screen.queryByText('第一个')).toBeNull();
    fireEvent.press(screen.getByText('确定'));
    await expect(second).resolves.toBe(true);
  });
});

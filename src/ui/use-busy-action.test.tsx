/*
 * Checks that one run goes at a time, that a failure is either shown or handed on, and that the
 * action is free again afterwards. Saver turns the busy state into text and Caller collects the
 * rethrown error, so the tests judge the hook from outside.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import { renderWithApp } from '../../test/support/render';
import { useBusyAction } from './use-busy-action';

function Saver({ work, failure }: { work: () => Promise<void>; failure?: string }) {
  const saving = useBusyAction(failure);
  return (
    <>
      <Button onPress={() => void saving.run(work).catch(() => undefined)}>save</Button>
      <Text>{saving.isBusy ? 'busy' : 'idle'}</Text>
    </>
  );
}

/**
 * A promise settled from outside, so a test can hold a run open. The executor runs synchronously,
 * which is why settle is already set when it is spread.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle! };
}

describe('useBusyAction', () => {
  test('a second tap while the first run is going does nothing, and the next one runs again', async () => {
    const first = deferred();
    const work = jest.fn(() => first.promise);
    await renderWithApp(<Saver work={work} failure="保存失败" />);

    // The second press comes while first.promise is still open, so run returns early and work
    // stays at one call.
    fireEvent.press(screen.getByText('save'));
    fireEvent.press(screen.getByText('save'));
    expect(work).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('busy')).toBeTruthy();

    first.resolve();
    expect(await screen.findByText('idle')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('save')));
    expect(work).toHaveBeenCalledTimes(2);
  });

  test('a failing run shows the failure text with the reason and frees the action', async () => {
    const work = jest.fn(() => Promise.reject(new Error('磁盘已满')));
    await renderWithApp(<Saver work={work} failure="保存失败" />);

    await act(async () => fireEvent.press(screen.getByText('save')));
    expect(screen.getByText('保存失败：磁盘已满')).toBeTruthy();
    expect(screen.getByText('idle')).toBeTruthy();
  });

  test('without a failure text the error reaches the caller and no bar is shown', async () => {
    const caught: unknown[] = [];
    const work = jest.fn(() => Promise.reject(new Error('磁盘已满')));
    function Caller() {
      const saving = useBusyAction();
      return (
        <Button onPress={() => void saving.run(work).catch((error: unknown) => caught.push(error))}>
          save
        </Button>
      );
    }
    await renderWithApp(<Caller />);

    await act(async () => fireEvent.press(screen.getByText('save')));
    expect(caught).toEqual([new Error('磁盘已满')]);
    // The pattern looks for the reason inside any text, so a bar with some prefix would be found
    // too.
    expect(screen.queryByText(/磁盘已满/)).toBeNull();
  });
});

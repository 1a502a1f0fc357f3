/*
 * Drives the message bar through buttons that call its hook, with fake timers standing in for the
 * waiting. The tests follow one bar's lifetime, replacement by a newer bar, a call made after an
 * await, and a notice holding routine bars back. Time adds up within a test, so each advance
 * counts from the one before it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderWithApp } from '../../test/support/render';
import { useMessageBar } from './message-bar-provider';

function Shouter({ after }: { after?: Promise<void> }) {
  const bar = useMessageBar();
  return (
    <>
      <Button onPress={() => bar.show('第一条')}>first</Button>
      <Button onPress={() => bar.show('第二条', 1000)}>second</Button>
      <Button onPress={() => bar.showNotice('你已被移出家庭')}>notice</Button>
      <Button
        onPress={async () => {
          // Without a promise this resumes at once in a microtask; with one, the bar is asked for
          // only after the test releases it.
          await after;
          bar.show('等待之后');
        }}
      >
        later
      </Button>
    </>
  );
}

describe('MessageBarProvider', () => {
  // Timeouts move only when a test advances them, while setImmediate and nextTick stay real so
  // that async work queued on them can still finish.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  test('shows one bar at a time and hides it after 4 seconds', async () => {
    await renderWithApp(<Shouter />);
    fireEvent.press(screen.getByText('first'));
    expect(screen.getByText('第一条')).toBeTruthy();

    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('第一条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('第一条')).toBeNull();
  });

  test('a newer message replaces the shown one and runs on its own duration', async () => {
    await renderWithApp(<Shouter />);
    fireEvent.press(screen.getByText('first'));
    // The second bar starts at 3500 with 1000 ms, so it ends at 4500. The checks fall at 4400,
    // past the first bar's end at 4000, and at 4600.
    act(() => jest.advanceTimersByTime(3500));
    fireEvent.press(screen.getByText('second'));

    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    // The older bar's timer must not cut the newer one short.
    act(() => jest.advanceTimersByTime(900));
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  test('can be called after an await', async () => {
    let release!: () => void;
    const after = new Promise<void>((resolve) => (release = resolve));
    await renderWithApp(<Shouter after={after} />);
    fireEvent.press(screen.getByText('later'));
    expect(screen.queryByText('等待之后')).toBeNull();
    // The async act lets the code after the await run and render before the next check.
    await act(async () => release());
    expect(screen.getByText('等待之后')).toBeTruthy();
  });

  test('a notice is never replaced by a routine bar: the latest routine one follows it', async () => {
    await renderWithApp(<Shouter />);
    fireEvent.press(screen.getByText('first'));
    fireEvent.press(screen.getByText('notice'));
    expect(screen.queryByText('第一条')).toBeNull();
    // Both presses land while the notice shows, and one waiting place is kept, so the second press
    // overwrites the first.
    fireEvent.press(screen.getByText('first'));
    fireEvent.press(screen.getByText('second'));
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('你已被移出家庭')).toBeTruthy();
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);

    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('你已被移出家庭')).toBeNull();
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    // The waiting bar's 1000 ms began when the notice ended at 4000, not when it was pressed; this
    // step reaches 5100.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

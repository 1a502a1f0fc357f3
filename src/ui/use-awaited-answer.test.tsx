/*
 * Drives the hook the way a dialog and its asker would, checking both what is shown and what the
 * promise gives. Either interruption has to settle the earlier promise with null, the fallback
 * that renderQuestion passes in.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAwaitedAnswer } from './use-awaited-answer';

function renderQuestion() {
  return renderHook(() => useAwaitedAnswer<string | null, string>(null));
}

describe('useAwaitedAnswer', () => {
  it('shows the question until it is answered, then resolves with the answer', async () => {
    const { result } = renderQuestion();
    expect(result.current.asked).toBeNull();

    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = result.current.ask('name?');
    });
    expect(result.current.asked).toEqual({ question: 'name?' });

    act(() => result.current.answer('Ravelo'));
    await expect(answer).resolves.toBe('Ravelo');
    expect(result.current.asked).toBeNull();
  });

  it.each([
    [
      'a newer question',
      (view: ReturnType<typeof renderQuestion>) => view.result.current.ask('again?'),
    ],
    ['the host going away', (view: ReturnType<typeof renderQuestion>) => view.unmount()],
  ])('%s answers the open question with the fallback', async (_case, interrupt) => {
    const view = renderQuestion();
    // The placeholder differs from the fallback, so the null expected below can only come from the
    // promise that ask returned.
    let first: Promise<string | null> = Promise.resolve('not asked');
    act(() => {
      first = view.result.current.ask('name?');
    });

    act(() => {
      void interrupt(view);
    });

    await expect(first).resolves.toBeNull();
  });
});

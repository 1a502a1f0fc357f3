import { useCallback, useEffect, useRef, useState } from 'react';

export type AwaitedAnswer<A, Q> = {
  /** The question a dialog shows now, or null while none is open. */
  readonly asked: { readonly question: Q } | null;
  /** Opens `question`; resolves with its answer. */
  readonly ask: (question: Q) => Promise<A>;
  /** Closes the open question with `answer`. */
  readonly answer: (answer: A) => void;
};

/**
 * A question a dialog puts and its asker awaits. A question still open when a newer one is asked,
 * or when the host goes away, resolves with `unanswered`, so no caller is left waiting.
 */
export function useAwaitedAnswer<A, Q = void>(unanswered: A): AwaitedAnswer<A, Q> {
  const [asked, setAsked] = useState<{ readonly question: Q } | null>(null);
  const pending = useRef<((answer: A) => void) | null>(null);

  const answer = useCallback((value: A) => {
    const resolve = pending.current;
    pending.current = null;
    setAsked(null);
    resolve?.(value);
  }, []);

  const ask = useCallback(
    (question: Q) =>
      new Promise<A>((resolve) => {
        pending.current?.(unanswered);
        pending.current = resolve;
        setAsked({ question });
      }),
    [unanswered],
  );

  useEffect(() => () => pending.current?.(unanswered), [unanswered]);

  return { asked, ask, answer };
}

import { useCallback, useRef, useState } from 'react';

import { describeError } from '../core/utils/errors';
import { useMessageBar } from './message-bar-provider';
import { useIsMounted } from './use-is-mounted';

export type BusyAction = {
  /** Runs `work` unless a run is still going; a second tap meanwhile does nothing. */
  readonly run: (work: () => Promise<void>) => Promise<void>;
  /** For the button's busy look; the guard itself does not wait for a render. */
  readonly isBusy: boolean;
};

/**
 * One action at a time. With a `failure` text (such as "保存失败") a failing run shows
 * "保存失败：" and the reason in the message bar, which outlives the page; without one the
 * error reaches the caller.
 */
export function useBusyAction(failure?: string, durationMs?: number): BusyAction {
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  const running = useRef(false);
  const [isBusy, setBusy] = useState(false);

  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } catch (error) {
        if (failure === undefined) throw error;
        messageBar.show(`${failure}：${describeError(error)}`, durationMs);
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [failure, durationMs, messageBar, isMounted],
  );

  return { run, isBusy };
}

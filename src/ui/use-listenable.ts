/*
 * Subscribes a component to a notifier with its version as the snapshot: the notifier stays the
 * same object, so a notification causes a render only when the version has changed.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../core/utils/change-notifier';

/** Re-renders the component whenever `notifier` notifies, and returns it. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

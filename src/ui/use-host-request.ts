import { useCallback } from 'react';

import type { PlatformCapabilities } from '../core/platform/platform-capabilities';
import { usePlatformCapabilities } from '../core/platform/platform-capabilities-context';
import { useMessageBar } from './message-bar-provider';
import { useIsMounted } from './use-is-mounted';

/** A request to the host that answers whether it was carried out. */
export type HostRequest = (capabilities: PlatformCapabilities) => Promise<boolean>;

/**
 * Asks the host for something it may refuse (open a web page, withdraw consent); a refusal
 * leaves `failureText` in the message bar while the page that asked is still open.
 */
export function useHostRequest(): (request: HostRequest, failureText: string) => Promise<void> {
  const capabilities = usePlatformCapabilities();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  return useCallback(
    async (request, failureText) => {
      const isDone = await request(capabilities);
      if (!isDone && isMounted()) messageBar.show(failureText);
    },
    [capabilities, messageBar, isMounted],
  );
}

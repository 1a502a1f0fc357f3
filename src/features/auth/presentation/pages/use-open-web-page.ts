import { useCallback } from 'react';

import { usePlatformCapabilities } from '../../../../core/platform/platform-capabilities-context';
import { useMessageBar } from '../../../../ui/message-bar-provider';
import { useIsMounted } from '../../../../ui/use-is-mounted';

/** Opens a page in the host's in-app browser; a page it cannot show only leaves a message bar. */
export function useOpenWebPage(): (
  title: string,
  url: string,
  failureText: string,
) => Promise<void> {
  const capabilities = usePlatformCapabilities();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  return useCallback(
    async (title, url, failureText) => {
      const opened = await capabilities.openInAppWebPage(title, url);
      if (!opened && isMounted()) messageBar.show(failureText);
    },
    [capabilities, messageBar, isMounted],
  );
}

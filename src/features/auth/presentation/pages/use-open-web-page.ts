import { useCallback } from 'react';

import { useHostRequest } from '../../../../ui/use-host-request';

/** Opens a page in the host's in-app browser; a page it cannot show only leaves a message bar. */
export function useOpenWebPage(): (
  title: string,
  url: string,
  failureText: string,
) => Promise<void> {
  const hostRequest = useHostRequest();
  return useCallback(
    (title, url, failureText) =>
      hostRequest((capabilities) => capabilities.openInAppWebPage(title, url), failureText),
    [hostRequest],
  );
}

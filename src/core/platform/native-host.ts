import type { NativeMethodHandlers } from './native-channel';
import { asHostFailure, PlatformError } from './platform-errors';
import { parseWebPageUrl } from './web-page-url';

/** Shows a web page to the user; true when it was shown. */
export type WebPageOpener = (url: string, title: string) => Promise<boolean>;

/**
 * Owns the user's privacy consent. `withdraw` forgets the consent, stops reporting and ends the
 * app where the platform allows it (a browser reloads instead); true when the consent was withdrawn.
 */
export type PrivacyConsentHost = {
  withdraw(): Promise<boolean>;
};

export type NativeHostDependencies = {
  openWebPage: WebPageOpener;
  /** Absent until the consent flow is wired: withdrawing then answers "not implemented". */
  consentHost?: PrivacyConsentHost;
};

/**
 * The host side of the native channel. The session methods are left out on purpose: no platform
 * offers us a store better than the secure store, so they answer "not implemented".
 */
export function createNativeHost(dependencies: NativeHostDependencies): NativeMethodHandlers {
  const { openWebPage, consentHost } = dependencies;
  const handlers: NativeMethodHandlers = {
    async openInAppWebPage({ title, url }) {
      // The app checks too; the host refuses anything else so no other scheme is ever opened.
      const parsed = parseWebPageUrl(url);
      if (parsed === null)
        throw new PlatformError('invalid_argument', `not an http or https URL: ${url}`);
      return hostCall(() => openWebPage(parsed.href, title));
    },
  };
  if (consentHost !== undefined)
    handlers.withdrawPrivacyConsent = () => hostCall(() => consentHost.withdraw());
  return handlers;
}

/** The phone's in-app browser; `openBrowser` is expo-web-browser's `openBrowserAsync`. */
export function inAppBrowserOpener(
  openBrowser: (url: string) => Promise<{ type: string }>,
): WebPageOpener {
  // iOS answers when the browser is closed again; "locked" means another one is still open.
  return async (url) => (await openBrowser(url)).type !== 'locked';
}

type OpenedWindow = { opener: unknown };

/** A new browser tab; `openWindow` is `window.open` bound to the page's window. */
export function browserTabOpener(
  openWindow: (url: string, target: string) => OpenedWindow | null,
): WebPageOpener {
  return async (url) => {
    // "noopener" would make window.open return null even when the tab opened, so the page
    // cannot tell a blocked pop-up from a shown one; cut the link back to us by hand instead.
    const opened = openWindow(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  };
}

async function hostCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw asHostFailure(error);
  }
}

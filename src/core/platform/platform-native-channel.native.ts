/*
 * Assembles the phone's native channel in two layers: a host gets the Expo browser opener and the
 * optional consent host, and the channel is built over that host.
 */
import { openBrowserAsync } from 'expo-web-browser';

import { createNativeChannel, type NativeChannel } from './native-channel';
import { createNativeHost, inAppBrowserOpener, type PrivacyConsentHost } from './native-host';

/** The phone's host: web pages open in the in-app browser. */
export function createPlatformNativeChannel(
  options: { consentHost?: PrivacyConsentHost } = {},
): NativeChannel {
  return createNativeChannel(
    createNativeHost({
      openWebPage: inAppBrowserOpener((url) => openBrowserAsync(url)),
      consentHost: options.consentHost,
    }),
  );
}

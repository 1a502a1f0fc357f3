import { createNativeChannel, type NativeChannel } from './native-channel';
import { browserTabOpener, createNativeHost, type PrivacyConsentHost } from './native-host';

/** The browser's host: web pages open in a new tab. */
export function createPlatformNativeChannel(
  options: { consentHost?: PrivacyConsentHost } = {},
): NativeChannel {
  return createNativeChannel(
    createNativeHost({
      openWebPage: browserTabOpener((url, target) => window.open(url, target)),
      consentHost: options.consentHost,
    }),
  );
}

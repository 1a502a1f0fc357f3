/*
 * Checks the host side of the native channel: which methods it answers, what it refuses, and how
 * failures of its openers and consent host reach the caller. Most cases build a host from a stub
 * opener and call it through a real in-process channel, so dispatch and error mapping run
 * together. The openers for phone and browser are then tested on their own with stubbed platform
 * calls. The last case runs the whole path, from the app's capabilities down to a blocked tab.
 */
import { createNativeChannel, type NativeChannel } from './native-channel';
import {
  browserTabOpener,
  createNativeHost,
  inAppBrowserOpener,
  type PrivacyConsentHost,
  type WebPageOpener,
} from './native-host';
import { NotImplementedError, PlatformError } from './platform-errors';
import { PlatformCapabilities } from './platform-capabilities';
import { createPlatformNativeChannel } from './platform-native-channel';
import { AppLogger } from '../logger/app-logger';

function hostChannel(openWebPage: WebPageOpener, consentHost?: PrivacyConsentHost): NativeChannel {
  return createNativeChannel(createNativeHost({ openWebPage, consentHost }));
}

/**
 * Stands in where the opener must stay untouched; if it is called, its error surfaces as a
 * rejection of the channel call.
 */
const neverOpens: WebPageOpener = async () => {
  throw new Error('must not be called');
};

describe('host dispatch', () => {
  test.each([
    ['readSecureSession', (c: NativeChannel) => c.invokeMethod('readSecureSession')],
    [
      'writeSecureSession',
      (c: NativeChannel) => c.invokeMethod('writeSecureSession', { value: '{}' }),
    ],
    ['deleteSecureSession', (c: NativeChannel) => c.invokeMethod('deleteSecureSession')],
    ['withdrawPrivacyConsent', (c: NativeChannel) => c.invokeMethod('withdrawPrivacyConsent')],
  ])('%s is not implemented', async (name, call) => {
    // The browser's host as the app gets it, without a consent host.
    const failure = call(createPlatformNativeChannel());

    // One rejected promise can be awaited repeatedly, so both checks look at the same single call.
    await expect(failure).rejects.toBeInstanceOf(NotImplementedError);
    await expect(failure).rejects.toThrow(
      `No implementation found for method ${name} on channel com.norvale.fenmora/native`,
    );
  });

  test('openInAppWebPage hands the URL and title to the opener and answers what it says', async () => {
    // Pairs are recorded as URL then title, the opener's parameter order, although the channel
    // takes them as one object. The stub answers true for `/privacy` and false for `/terms`, so a
    // host that returned a constant would fail one of the two calls.
    const opened: [string, string][] = [];
    const channel = hostChannel(async (url, title) => {
      opened.push([url, title]);
      return url.endsWith('/privacy');
    });

    await expect(
      channel.invokeMethod('openInAppWebPage', {
        title: '隐私政策',
        url: 'https://a.example/privacy',
      }),
    ).resolves.toBe(true);
    await expect(
      channel.invokeMethod('openInAppWebPage', {
        title: '用户协议',
        url: 'https://a.example/terms',
      }),
    ).resolves.toBe(false);
    expect(opened).toEqual([
      ['https://a.example/privacy', '隐私政策'],
      ['https://a.example/terms', '用户协议'],
    ]);
  });

  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'https:///x'])(
    'the host refuses %s even when the app side is bypassed',
    async (url) => {
      const failure = hostChannel(neverOpens).invokeMethod('openInAppWebPage', { title: 't', url });

      await expect(failure).rejects.toBeInstanceOf(PlatformError);
      // The code is what proves the opener was not reached: an error thrown by `neverOpens` would
      // also arrive as a `PlatformError`, but with the code `error`.
      await expect(failure).rejects.toMatchObject({ code: 'invalid_argument' });
    },
  );

  // Each row gives a label, the error thrown by the opener, the expected class and the expected
  // code. A plain error has no code of its own and gets `error`, `ERR_BUSY` is kept, and
  // `ERR_UNAVAILABLE` changes the class instead, so that row has no code to compare.
  test.each([
    ['a plain error', new Error('no browser'), PlatformError, 'error'],
    [
      'an Expo coded error',
      Object.assign(new Error('busy'), { code: 'ERR_BUSY' }),
      PlatformError,
      'ERR_BUSY',
    ],
    [
      'an unavailable module',
      Object.assign(new Error('missing'), { code: 'ERR_UNAVAILABLE' }),
      NotImplementedError,
      undefined,
    ],
  ])(
    'an opener failing with %s reaches the app as one of the two kinds',
    async (_case, error, kind, code) => {
      const failure = hostChannel(async () => {
        throw error;
      }).invokeMethod('openInAppWebPage', { title: 't', url: 'https://a.example/' });

      await expect(failure).rejects.toBeInstanceOf(kind);
      if (code !== undefined) await expect(failure).rejects.toMatchObject({ code });
    },
  );

  test('withdrawPrivacyConsent goes to the consent host once one is given', async () => {
    let withdrawals = 0;
    // Passing a consent host is what adds the `withdrawPrivacyConsent` handler; the opener plays
    // no part in it.
    const channel = hostChannel(neverOpens, {
      async withdraw() {
        withdrawals += 1;
        return true;
      },
    });

    await expect(channel.invokeMethod('withdrawPrivacyConsent')).resolves.toBe(true);
    expect(withdrawals).toBe(1);
  });

  test('a failing consent host is a platform error', async () => {
    const channel = hostChannel(neverOpens, {
      withdraw: async () => {
        throw new Error('storage full');
      },
    });

    await expect(channel.invokeMethod('withdrawPrivacyConsent')).rejects.toMatchObject({
      name: 'PlatformError',
      message: 'storage full',
    });
  });
});

// Only `locked` counts as not shown. `cancel` and `dismiss` mean the page was open and has been
// closed again, so they give true.
describe('openers', () => {
  test.each([
    ['opened', true],
    ['cancel', true],
    ['dismiss', true],
    ['locked', false],
  ])('the in-app browser answering %s gives %s', async (type, expected) => {
    const urls: string[] = [];
    const open = inAppBrowserOpener(async (url) => {
      urls.push(url);
      return { type };
    });

    await expect(open('https://a.example/', 't')).resolves.toBe(expected);
    expect(urls).toEqual(['https://a.example/']);
  });

  test('a new tab is opened without a way back to the app', async () => {
    // Starts with a non-null opener, so the null check at the end can pass only if the opener
    // function cleared it.
    const tab = { opener: 'the app window' as unknown };
    const opened: [string, string][] = [];
    const open = browserTabOpener((url, target) => {
      opened.push([url, target]);
      return tab;
    });

    await expect(open('https://a.example/', 't')).resolves.toBe(true);
    expect(opened).toEqual([['https://a.example/', '_blank']]);
    expect(tab.opener).toBeNull();
  });

  // Returning null is how `window.open` reports a blocked pop-up. That becomes an ordinary false
  // answer rather than an error, so it passes through host and channel without a log line.
  test('a blocked pop-up gives false, and the app shows no warning for it', async () => {
    const lines: string[] = [];
    AppLogger.useSinkForTesting((line) => lines.push(line));
    const channel = hostChannel(browserTabOpener(() => null));

    try {
      await expect(
        new PlatformCapabilities(channel).openInAppWebPage('t', 'https://a.example/'),
      ).resolves.toBe(false);
      expect(lines).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the capturing sink does not stay in place for
      // later tests.
      AppLogger.useSinkForTesting();
    }
  });
});

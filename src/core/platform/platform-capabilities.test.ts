/*
 * Checks the app side of the native channel against a scripted fake: which URLs are sent at all,
 * and how each host outcome becomes a boolean, a warning or an error. Log lines go to an array
 * that is renewed before each test, with a fixed clock so that whole lines can be compared.
 */
import { FakeNativeChannel } from '../../../test/support/fake-native-channel';
import { AppLogger } from '../logger/app-logger';
import { NotImplementedError } from './platform-errors';
import { PlatformCapabilities } from './platform-capabilities';

/**
 * Months count from zero, so 2 is March; this local time is the `2024-03-15T09:30:00.000` in the
 * expected warning.
 */
const fixedTime = () => new Date(2024, 2, 15, 9, 30);
let lines: string[];

beforeEach(() => {
  lines = [];
  AppLogger.useSinkForTesting((line) => lines.push(line), fixedTime);
});

afterAll(() => AppLogger.useSinkForTesting());

describe('openInAppWebPage URL check', () => {
  test.each([
    ['no scheme', 'example.com/privacy'],
    ['ftp', 'ftp://example.com/file'],
    ['missing host', 'https://'],
    ['empty authority', 'https:///privacy'],
    ['javascript', 'javascript:alert(1)'],
    ['unparsable', 'https://exa mple.com'],
  ])('%s gives false without a call', async (_case, url) => {
    // The fake would answer true, so a false result can come only from the URL check, and the
    // empty call list confirms it.
    const channel = new FakeNativeChannel().respond('openInAppWebPage', true);

    await expect(new PlatformCapabilities(channel).openInAppWebPage('隐私政策', url)).resolves.toBe(
      false,
    );
    expect(channel.calls).toEqual([]);
  });

  test.each([
    ['http', 'http://example.com/terms?x=1', 'http://example.com/terms?x=1'],
    ['https', 'HTTPS://Example.com/privacy', 'https://example.com/privacy'],
  ])('%s is passed on as the parsed URL with the title', async (_case, url, sent) => {
    const channel = new FakeNativeChannel().respond('openInAppWebPage', true);

    await expect(new PlatformCapabilities(channel).openInAppWebPage('隐私政策', url)).resolves.toBe(
      true,
    );
    expect(channel.callsOf('openInAppWebPage')).toEqual([[{ title: '隐私政策', url: sent }]]);
  });
});

type Method = 'openInAppWebPage' | 'withdrawPrivacyConsent';
type Script = (channel: FakeNativeChannel, method: Method) => void;

// Per outcome: the script, the answer, and which warning (if any) comes with which error text.
const outcomes: [string, Script, boolean, ['notImplemented' | 'platformError', string] | null][] = [
  ['true', (c, m) => c.respond(m, true), true, null],
  ['false', (c, m) => c.respond(m, false), false, null],
  ['none', (c, m) => c.respond(m, null), false, null],
  [
    'not implemented',
    (c, m) => c.throwError(m, new NotImplementedError('no handler')),
    false,
    ['notImplemented', 'NotImplementedError(no handler)'],
  ],
  [
    'platform error',
    (c, m) => c.failPlatform(m, 'no_browser', 'nothing to show it'),
    false,
    ['platformError', 'PlatformError(no_browser, nothing to show it)'],
  ],
];

/**
 * The call and the two warning prefixes of each method; the error text from the outcome row is
 * appended to the prefix.
 */
const capabilities = {
  openInAppWebPage: {
    call: (p: PlatformCapabilities) => p.openInAppWebPage('用户协议', 'https://example.com/terms'),
    notImplemented: '当前平台未提供应用内网页能力: ',
    platformError: '打开应用内网页失败: ',
  },
  withdrawPrivacyConsent: {
    call: (p: PlatformCapabilities) => p.withdrawPrivacyConsent(),
    notImplemented: '当前平台未提供撤回隐私同意能力: ',
    platformError: '撤回隐私同意失败: ',
  },
} as const;

/**
 * Crosses both methods with the five outcomes, giving ten cases, so the two methods must treat
 * each host answer alike.
 */
const table = (['openInAppWebPage', 'withdrawPrivacyConsent'] as const).flatMap((method) =>
  outcomes.map(
    ([label, script, expected, warning]) => [method, label, script, expected, warning] as const,
  ),
);

describe('channel outcomes', () => {
  test.each(table)('%s, host answers %s', async (method, _label, script, expected, warning) => {
    const channel = new FakeNativeChannel();
    script(channel, method);

    await expect(capabilities[method].call(new PlatformCapabilities(channel))).resolves.toBe(
      expected,
    );

    // Exactly one call, also after a failure: nothing is retried.
    expect(channel.callsOf(method)).toHaveLength(1);
    if (warning === null) expect(lines).toEqual([]);
    else {
      const [kind, errorText] = warning;
      expect(lines).toEqual([
        `\u26A0\uFE0F [2024-03-15T09:30:00.000][Native] ${capabilities[method][kind]}${errorText}`,
      ]);
    }
  });

  test.each(['openInAppWebPage', 'withdrawPrivacyConsent'] as const)(
    '%s lets any other error through',
    async (method) => {
      const failure = new TypeError('channel broke');
      const channel = new FakeNativeChannel().throwError(method, failure);

      // `toBe` compares identity, so the error must arrive as the same object, neither wrapped nor
      // turned into false.
      await expect(capabilities[method].call(new PlatformCapabilities(channel))).rejects.toBe(
        failure,
      );
      expect(lines).toEqual([]);
    },
  );
});

/*
 * Renders the legal page against a scripted host channel and checks what it displays, what it asks
 * of the host and how it answers a refusal. The page reads its settings from the environment when
 * it mounts, so a test that needs other values sets them before renderPage. The host is asked only
 * after a press, so its answer can still be scripted once the page is rendered. beforeEach puts
 * the same four settings in place for each test, and afterAll gives back the values found at the
 * start.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Closable, withHost } from '../../../../../test/support/host-capabilities';
import { gate } from '../../../../../test/support/scripted-http-server';
import { renderWithApp } from '../../../../../test/support/render';
import { LegalInformationPage } from './legal-information-page';

const settingNames = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_LEGAL_SITE_URL',
  'EXPO_PUBLIC_APP_FILING_NUMBER',
  'EXPO_PUBLIC_SUPPORT_EMAIL',
] as const;
/**
 * Matched to settingNames by index when restored, so the order of that list ties the two together.
 * A variable that was not set is kept as undefined.
 */
const saved = settingNames.map((name) => process.env[name]);

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://cloud.example.cn/api';
  delete process.env.EXPO_PUBLIC_LEGAL_SITE_URL;
  delete process.env.EXPO_PUBLIC_APP_FILING_NUMBER;
  delete process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
});

afterAll(() => {
  settingNames.forEach((name, index) => {
    // Node stores what is assigned to an environment variable as text, so undefined would become
    // the word "undefined"; an unset name has to be deleted instead.
    const value = saved[index];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  });
});

/**
 * A test can pass its own element to wrap the page, as the closing test does. The channel comes
 * back with the render result so that the test can script answers and read the recorded calls.
 */
async function renderPage(ui = <LegalInformationPage />) {
  const host = withHost();
  const app = await renderWithApp(ui, { renderOptions: host.renderOptions });
  return { ...app, channel: host.channel };
}

describe('LegalInformationPage', () => {
  it('says plainly when the filing number and e-mail are not configured', async () => {
    await renderPage();
    // One for the filing number row and one for the e-mail row.
    expect(screen.getAllByText('未配置')).toHaveLength(2);
    expect(screen.getByText('软件版本 1.0.1')).toBeTruthy();
    expect(screen.getByText('Sentry SDK 隐私政策')).toBeTruthy();
  });

  it('shows the configured filing number and e-mail', async () => {
    process.env.EXPO_PUBLIC_APP_FILING_NUMBER = '京ICP备12345678号-1A';
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'privacy@example.cn';
    await renderPage();
    expect(screen.getByText('京ICP备12345678号-1A')).toBeTruthy();
    expect(screen.getByText('privacy@example.cn')).toBeTruthy();
    expect(screen.queryByText('未配置')).toBeNull();
  });

  // No legal site is set here, so the first three addresses are derived from the API base: its
  // /api path is dropped and the page's own path, such as /privacy, is appended.
  test.each([
    ['legal-privacy-policy', '隐私政策', 'https://cloud.example.cn/privacy'],
    ['legal-user-agreement', '用户协议', 'https://cloud.example.cn/terms'],
    ['legal-account-deletion', '账号注销说明', 'https://cloud.example.cn/account-deletion'],
    ['legal-monitoring-policy', 'Sentry SDK 隐私政策', 'https://sentry.io/privacy/'],
    ['legal-filing-number', '工信部备案查询', 'https://beian.miit.gov.cn/'],
  ])('%s opens %p at %p through the host', async (testID, title, url) => {
    const { channel } = await renderPage();
    channel.respond('openInAppWebPage', true);

    fireEvent.press(screen.getByTestId(testID));

    // The outer array lists the calls and the inner one the arguments, so this demands exactly one
    // call with one object.
    await waitFor(() => expect(channel.callsOf('openInAppWebPage')).toEqual([[{ title, url }]]));
    expect(screen.queryByText('暂时无法打开网页，请稍后重试')).toBeNull();
  });

  // Two unhelpful answers and two failures must look the same to the user. The scripts are
  // functions because the channel exists only once the page is rendered.
  test.each([
    [
      'answers false',
      (c: ReturnType<typeof withHost>['channel']) => c.respond('openInAppWebPage', false),
    ],
    [
      'answers null',
      (c: ReturnType<typeof withHost>['channel']) => c.respond('openInAppWebPage', null),
    ],
    ['fails', (c: ReturnType<typeof withHost>['channel']) => c.failPlatform('openInAppWebPage')],
    [
      'has no in-app browser',
      (c: ReturnType<typeof withHost>['channel']) => c.failNotImplemented('openInAppWebPage'),
    ],
  ])('a host that %s leaves a message bar and nothing else', async (_case, script) => {
    const app = await renderPage();
    script(app.channel);

    fireEvent.press(screen.getByTestId('legal-privacy-policy'));

    expect(await screen.findByText('暂时无法打开网页，请稍后重试')).toBeTruthy();
    expect(app.dependencies.authController.currentUser?.kind).toBe('guest');
  });

  it('a site without an authority is never passed to the host', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = '';
    const { channel } = await renderPage();
    // The host would agree if it were asked, so the message below can only come from a refusal
    // made before the call.
    channel.respond('openInAppWebPage', true);

    fireEvent.press(screen.getByTestId('legal-user-agreement'));

    expect(await screen.findByText('暂时无法打开网页，请稍后重试')).toBeTruthy();
    expect(channel.callsOf('openInAppWebPage')).toEqual([]);
  });

  it('a page closed while the host is opening shows nothing afterwards', async () => {
    const { channel } = await renderPage(
      <Closable>
        <LegalInformationPage />
      </Closable>,
    );
    // Holds back the host's answer until the page is gone.
    const answer = gate();
    channel.handle('openInAppWebPage', async () => {
      await answer.opened;
      return false;
    });
    fireEvent.press(screen.getByTestId('legal-privacy-policy'));
    // The request must be under way before the page closes; otherwise the test would not cover an
    // answer that arrives late.
    await waitFor(() => expect(channel.callsOf('openInAppWebPage')).toHaveLength(1));

    fireEvent.press(screen.getByTestId('close-page'));
    // Releases the false answer inside act so that its effects settle before the check. On an open
    // page the same answer shows the message.
    await act(async () => answer.open());

    expect(screen.queryByText('暂时无法打开网页，请稍后重试')).toBeNull();
  });

  describe('withdrawing consent', () => {
    // Goes through the dialog and returns once the host has been asked, so the answer must be
    // scripted before this is called.
    async function confirmWithdrawal(channel: ReturnType<typeof withHost>['channel']) {
      fireEvent.press(screen.getByTestId('legal-withdraw-consent'));
      expect(
        await screen.findByText(
          '应用将立即退出，Sentry 统计和性能监控会停止。再次打开应用时，需要重新选择是否同意隐私政策。',
        ),
      ).toBeTruthy();
      fireEvent.press(screen.getByTestId('legal-withdraw-confirm-button'));
      await waitFor(() => expect(channel.callsOf('withdrawPrivacyConsent')).toHaveLength(1));
    }

    it('asks the host after confirmation', async () => {
      const { channel } = await renderPage();
      channel.respond('withdrawPrivacyConsent', true);

      await confirmWithdrawal(channel);

      expect(screen.queryByText('撤回失败，请稍后重试')).toBeNull();
    });

    it('cancelling asks nothing of the host', async () => {
      const { channel } = await renderPage();
      fireEvent.press(screen.getByTestId('legal-withdraw-consent'));
      fireEvent.press(await screen.findByTestId('legal-withdraw-cancel-button'));

      // Lets the cancelled dialog's promise settle, so that a request sent by mistake would
      // already be recorded when the calls are checked.
      await act(async () => undefined);
      expect(channel.callsOf('withdrawPrivacyConsent')).toEqual([]);
    });

    test.each([
      [
        'answers false',
        (c: ReturnType<typeof withHost>['channel']) => c.respond('withdrawPrivacyConsent', false),
      ],
      [
        'cannot withdraw',
        (c: ReturnType<typeof withHost>['channel']) =>
          c.failNotImplemented('withdrawPrivacyConsent'),
      ],
    ])('a host that %s leaves "撤回失败，请稍后重试"', async (_case, script) => {
      const { channel } = await renderPage();
      script(channel);

      await confirmWithdrawal(channel);

      expect(await screen.findByText('撤回失败，请稍后重试')).toBeTruthy();
    });
  });
});

/*
 * Runs the setup page against a started cloud service, with a proxy between it and the device that
 * logs each exchange. Tests type and press as a user would, then check the visible text, the
 * family controller and the logged requests. Every test gets its own service, proxy and registered
 * account, so failed joins and created families don't carry over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  startCloudService,
  type RunningCloudService,
} from '../../../../../test/support/family-cloud-service';
import { FaultProxy } from '../../../../../test/support/fault-proxy';
import { deviceDependencies, renderPage } from '../../../../../test/support/render-on-device';
import { SyncDevice } from '../../../../../test/support/sync-device';
import { FamilySetupPage } from './family-setup-page';

let service: RunningCloudService;
let proxy: FaultProxy;
let device: SyncDevice;

beforeEach(async () => {
  // The order is fixed: the proxy needs the service's address, and the device needs the proxy's.
  service = await startCloudService();
  proxy = await FaultProxy.start(service.baseUrl);
  device = await SyncDevice.start({ baseUrl: proxy.baseUrl });
  await device.register('setup_user');
});

afterEach(async () => {
  // Closed in reverse order, so nothing loses the server it talks to while still open.
  await device.dispose();
  await proxy.close();
  await service.close();
});

/**
 * Counts only requests that could change a family; reads are left out, so background loading can't
 * disturb the counts.
 */
function familyRequests() {
  return proxy.log.filter(
    (exchange) => exchange.method !== 'GET' && exchange.path.startsWith('v1/families'),
  );
}

/** The profile the page is opened from and goes back to. */
const pageBelow = <Text testID="page-below">我的</Text>;

function renderSetup(initialCreating: boolean) {
  return renderPage(pageBelow, deviceDependencies(device), {
    routes: { FamilySetup: FamilySetupPage },
    initialRoute: { name: 'FamilySetup', params: { initialCreating } },
  });
}

it('greets the account and explains what a family changes', () => {
  renderSetup(true);
  expect(screen.getByText('你好，setup_user')).toBeTruthy();
  expect(screen.getByText('家庭创建者可以邀请成员、指定管钱人并开关成员记账权限。')).toBeTruthy();
  fireEvent.press(screen.getByText('加入家庭'));
  expect(
    screen.getByText('普通成员默认只读，家庭创建者可授权记账；管钱人还可管理预算。'),
  ).toBeTruthy();
  expect(screen.getByText('使用邀请码加入')).toBeTruthy();
});

it.each<[string, boolean, string, string]>([
  ['an empty name', true, '   ', '请输入家庭名称'],
  ['a short code', false, 'ABCDE-FGHJ', '请输入完整邀请码'],
  ['a code with letters never handed out', false, 'ABCDE-FGHIO', '邀请码应为 10 位有效字母或数字'],
])('refuses %s before any request', async (_, creating, typed, message) => {
  renderSetup(creating);
  const field = creating ? 'family-setup-name-field' : 'family-setup-code-field';
  fireEvent.changeText(screen.getByTestId(field), typed);
  fireEvent.press(screen.getByTestId('family-setup-submit-button'));
  // The first two inputs fail the page's own check. "ABCDE-FGHIO" has ten characters without its
  // dash, so it passes that check and is refused by the controller, still without a request.
  expect(await screen.findByText(message)).toBeTruthy();
  expect(familyRequests()).toHaveLength(0);
  expect(screen.getByTestId('family-setup-page')).toBeTruthy();
});

it.each<[string, number, string]>([
  ['a code that is not valid', 0, '邀请码无效或已过期'],
  // The service allows ten failed joins per account in its window.
  ['too many failed joins', 10, '尝试次数过多，请稍后再试'],
])('keeps the page open with what the service refused: %s', async (_, failures, message) => {
  // The failures are used up through the controller, so the page's own submit is the eleventh.
  // With zero failures the loop is skipped and the page makes the first attempt.
  for (let attempt = 0; attempt < failures; attempt += 1) {
    expect(await device.familyController.joinFamily('ABCDE-FGHJK')).toBe(false);
  }
  renderSetup(false);
  fireEvent.changeText(screen.getByTestId('family-setup-code-field'), 'ABCDE-FGHJK');
  fireEvent.press(screen.getByTestId('family-setup-submit-button'));
  expect(await screen.findByText(message, {}, { timeout: 5_000 })).toBeTruthy();
  expect(device.familyController.family).toBeNull();
  expect(screen.getByText('使用邀请码加入')).toBeTruthy();
});

it('a second tap while the first runs creates nothing more', async () => {
  renderSetup(true);
  fireEvent.changeText(screen.getByTestId('family-setup-name-field'), '我们家');
  fireEvent.press(screen.getByTestId('family-setup-submit-button'));
  fireEvent.press(screen.getByTestId('family-setup-submit-button'));
  // The keyboard's submit is a third way into the same action, so it has to be blocked as well as
  // the second press.
  fireEvent(screen.getByTestId('family-setup-name-field'), 'submitEditing');
  await waitFor(() => expect(device.familyController.hasCloudFamily).toBe(true), {
    timeout: 5_000,
  });
  // Checked after the family exists, when the first request is sure to be in the log.
  expect(familyRequests()).toHaveLength(1);
  // The page goes on to synchronise the ledgers, then back: let that end before the device closes.
  expect(await screen.findByTestId('page-below', {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.queryByTestId('family-setup-page')).toBeNull();
});

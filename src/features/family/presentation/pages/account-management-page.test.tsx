/*
 * Renders the account page and presses its rows, then checks both the visible text and the
 * controllers behind it. The tests cover a guest with and without cloud accounts, sign-out with
 * its confirmation, and the way to account deletion. A new service and device are started for each
 * test, so accounts and families do not carry over. Two tests swap in their own `AuthController`
 * to reach states the shared device does not provide.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  startCloudService,
  type RunningCloudService,
} from '../../../../../test/support/family-cloud-service';
import { FakeNativeChannel } from '../../../../../test/support/fake-native-channel';
import { FakeSecureStore } from '../../../../../test/support/fake-secure-store';
import { buildTestApp, InMemoryAuthService } from '../../../../../test/support/render';
import { deviceDependencies, renderPage } from '../../../../../test/support/render-on-device';
import { SyncDevice } from '../../../../../test/support/sync-device';
import { createApiClient } from '../../../../core/network/http-client';
import { systemClock } from '../../../../core/platform/clock';
import { DeviceIdentity } from '../../../auth/data/device-identity';
import { RemoteAuthRepository } from '../../../auth/data/remote-auth-repository';
import { SecureSessionStore } from '../../../auth/data/session-store';
import { AuthController } from '../../../auth/presentation/auth-controller';
import { AccountManagementPage } from './account-management-page';

let service: RunningCloudService;
let device: SyncDevice;

beforeEach(async () => {
  // The service has to be up first, because the device is built with its base URL.
  service = await startCloudService();
  device = await SyncDevice.start({ baseUrl: service.baseUrl });
});

afterEach(async () => {
  // Torn down in reverse order, so the device is gone before the service it talks to closes.
  await device.dispose();
  await service.close();
});

it('a guest signs in from local mode', async () => {
  await device.authController.continueLocally();
  // Signing in locally does not by itself fill the family controller in this setup, so the account
  // is handed over before rendering; the last assertion then shows that the personal family was
  // dropped.
  await device.familyController.load(device.authController.currentUser);
  renderPage(<AccountManagementPage />, deviceDependencies(device));

  expect(screen.getByText('本地用户')).toBeTruthy();
  expect(screen.getByText('本地模式 · 无需登录')).toBeTruthy();
  expect(screen.queryByText('退出账户')).toBeNull();
  fireEvent.press(screen.getByText('登录云账号'));
  // The press handler starts asynchronous work without returning it, so the result has to be
  // polled for.
  await waitFor(() => expect(device.authController.currentUser).toBeNull());
  expect(device.familyController.family).toBeNull();
});

it('a guest without the cloud is told it is not open yet', async () => {
  const app = await buildTestApp({ account: 'guest' });
  // Built with false, the in-memory service stands for a platform without cloud accounts. The
  // controller replaces the app's own in the dependencies below, while the rest stays as built.
  const authController = new AuthController(new InMemoryAuthService(false), app.preferences);
  await authController.initialize();
  renderPage(<AccountManagementPage />, { ...app.dependencies, authController });
  expect(screen.getByText('云账号服务暂未开放')).toBeTruthy();
  expect(screen.queryByText('登录云账号')).toBeNull();
});

it('a cloud account signs out after confirming, leaving its family behind', async () => {
  await device.register('manage_user');
  await device.createFamily('我们家');
  renderPage(<AccountManagementPage />, deviceDependencies(device));

  expect(screen.getByText('manage_user')).toBeTruthy();
  expect(screen.getByText('账号名称')).toBeTruthy();
  // `queryByText` gives null for absent text, where `getByText` would throw.
  expect(screen.queryByText('会话仅在本次运行中保存')).toBeNull();
  fireEvent.press(screen.getByText('退出账户'));
  // Cancelling comes first, to prove that pressing the row alone does not sign out. The dialog is
  // then opened again for the confirming path.
  fireEvent.press(await screen.findByTestId('account-sign-out-cancel-button'));
  expect(device.authController.currentUser).not.toBeNull();

  fireEvent.press(screen.getByText('退出账户'));
  expect(await screen.findByText('当前设备上的本地账目不会删除。')).toBeTruthy();
  fireEvent.press(screen.getByTestId('account-sign-out-confirm-button'));
  // Waits on the family controller's account with a longer limit, and reads the remaining state
  // directly once that is null.
  await waitFor(() => expect(device.familyController.currentUser).toBeNull(), { timeout: 5_000 });
  expect(device.authController.currentUser).toBeNull();
  expect(device.familyController.family).toBeNull();
});

it('opens account deletion, and says when the session lasts only this run', async () => {
  // A platform without a secure store or a native host keeps the session in memory.
  const secureStore = new FakeSecureStore();
  // Set before the repository is built, so registration below already meets a store that cannot
  // save the session.
  secureStore.notImplemented = true;
  const repository = new RemoteAuthRepository({
    client: createApiClient(service.baseUrl),
    sessionStore: new SecureSessionStore(secureStore, new FakeNativeChannel(), {
      retryPauseMs: 0,
    }),
    deviceIdentity: new DeviceIdentity(device.preferences),
    cloudEnabled: true,
    clock: systemClock,
  });
  const authController = new AuthController(repository, device.preferences);
  // Registration goes through the replacement controller, which must therefore be the one the page
  // receives; it is spread in after the device's dependencies to override theirs.
  expect(await authController.register('memory_user', 'secret-pass')).toBe(true);
  renderPage(<AccountManagementPage />, { ...deviceDependencies(device), authController });

  expect(screen.getByText('会话仅在本次运行中保存')).toBeTruthy();
  expect(screen.getByText('关闭 App 后需要重新登录，本地账目不受影响')).toBeTruthy();
  fireEvent.press(screen.getByText('注销账户'));
  // The row only navigates, so finding the target route is the whole check and no account is
  // deleted.
  expect(await screen.findByTestId('route-AccountSecurity')).toBeTruthy();
});

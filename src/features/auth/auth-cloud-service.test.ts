/*
 * Follows one account through its whole life, from registration to deletion, with the controller,
 * repository and stores wired together and talking over HTTP to a cloud service started for the
 * test. An installation holds what outlasts a run of the app, and each launch builds fresh objects
 * over it, so state reaches the next launch only through the stores. The steps share one service
 * and one phone and depend on their order. Logs are captured around the test to check that no
 * password reaches them.
 */
import { captureLogs } from '../../../test/support/auth-fixtures';
import { FakeClock } from '../../../test/support/fake-clock';
import { FakeNativeChannel } from '../../../test/support/fake-native-channel';
import { FakeSecureStore } from '../../../test/support/fake-secure-store';
import {
  startCloudService,
  type RunningCloudService,
} from '../../../test/support/family-cloud-service';
import { MemoryKeyValueStore } from '../../../test/support/memory-key-value-store';
import { CloudEndpoints } from '../../core/config/cloud-config';
import { PreferenceStore } from '../../core/config/preferences';
import { createApiClient } from '../../core/network/http-client';
import { HttpError } from '../../core/network/http-error';
import { DeviceIdentity } from './data/device-identity';
import { RemoteAuthRepository } from './data/remote-auth-repository';
import { SecureSessionStore } from './data/session-store';
import { AuthController } from './presentation/auth-controller';

const password = 'secret-pass-1';

let service: RunningCloudService;
let logs: ReturnType<typeof captureLogs>;

// Started once for the file, as the accounts live in the service; the log capture below is renewed
// for each test.
beforeAll(async () => {
  service = await startCloudService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  // Both the right and the wrong password used here contain "secret", so logging either of them
  // fails the test.
  expect(logs.raw.join('\n')).not.toMatch(/secret/);
  logs.restore();
});

/** What survives a restart of the app: the secure store and the preferences. */
type Installation = {
  readonly secureStore: FakeSecureStore;
  readonly preferences: MemoryKeyValueStore;
  readonly clock: FakeClock;
};

/**
 * The clock starts at the real time because the service dates its tokens by its own clock; a fixed
 * date would make them look long expired or far from expiring.
 */
function newInstallation(): Installation {
  return {
    secureStore: new FakeSecureStore(),
    preferences: new MemoryKeyValueStore(),
    clock: new FakeClock(new Date()),
  };
}

/** One run of the app: everything built anew over the installation's stores. */
async function launch(installation: Installation) {
  // The store is given what the preferences hold at launch, so this run sees values that an
  // earlier run wrote.
  const store = new PreferenceStore(
    installation.preferences,
    await installation.preferences.readAll(),
  );
  const repository = new RemoteAuthRepository({
    client: createApiClient(service.baseUrl),
    sessionStore: new SecureSessionStore(installation.secureStore, new FakeNativeChannel()),
    deviceIdentity: new DeviceIdentity({ store }),
    cloudEnabled: true,
    clock: installation.clock.clock,
  });
  const controller = new AuthController(repository, { store });
  // Awaited before the controller is handed out, so `currentUser` already reflects a session
  // restored from the secure store.
  await controller.initialize();
  return { repository, controller };
}

/**
 * Asking for the options may refresh the access token first, so this one call exercises both the
 * refresh and the service's acceptance of the resulting token.
 */
async function familiesStatus(repository: RemoteAuthRepository): Promise<number> {
  const response = await createApiClient(service.baseUrl).get(
    CloudEndpoints.families,
    await repository.authorizedOptions(),
  );
  return response.status;
}

// Kept as a single test because each step starts from the state the previous one left, on the
// phone and in the service.
it('registers, signs in, restores after a restart, refreshes, signs out and deletes the account', async () => {
  const phone = newInstallation();
  const first = await launch(phone);
  expect(first.controller.currentUser).toBeNull();

  // The surrounding spaces are dropped before the name becomes the account's user name, and it
  // serves as the display name too.
  await expect(first.controller.register(' xiaoming ', password)).resolves.toBe(true);
  expect(first.controller.currentUser).toMatchObject({
    kind: 'cloud',
    username: 'xiaoming',
    displayName: 'xiaoming',
  });
  // The name is taken regardless of letter case. The controller reports a refusal by resolving to
  // false and setting `errorMessage`, not by rejecting.
  await expect(first.controller.register('XiaoMing', password)).resolves.toBe(false);
  expect(first.controller.errorMessage).toBe('这个账号名已被使用');

  await first.controller.signOut();
  await expect(first.controller.signIn('xiaoming', 'secret-wrong')).resolves.toBe(false);
  expect(first.controller.errorMessage).toBe('账号或密码不正确');
  await expect(first.controller.signIn('xiaoming', password)).resolves.toBe(true);
  const userId = first.controller.currentUser?.id;

  // Nothing is typed in this run: the same user id can only have come from what the first run
  // stored.
  const second = await launch(phone);
  expect(second.controller.currentUser).toMatchObject({ id: userId, username: 'xiaoming' });
  await expect(familiesStatus(second.repository)).resolves.toBe(200);

  // Twenty seconds before the server's 15-minute access token runs out, the next request refreshes.
  const before = second.repository.currentSession;
  // 900 s less 20 s moves the phone 880 s ahead, while the service's clock stays at real time.
  phone.clock.advance(15 * 60 * 1000 - 20 * 1000);
  await expect(familiesStatus(second.repository)).resolves.toBe(200);
  const refreshed = second.repository.currentSession;
  // A refresh replaces both tokens, so the stored pair has to be replaced as a whole.
  expect(refreshed?.accessToken).not.toBe(before?.accessToken);
  expect(refreshed?.refreshToken).not.toBe(before?.refreshToken);
  expect(refreshed?.account.username).toBe('xiaoming');

  // Back in step with the server's clock, the refreshed session is restored as it was stored.
  phone.clock.set(new Date());
  // With the phone still 880 s ahead, the new token would again seem about 20 s from expiry, and
  // this launch would refresh it instead of restoring an equal session.
  const third = await launch(phone);
  expect(third.repository.currentSession).toEqual(refreshed);

  await third.controller.signOut();
  expect(third.controller.currentUser).toBeNull();
  // Sent with a bare client, since the repository has already forgotten the token. The `catch`
  // turns the failure into a value, and an unexpected success then fails the `instanceof` check
  // below.
  const revoked = await createApiClient(service.baseUrl)
    .post(CloudEndpoints.refreshSession, { refresh_token: refreshed?.refreshToken })
    .catch((error: unknown) => error);
  expect(revoked instanceof HttpError && revoked.status).toBe(401);
  expect((await launch(phone)).controller.currentUser).toBeNull();

  // Deletion needs a signed-in account. The refused attempt that follows leaves it in place, which
  // is why the second attempt can succeed.
  await expect(third.controller.signIn('xiaoming', password)).resolves.toBe(true);
  await expect(third.controller.deleteAccount('secret-wrong')).resolves.toBe(false);
  expect(third.controller.errorMessage).toBe('密码不正确');
  await expect(third.controller.deleteAccount(password)).resolves.toBe(true);
  expect(third.controller.currentUser).toBeNull();
  expect(phone.secureStore.entries.size).toBe(0);
  // A deleted account gives the same message as a wrong password.
  await expect(third.controller.signIn('xiaoming', password)).resolves.toBe(false);
  expect(third.controller.errorMessage).toBe('账号或密码不正确');
});

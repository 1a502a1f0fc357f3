/*
 * Runs the account controller on top of the real repository, session store and preference store,
 * with test doubles only at the edges: a scripted HTTP server, secure storage, a native channel, a
 * key-value store and a clock. Each test builds its own controller through a setup helper, drives
 * it by its public methods, then looks at the result, the error text, the stored local-mode choice
 * and the requests the server recorded. The server is shared through a module variable and
 * replaced before each test, so replies must be scripted inside a test or a helper it calls.
 * Expiry times are computed from one fixed instant that the clock also uses.
 */
import {
  captureLogs,
  cloudSession,
  sessionResponseBody,
} from '../../../../test/support/auth-fixtures';
import { FakeClock } from '../../../../test/support/fake-clock';
import { FakeNativeChannel } from '../../../../test/support/fake-native-channel';
import { FakeSecureStore } from '../../../../test/support/fake-secure-store';
import { MemoryKeyValueStore } from '../../../../test/support/memory-key-value-store';
import { gate, ScriptedHttpServer } from '../../../../test/support/scripted-http-server';
import { PreferenceStore } from '../../../core/config/preferences';
import { createApiClient } from '../../../core/network/http-client';
import { DeviceIdentity } from '../data/device-identity';
import { RemoteAuthRepository } from '../data/remote-auth-repository';
import { encodeStoredSession } from '../data/session-json';
import { SecureSessionStore, sessionStorageKey } from '../data/session-store';
import { localGuestAccount } from '../domain/user-account';
import { AuthController, guestAccessPreferenceKey } from './auth-controller';

const signInPath = 'v1/auth/password/session';
/**
 * The repository's clock stands at this instant, so whether a session has expired does not depend
 * on when the tests run.
 */
const now = new Date('2024-03-15T09:00:00.000Z');
/**
 * Negative values lie in the past: -1 gives 08:59:59 on the same day.
 */
const inSeconds = (seconds: number) => new Date(now.getTime() + seconds * 1000);
/**
 * Access ends at 09:10:00, well outside the 30-second refresh window, and refresh ends a day
 * later. Each call builds a new object, so comparisons use `toEqual`, not identity.
 */
const validSession = () =>
  cloudSession({ accessExpiresAt: inSeconds(600), refreshExpiresAt: inSeconds(86_400) });

/**
 * Both are assigned again before each test, so recorded requests and replies do not leak from one
 * test to the next.
 */
let server: ScriptedHttpServer;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  logs = captureLogs();
});

afterEach(async () => {
  // Restoring comes before the awaited close, so a close that rejects cannot leave the log capture
  // in place.
  logs.restore();
  await server.close();
});

/**
 * Wires one controller to the current server. The defaults describe a signed-out user with the
 * cloud service enabled; a test overrides only what it is about.
 */
async function setUp(
  options: {
    preferences?: Record<string, unknown>;
    secureStore?: FakeSecureStore;
    cloudEnabled?: boolean;
  } = {},
) {
  // The options are spread last, so a test can replace the device id as well as add keys.
  const backing = new MemoryKeyValueStore({
    cloud_device_id_v1: 'device-1234',
    ...options.preferences,
  });
  // The store takes the backing together with what was read from it here, so starting preferences
  // have to be in the backing before this line.
  const store = new PreferenceStore(backing, await backing.readAll());
  const secureStore = options.secureStore ?? new FakeSecureStore();
  // The 200 ms timeout keeps the test with a hanging reply short.
  const repository = new RemoteAuthRepository({
    client: createApiClient(server.baseUrl, { timeoutMs: 200 }),
    sessionStore: new SecureSessionStore(secureStore, new FakeNativeChannel()),
    deviceIdentity: new DeviceIdentity({ store }),
    cloudEnabled: options.cloudEnabled ?? true,
    clock: new FakeClock(now).clock,
  });
  const controller = new AuthController(repository, { store });
  let notifications = 0;
  // Listening starts before the controller is handed out, so the count covers everything a test
  // triggers.
  controller.addListener(() => {
    notifications += 1;
  });
  // `notifications` is a function because a plain number would be copied here and stay at 0.
  return { controller, store, backing, secureStore, notifications: () => notifications };
}

/**
 * Uses the same key and encoding as the session store, so the repository reads this entry as a
 * session saved by an earlier run.
 */
function storedSecureStore(session = validSession()) {
  return new FakeSecureStore({ [sessionStorageKey]: encodeStoredSession(session) });
}

/**
 * Signs in through the controller instead of setting state directly. This leaves one POST in the
 * server's request list and a stored session, which later assertions have to allow for.
 */
async function signedIn() {
  server.on('POST', signInPath, { status: 200, body: sessionResponseBody() });
  const context = await setUp();
  await context.controller.signIn('xiaoming', 'password1');
  return context;
}

describe('initialize', () => {
  // `secureStore` is a factory, so each store is built when its row runs. The last element names
  // the kind of account expected at the end.
  it.each<
    [
      string,
      { preferences?: Record<string, unknown>; secureStore?: () => FakeSecureStore },
      'cloud' | 'guest' | 'none',
    ]
  >([
    ['a stored session', { secureStore: () => storedSecureStore() }, 'cloud'],
    ['local mode chosen', { preferences: { [guestAccessPreferenceKey]: true } }, 'guest'],
    [
      'a local account of an older version',
      { preferences: { local_auth_account_v1: 'old' } },
      'guest',
    ],
    ['an empty old local account', { preferences: { local_auth_account_v1: '' } }, 'none'],
    ['nothing', {}, 'none'],
    [
      'an expired session and local mode',
      {
        preferences: { [guestAccessPreferenceKey]: true },
        // The refresh token ended one second before the fixed time, so the session cannot be
        // restored and the choice of local mode decides.
        secureStore: () => storedSecureStore(cloudSession({ refreshExpiresAt: inSeconds(-1) })),
      },
      'guest',
    ],
  ])('with %s starts as %s', async (_, given, expected) => {
    // Without a factory the optional call gives undefined, and `setUp` falls back to an empty
    // secure store.
    const { controller, store, notifications } = await setUp({
      preferences: given.preferences,
      secureStore: given.secureStore?.(),
    });

    await controller.initialize();

    const expectedUser = { cloud: validSession().account, guest: localGuestAccount, none: null }[
      expected
    ];
    expect(controller.currentUser).toEqual(expectedUser);
    // For the old local account this flag was not set beforehand, so the check proves that
    // start-up carries the old choice over to the current key.
    if (expected === 'guest') expect(store.getBool(guestAccessPreferenceKey)).toBe(true);
    // Listeners hear once even when no account was found, which tells them that start-up has been
    // decided.
    expect(notifications()).toBe(1);
  });
});

describe('signIn', () => {
  // The second name has 7 characters as typed but 3 after trimming, so the length must be measured
  // on the trimmed name.
  it.each([
    ['abc', 'password1'],
    ['  abc  ', 'password1'],
    ['xiaoming', ''],
  ])('refuses %j with password %j before any request', async (username, password) => {
    const { controller } = await setUp();
    await expect(controller.signIn(username, password)).resolves.toBe(false);
    expect(controller.errorMessage).toBe('请输入账号和密码');
    expect(server.requests).toEqual([]);
  });

  it('sends the trimmed name and the password as typed, busy while it waits', async () => {
    // The gate holds the reply back, which gives the test a moment in which the request is surely
    // unfinished.
    const held = gate();
    server.on('POST', signInPath, { status: 200, body: sessionResponseBody(), after: held.opened });
    const { controller, store } = await setUp({
      preferences: { [guestAccessPreferenceKey]: true },
    });
    // A refused attempt leaves an error text behind, so the later null check shows that success
    // clears it.
    await controller.signIn('x', '');

    // Not awaited: `signIn` runs synchronously up to its first wait, so the busy flag is already
    // set on the next line.
    const signingIn = controller.signIn('  xiaoming ', ' pass word ');
    expect(controller.isBusy).toBe(true);
    held.open();

    await expect(signingIn).resolves.toBe(true);
    // Spaces may belong to a password, so only the name is trimmed.
    expect(server.requests[0]?.body).toMatchObject({
      username: 'xiaoming',
      password: ' pass word ',
    });
    expect(controller.currentUser?.username).toBe('xiaoming');
    expect(controller.isBusy).toBe(false);
    expect(controller.errorMessage).toBeNull();
    // The flag was true at setup. A cloud sign-in must reset it, or a later start without a
    // session would open the guest account.
    expect(store.getBool(guestAccessPreferenceKey)).toBe(false);
  });

  // Covers an answer that refuses, no answer at all, and a successful status whose body holds no
  // usable user.
  it.each([
    ['refused password', { status: 401, body: { detail: 'invalid password' } }, '密码不正确'],
    ['unreachable service', { hang: true } as const, '暂时无法连接云服务，请稍后再试'],
    ['broken answer', { status: 200, body: { user: null } }, '登录服务暂时不可用，请稍后重试'],
  ])('shows a %s and stays signed out', async (_, reply, message) => {
    server.on('POST', signInPath, reply);
    const { controller } = await setUp();

    await expect(controller.signIn('xiaoming', 'password1')).resolves.toBe(false);

    expect(controller.errorMessage).toBe(message);
    // A failed attempt has to release the busy flag, or the form would stay disabled.
    expect(controller.isBusy).toBe(false);
    expect(controller.currentUser).toBeNull();
  });
});

describe('register', () => {
  const badName = '账号需以字母开头，由 4–32 位字母、数字或下划线组成';
  const badPassword = '密码长度需为 6–128 位';

  // The rows sit just outside the rules: a leading digit, 3 characters, a hyphen, 1 + 32 = 33
  // characters, then passwords of 5 and 129 where 6 to 128 are allowed.
  it.each([
    ['1abcd', 'password1', badName],
    ['abc', 'password1', badName],
    ['ab-cd', 'password1', badName],
    [`a${'b'.repeat(32)}`, 'password1', badName],
    ['xiaoming', '12345', badPassword],
    ['xiaoming', 'p'.repeat(129), badPassword],
  ])(
    'refuses %j with a password of its length before any request',
    async (username, password, message) => {
      const { controller } = await setUp();
      await expect(controller.register(username, password)).resolves.toBe(false);
      expect(controller.errorMessage).toBe(message);
      expect(server.requests).toEqual([]);
    },
  );

  it('registers the trimmed name as user name and display name', async () => {
    server.on('POST', 'v1/auth/register', { status: 201, body: sessionResponseBody() });
    const { controller } = await setUp();

    // The password has exactly 6 characters, the shortest accepted, and the name shows that
    // capitals, digits and underscores pass.
    await expect(controller.register(' Xiao_ming1 ', '123456')).resolves.toBe(true);

    expect(server.requests[0]?.body).toMatchObject({
      username: 'Xiao_ming1',
      display_name: 'Xiao_ming1',
      password: '123456',
    });
    expect(controller.currentUser?.kind).toBe('cloud');
  });

  it('shows a taken user name', async () => {
    // The name and password pass the local rules, so this refusal can only come from the service.
    server.on('POST', 'v1/auth/register', { status: 409, body: { detail: 'username taken' } });
    const { controller } = await setUp();
    await expect(controller.register('xiaoming', '123456')).resolves.toBe(false);
    expect(controller.errorMessage).toBe('这个账号名已被使用');
  });
});

describe('local mode and signing out', () => {
  it('continues locally and leaves local mode again without a request', async () => {
    const { controller, store } = await setUp();
    // Leaves an error text for `continueLocally` to clear.
    await controller.signIn('', '');

    await controller.continueLocally();
    expect(controller.currentUser).toEqual(localGuestAccount);
    expect(controller.errorMessage).toBeNull();
    expect(store.getBool(guestAccessPreferenceKey)).toBe(true);

    await controller.leaveLocalMode();
    expect(controller.currentUser).toBeNull();
    expect(store.getBool(guestAccessPreferenceKey)).toBe(false);
    // The guest has no session at the service, so leaving local mode must not send a sign-out.
    expect(server.requests).toEqual([]);
  });

  it('signs a cloud account out at the service, and while offline too', async () => {
    server.on('DELETE', 'v1/auth/session', { status: 204 });
    const online = await signedIn();
    await online.controller.signOut();
    expect(online.controller.currentUser).toBeNull();
    expect(server.requestsTo('DELETE', 'v1/auth/session')).toHaveLength(1);

    // A second controller with its own secure store, on the same server.
    const offline = await signedIn();
    // Scripted after the sign-in and in place of the 204 above, so only the sign-out meets the
    // dropped connection.
    server.on('DELETE', 'v1/auth/session', { drop: true });
    await offline.controller.signOut();
    expect(offline.controller.currentUser).toBeNull();
    expect(offline.controller.isBusy).toBe(false);
    // The stored session must go even if the service was not reached, or the next start would sign
    // the user in again.
    expect(offline.secureStore.entries.size).toBe(0);
  });

  it('passes a failure to store the choice on to the caller and is no longer busy', async () => {
    const { controller, backing } = await signedIn();
    // Set only after signing in, because a successful sign-in writes the preference too.
    backing.failWrites = true;

    // Sign-out rejects here, unlike the operations that turn a failure into `errorMessage` and
    // false.
    await expect(controller.signOut()).rejects.toThrow('write failed');

    expect(controller.isBusy).toBe(false);
  });
});

describe('deleteAccount', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has started a server.
  it.each([
    ['nobody signed in', async () => (await setUp()).controller, 'password1', '请先登录云账号'],
    [
      'the guest account',
      async () => {
        const { controller } = await setUp();
        await controller.continueLocally();
        return controller;
      },
      'password1',
      '请先登录云账号',
    ],
    ['a short password', async () => (await signedIn()).controller, '12345', '请输入当前账号密码'],
  ])('refuses %s', async (_, makeController, password, message) => {
    const controller = await makeController();
    // The signed-in row has already sent its sign-in request, so the count is compared with this
    // value instead of zero.
    const requestsBefore = server.requests.length;
    await expect(controller.deleteAccount(password)).resolves.toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(server.requests).toHaveLength(requestsBefore);
  });

  it('signs out after deleting, and stays signed in when the password is refused', async () => {
    const { controller } = await signedIn();
    server.on('DELETE', 'v1/auth/me', { status: 401, body: { detail: 'invalid password' } });
    await expect(controller.deleteAccount('password1')).resolves.toBe(false);
    expect(controller.errorMessage).toBe('密码不正确');
    // A refused password must leave the account in place, so the user can try again.
    expect(controller.currentUser?.kind).toBe('cloud');

    // Replaces the 401 reply for the second attempt, which also shows that success removes the
    // earlier error text.
    server.on('DELETE', 'v1/auth/me', { status: 204 });
    await expect(controller.deleteAccount('password1')).resolves.toBe(true);
    expect(controller.currentUser).toBeNull();
    expect(controller.errorMessage).toBeNull();
  });
});

describe('restoreIfSignedOut', () => {
  it('restores a session that became readable, once for concurrent callers', async () => {
    const secureStore = new FakeSecureStore();
    const { controller, store } = await setUp({
      secureStore,
      preferences: { [guestAccessPreferenceKey]: false },
    });
    // The secure store is still empty, so this start ends signed out. The session is added
    // afterwards, as if storage had become readable later.
    await controller.initialize();
    secureStore.entries.set(sessionStorageKey, encodeStoredSession(validSession()));
    // `initialize` has already read the store, so reads are counted from here.
    const readsBefore = secureStore.calls.length;

    // Both calls start before either finishes, so the second must join the first: two results of
    // true but a single read.
    const results = await Promise.all([
      controller.restoreIfSignedOut(),
      controller.restoreIfSignedOut(),
    ]);

    expect(results).toEqual([true, true]);
    expect(secureStore.calls.length - readsBefore).toBe(1);
    expect(controller.currentUser).toEqual(validSession().account);
    expect(store.getBool(guestAccessPreferenceKey)).toBe(false);
    // With an account present the call gives false and does not touch the secure store, so the
    // read count stays at 1.
    await expect(controller.restoreIfSignedOut()).resolves.toBe(false);
    expect(secureStore.calls.length - readsBefore).toBe(1);
  });

  it('gives false when nothing is stored', async () => {
    const { controller } = await setUp();
    await expect(controller.restoreIfSignedOut()).resolves.toBe(false);
    expect(controller.currentUser).toBeNull();
  });
});

it('clearError notifies only when there was an error', async () => {
  const { controller, notifications } = await setUp();
  controller.clearError();
  expect(notifications()).toBe(0);
  await controller.signIn('', '');
  controller.clearError();
  expect(controller.errorMessage).toBeNull();
  // One notification for the refused sign-in and one for clearing its text; the first `clearError`
  // added none.
  expect(notifications()).toBe(2);
});

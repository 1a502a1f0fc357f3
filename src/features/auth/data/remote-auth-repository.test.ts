/*
 * Drives the remote auth repository against a scripted HTTP server and checks the requests it
 * sends, the session it keeps in memory and in the secure store, and the errors it raises. Each
 * test scripts replies by method and path, builds a repository with a fixed clock, and then reads
 * back the recorded requests. A restart is imitated by a new repository over an existing secure
 * store, which has no current session until `restoreSession` runs. Server and log capture are
 * renewed for each test, and the logs are searched for secrets afterwards.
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
import {
  gate,
  type ScriptedReply,
  ScriptedHttpServer,
} from '../../../../test/support/scripted-http-server';
import { PreferenceStore } from '../../../core/config/preferences';
import { createApiClient } from '../../../core/network/http-client';
import { AuthException } from '../domain/auth-exception';
import { DeviceIdentity } from './device-identity';
import { RemoteAuthRepository } from './remote-auth-repository';
import { encodeStoredSession, SessionFormatError } from './session-json';
import { SecureSessionStore, sessionStorageKey } from './session-store';

const signInPath = 'v1/auth/password/session';
const refreshPath = 'v1/auth/session/refresh';
/**
 * The repository's clock stands at this instant, and expiry times are derived from it:
 * `inSeconds(10)` is 09:00:10. Results therefore do not depend on when the tests run.
 */
const now = new Date('2024-03-15T09:00:00.000Z');
const inSeconds = (seconds: number) => new Date(now.getTime() + seconds * 1000);
// Every token and password here contains "secret", so one check covers every log line.
const password = ' secret pass ';

let server: ScriptedHttpServer;
let logs: ReturnType<typeof captureLogs>;

// A new server per test starts with no scripted replies and no recorded requests, which the checks
// for an empty `requests` rely on.
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  logs = captureLogs();
});

afterEach(async () => {
  expect(logs.raw.join('\n')).not.toMatch(/secret/);
  logs.restore();
  await server.close();
});

async function setUp(
  options: { cloudEnabled?: boolean; secureStore?: FakeSecureStore; timeoutMs?: number } = {},
) {
  // Passing the store of an earlier repository imitates a restart; without one, the repository
  // starts with nothing stored.
  const secureStore = options.secureStore ?? new FakeSecureStore();
  // The id is long enough for `DeviceIdentity` to keep it, so request bodies can be compared with
  // a known value instead of a random one.
  const preferences = new MemoryKeyValueStore({ cloud_device_id_v1: 'device-1234' });
  const store = new PreferenceStore(preferences, await preferences.readAll());
  const clock = new FakeClock(now);
  const repository = new RemoteAuthRepository({
    // Long enough for a loaded machine; only the time-out case waits on it.
    client: createApiClient(server.baseUrl, { timeoutMs: options.timeoutMs ?? 5_000 }),
    sessionStore: new SecureSessionStore(secureStore, new FakeNativeChannel()),
    deviceIdentity: new DeviceIdentity({ store }),
    cloudEnabled: options.cloudEnabled ?? true,
    clock: clock.clock,
  });
  return { repository, secureStore, clock };
}

/** A repository after a restart that finds `session` in the secure store. */
async function restartedWith(session = staleSession(), cloudEnabled = true) {
  // The session is written in its stored form only. A test must still call `restoreSession` before
  // the repository treats it as current.
  const secureStore = new FakeSecureStore({ [sessionStorageKey]: encodeStoredSession(session) });
  return setUp({ secureStore, cloudEnabled });
}

/**
 * Ten seconds left on the access token is little enough to call for a refresh, while the refresh
 * token is good for another day, so a refresh can still be attempted.
 */
function staleSession() {
  return cloudSession({
    accessToken: 'secret-access-old',
    refreshToken: 'secret-refresh-old',
    accessExpiresAt: inSeconds(10),
    refreshExpiresAt: inSeconds(86_400),
  });
}

/**
 * The default of 900 s keeps the new token well away from the next refresh, so a second token
 * request right after can be expected to send nothing.
 */
function refreshedBody(accessExpiresAt = inSeconds(900)) {
  return sessionResponseBody({
    accessToken: 'secret-access-new',
    refreshToken: 'secret-refresh-new',
    accessExpiresAt,
    refreshExpiresAt: inSeconds(86_400 * 30),
  });
}

/**
 * Turns the expected rejection into a value that can be inspected. The error thrown on success is
 * not caught by the second handler of the same `then`, so a promise that wrongly succeeds fails
 * the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('sign-in and registration', () => {
  it('signs in with the device id and keeps the session under the typed user name', async () => {
    server.on('POST', signInPath, { status: 200, body: sessionResponseBody() });
    const { repository, secureStore } = await setUp();

    const session = await repository.signIn('xiaoming', password);

    // The password arrives with its leading and trailing spaces, so it must not be trimmed on the
    // way.
    expect(server.requests[0]?.body).toEqual({
      username: 'xiaoming',
      password,
      device_id: 'device-1234',
    });
    // Signing in happens without a session, so there is no bearer token to send.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(session.account).toEqual({
      id: 'user-1',
      displayName: '小明',
      createdAt: new Date('2024-01-02T03:04:05.678Z'),
      kind: 'cloud',
      username: 'xiaoming',
    });
    expect(repository.currentSession).toEqual(session);
    // The second repository shares nothing but the secure store, which shows that the complete
    // session was written, user name and dates included.
    const restarted = await setUp({ secureStore });
    await expect(restarted.repository.restoreSession()).resolves.toEqual(session);
  });

  it('sends back the known-device token of the same user name at the next sign-in only', async () => {
    const { repository } = await setUp();
    server.on('POST', 'v1/auth/register', {
      status: 201,
      body: { ...sessionResponseBody(), known_device_token: 'kd-secret-1' },
    });
    // The token is kept under the lower-case name, so registering as "XiaoMing" supplies it to a
    // sign-in as "xiaoming".
    await repository.register('XiaoMing', password, '小明');
    server.on('POST', signInPath, {
      status: 200,
      body: { ...sessionResponseBody(), known_device_token: 'kd-secret-2' },
    });

    // The first sign-in sends the token from registration, and its answer replaces that with the
    // second token, which the next sign-in sends. The last one uses another name and must go
    // without, though the device is the same.
    await repository.signIn('xiaoming', password);
    await repository.signIn('xiaoming', password);
    await repository.signIn('xiaohong', password);

    // `slice(1)` leaves out the registration request, so the list holds just the three sign-ins in
    // order.
    expect(server.requests.slice(1).map((request) => request.body)).toEqual([
      {
        username: 'xiaoming',
        password,
        device_id: 'device-1234',
        known_device_token: 'kd-secret-1',
      },
      {
        username: 'xiaoming',
        password,
        device_id: 'device-1234',
        known_device_token: 'kd-secret-2',
      },
      { username: 'xiaohong', password, device_id: 'device-1234' },
    ]);
  });

  it('registers with the display name it was given', async () => {
    server.on('POST', 'v1/auth/register', { status: 201, body: sessionResponseBody() });
    const { repository } = await setUp();

    await repository.register('xiaoming', password, '小明');

    expect(server.requests[0]?.body).toEqual({
      username: 'xiaoming',
      password,
      display_name: '小明',
      device_id: 'device-1234',
    });
  });

  it('lets an answer without a token fail as such and keeps nothing', async () => {
    const body = sessionResponseBody();
    // The status stays 200, so the failure can only come from reading the body.
    delete body.access_token;
    server.on('POST', signInPath, { status: 200, body });
    const { repository, secureStore } = await setUp();

    const error = await rejection(repository.signIn('xiaoming', password));

    // An unreadable answer keeps its own error type and is not turned into an `AuthException` with
    // a message for the user. Nothing of it may remain in memory or in the store.
    expect(error).toBeInstanceOf(SessionFormatError);
    expect(repository.currentSession).toBeNull();
    expect(secureStore.entries.size).toBe(0);
  });
});

describe('the error mapping', () => {
  // A function, because the table is built before `beforeEach` has started a server; its address
  // is known only inside a test.
  const uri = () => `${server.baseUrl}${signInPath}`;

  // Each row gives a name, the server's reply, the message for the user and the part of the log
  // line that describes the failure. Status and detail decide together: "invalid password" has its
  // own message under 401, but under 422 it falls back to the general one. Failures without a
  // response log the status as null.
  it.each<[string, ScriptedReply, string, string]>([
    [
      '401 invalid password',
      { status: 401, body: { detail: 'invalid password' } },
      '密码不正确',
      'type=badResponse, status=401',
    ],
    [
      '401 other',
      { status: 401, body: { detail: 'invalid credentials' } },
      '账号或密码不正确',
      'type=badResponse, status=401',
    ],
    ['401 without body', { status: 401 }, '账号或密码不正确', 'type=badResponse, status=401'],
    [
      '409 verification unavailable',
      { status: 409, body: { detail: 'password verification unavailable' } },
      '当前账号暂不支持在应用内验证，请联系客服处理',
      'type=badResponse, status=409',
    ],
    [
      '409 other',
      { status: 409, body: { detail: 'username taken' } },
      '这个账号名已被使用',
      'type=badResponse, status=409',
    ],
    [
      '429',
      { status: 429, body: { detail: 'slow down' } },
      '尝试次数过多，请稍后再试',
      'type=badResponse, status=429',
    ],
    [
      '404 invite code',
      { status: 404, body: { detail: 'invalid or expired invite code' } },
      '邀请码无效或已过期',
      'type=badResponse, status=404',
    ],
    [
      '422',
      { status: 422, body: { detail: 'invalid password' } },
      '暂时无法连接云服务，请稍后再试',
      'type=badResponse, status=422',
    ],
    [
      '500 text',
      { status: 500, text: 'oops' },
      '暂时无法连接云服务，请稍后再试',
      'type=badResponse, status=500',
    ],
    ['time-out', { hang: true }, '暂时无法连接云服务，请稍后再试', 'type=timeout, status=null'],
    [
      'dropped connection',
      { drop: true },
      '暂时无法连接云服务，请稍后再试',
      'type=connectionError, status=null',
    ],
  ])('%s gives its message and one error line', async (_, reply, message, logged) => {
    server.on('POST', signInPath, reply);
    // Only the hanging reply needs a short limit, to reach the time-out soon. The other rows keep
    // the 5 s default, so a slow machine does not turn them into time-outs.
    const { repository } = await setUp({ timeoutMs: 'hang' in reply ? 200 : undefined });

    const error = await rejection(repository.signIn('xiaoming', password));

    expect(error).toEqual(new AuthException(message));
    // Filtered by tag, so lines logged by other parts do not count; the repository itself must
    // report a failure once, not once per layer.
    const lines = logs.entries.filter((entry) => entry.tag === 'Auth');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('error');
    // The address is escaped because its dots would otherwise match any character. `\S` asks for
    // some message text without fixing the wording, which depends on the kind of failure.
    expect(lines[0]?.message).toMatch(
      new RegExp(`^云账号请求失败: ${logged}, uri=${escape(uri())}, message=\\S`),
    );
  });

  // Signing in, registering and deleting are refused before anything is sent. Signing out still
  // succeeds, so a caller can always leave the signed-in state.
  it('makes no request while the cloud is off', async () => {
    const { repository } = await setUp({ cloudEnabled: false });
    const off = new AuthException('云服务将在域名备案并启用 HTTPS 后开放');

    await expect(repository.signIn('xiaoming', password)).rejects.toEqual(off);
    await expect(repository.register('xiaoming', password, 'x')).rejects.toEqual(off);
    await expect(repository.deleteAccount(password)).rejects.toEqual(off);
    await expect(repository.signOut()).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
  });
});

describe('access tokens', () => {
  /** Signed in with an access token that expires `seconds` from now. */
  async function signedIn(seconds: number) {
    // The sign-in answer itself carries the chosen lifetime, so the session is current at once and
    // no restore is needed before asking for a token.
    server.on('POST', signInPath, {
      status: 200,
      body: sessionResponseBody({
        accessToken: 'secret-access-old',
        refreshToken: 'secret-refresh-old',
        accessExpiresAt: inSeconds(seconds),
      }),
    });
    const context = await setUp();
    await context.repository.signIn('xiaoming', password);
    return context;
  }

  // The two lifetimes lie on either side of the refresh margin: with 20 s left the token is
  // replaced before use, with 40 s left it is used as it is.
  it.each([
    [20, true],
    [40, false],
  ])('a token expiring in %i s is refreshed first: %s', async (seconds, refreshed) => {
    server.on('POST', refreshPath, { status: 200, body: refreshedBody() });
    const { repository } = await signedIn(seconds);

    const options = await repository.authorizedOptions();

    const token = refreshed ? 'secret-access-new' : 'secret-access-old';
    expect(options).toEqual({ headers: { Authorization: `Bearer ${token}` } });
    // Counting the requests matters for the 40 s row, where a needless refresh would otherwise go
    // unseen.
    expect(server.requestsTo('POST', refreshPath)).toHaveLength(refreshed ? 1 : 0);
  });

  it('asks for a sign-in when there is no session', async () => {
    const { repository } = await setUp();
    await expect(repository.accessToken()).rejects.toEqual(new AuthException('请先登录云账号'));
  });

  it('shares one refresh among concurrent callers and keeps the user name', async () => {
    // The gate holds back the refresh reply until `open` is called, so all three callers are
    // waiting at the same time.
    const held = gate();
    server.on('POST', refreshPath, { status: 200, body: refreshedBody(), after: held.opened });
    const { repository, secureStore } = await signedIn(5);

    // Started without awaiting, since awaiting the first would let its refresh finish before the
    // others began.
    const callers = [
      repository.accessToken(),
      repository.authorizedOptions(),
      repository.accessToken(),
    ];
    // Waits until the refresh has reached the server, so the reply is released only once it is in
    // flight.
    await waitFor(() => server.requestsTo('POST', refreshPath).length === 1);
    held.open();
    const [first, options, third] = await Promise.all(callers);

    expect([first, third]).toEqual(['secret-access-new', 'secret-access-new']);
    expect(options).toEqual({ headers: { Authorization: 'Bearer secret-access-new' } });
    // Counted after all callers have finished, so a second refresh sent later would show up here.
    // A shared refresh also means the old refresh token is presented just once.
    const refreshes = server.requestsTo('POST', refreshPath);
    expect(refreshes.map((request) => request.body)).toEqual([
      { refresh_token: 'secret-refresh-old' },
    ]);
    // The name typed at sign-in has to be carried over from the old session to the new one.
    expect(repository.currentSession?.account.username).toBe('xiaoming');
    expect(secureStore.entries.get(sessionStorageKey)).toContain('secret-access-new');
    // The new token has 900 s left, so this call is answered from memory and the count stays at
    // one.
    await repository.accessToken();
    expect(server.requestsTo('POST', refreshPath)).toHaveLength(1);
  });

  it('does not bring back a session whose refresh lands after sign-out', async () => {
    const held = gate();
    server.on('POST', refreshPath, { status: 200, body: refreshedBody(), after: held.opened });
    server.on('DELETE', 'v1/auth/session', { status: 204 });
    const { repository, secureStore } = await signedIn(5);

    // `rejection` attaches its handlers at once, so the failure counts as handled even though it
    // is awaited only after the sign-out.
    const pending = rejection(repository.accessToken());
    await waitFor(() => server.requestsTo('POST', refreshPath).length === 1);
    // Sign-out completes while the refresh is still held, which fixes the order under test: the
    // session ends first, then the new tokens arrive.
    await repository.signOut();
    held.open();

    // The waiting caller is told to sign in, though the refresh itself succeeded. Handing it the
    // new token would continue a session the user has ended.
    expect(await pending).toEqual(new AuthException('请先登录云账号'));
    expect(repository.currentSession).toBeNull();
    expect(secureStore.entries.has(sessionStorageKey)).toBe(false);
    // A repository started afresh over the same store finds nothing either, so the late reply was
    // not written behind the sign-out.
    await expect((await setUp({ secureStore })).repository.restoreSession()).resolves.toBeNull();
  });

  it('forgets the session everywhere when the refresh is refused with 401', async () => {
    server.on('POST', refreshPath, { status: 401, body: { detail: 'refresh token revoked' } });
    const { repository, secureStore } = await signedIn(5);

    // The first call reports the server's refusal. By the second call the session is gone, so the
    // message changes to the request to sign in.
    await expect(repository.accessToken()).rejects.toEqual(new AuthException('账号或密码不正确'));

    expect(secureStore.entries.has(sessionStorageKey)).toBe(false);
    await expect(repository.accessToken()).rejects.toEqual(new AuthException('请先登录云账号'));
  });
});

describe('restoring a session', () => {
  it('gives none when nothing is stored', async () => {
    const { repository } = await setUp();
    await expect(repository.restoreSession()).resolves.toBeNull();
  });

  it('deletes a session whose refresh token has expired', async () => {
    // The refresh token expires exactly at the clock's current instant, which already counts as
    // expired. No request is made, as there is nothing left to refresh with.
    const { repository, secureStore } = await restartedWith(
      cloudSession({ ...staleSession(), refreshExpiresAt: now }),
    );
    await expect(repository.restoreSession()).resolves.toBeNull();
    expect(secureStore.entries.size).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('uses a fresh stored session without a request, and a stale one while the cloud is off', async () => {
    // 31 s is still enough to use the token unchanged, which narrows the margin from above.
    const fresh = cloudSession({ ...staleSession(), accessExpiresAt: inSeconds(31) });
    await expect((await restartedWith(fresh)).repository.restoreSession()).resolves.toEqual(fresh);
    const stale = staleSession();
    // With the cloud off, a token with only 10 s left is returned as stored, so the user stays
    // signed in instead of losing the session for want of a service.
    await expect((await restartedWith(stale, false)).repository.restoreSession()).resolves.toEqual(
      stale,
    );
    expect(server.requests).toEqual([]);
  });

  // Only the 401 ends the session. A dropped connection, a 500 or an unreadable answer says
  // nothing about whether the session is valid, so the stored one is kept and the user is not
  // signed out by an outage.
  it.each<[string, 'stored' | 'refreshed' | 'none', ScriptedReply]>([
    ['refreshing', 'refreshed', { status: 200, body: refreshedBody() }],
    ['unreachable', 'stored', { drop: true }],
    ['failing', 'stored', { status: 500, body: { detail: 'boom' } }],
    ['answering without a token', 'stored', { status: 200, body: { user: {} } }],
    ['refusing with 401', 'none', { status: 401, body: { detail: 'expired' } }],
  ])('a stale session with the service %s gives the %s session', async (_, expected, reply) => {
    server.on('POST', refreshPath, reply);
    const stored = staleSession();
    const { repository, secureStore } = await restartedWith(stored);

    const session = await repository.restoreSession();

    if (expected === 'none') {
      expect(session).toBeNull();
      expect(secureStore.entries.size).toBe(0);
    } else if (expected === 'stored') {
      expect(session).toEqual(stored);
      // The old session is made current as well as returned, so later calls can try the refresh
      // again.
      expect(repository.currentSession).toEqual(stored);
    } else {
      expect(session?.accessToken).toBe('secret-access-new');
      // The name comes from the stored session and must survive the exchange of tokens; the store
      // then has to hold the new refresh token for the next start.
      expect(session?.account.username).toBe(stored.account.username);
      expect(secureStore.entries.get(sessionStorageKey)).toContain('secret-refresh-new');
    }
  });
});

describe('signing out and deleting the account', () => {
  it('ends the session locally first and tells the server without a bearer header', async () => {
    server.on('DELETE', 'v1/auth/session', { status: 204 });
    const { repository, secureStore } = await restartedWith(
      cloudSession({ ...staleSession(), accessExpiresAt: inSeconds(600) }),
    );
    // Fills the current session, which signing out needs for its refresh token. With 600 s left no
    // refresh takes place, so the old token is the one sent.
    await repository.restoreSession();

    await repository.signOut();

    expect(repository.currentSession).toBeNull();
    expect(secureStore.entries.size).toBe(0);
    const [request] = server.requestsTo('DELETE', 'v1/auth/session');
    // The refresh token in the body identifies the session to end, so the request needs no access
    // token and works even when that has expired.
    expect(request?.body).toEqual({ refresh_token: 'secret-refresh-old' });
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('signs out while offline', async () => {
    const { repository, secureStore } = await restartedWith(
      cloudSession({ ...staleSession(), accessExpiresAt: inSeconds(600) }),
    );
    await repository.restoreSession();
    // Closed after the restore, so the sign-out request finds nobody listening. The session must
    // still be removed from memory and store.
    await server.close();

    await expect(repository.signOut()).resolves.toBeUndefined();

    expect(repository.currentSession).toBeNull();
    expect(secureStore.entries.size).toBe(0);
    // The shared `afterEach` closes `server`, so a running one is put in place of the one already
    // closed.
    server = await ScriptedHttpServer.start();
  });

  it('deletes the account with the password and a valid bearer token', async () => {
    server.on('POST', refreshPath, { status: 200, body: refreshedBody() });
    server.on('DELETE', 'v1/auth/me', { status: 204 });
    const { repository, secureStore } = await restartedWith();
    // The stored token has 10 s left, so the restore refreshes it; that is why the deletion below
    // carries the new bearer token.
    await repository.restoreSession();

    await repository.deleteAccount(password);

    const [request] = server.requestsTo('DELETE', 'v1/auth/me');
    expect(request?.body).toEqual({ password });
    // Unlike signing out, deletion is authorised by the access token and needs the password on top
    // of it.
    expect(request?.headers.authorization).toBe('Bearer secret-access-new');
    expect(repository.currentSession).toBeNull();
    expect(secureStore.entries.size).toBe(0);
  });

  it('keeps the session when the password is refused', async () => {
    // The same status that ends the session on a refresh means here only that the typed password
    // was wrong, so the user stays signed in and can try again.
    server.on('DELETE', 'v1/auth/me', { status: 401, body: { detail: 'invalid password' } });
    const { repository, secureStore } = await restartedWith(
      cloudSession({ ...staleSession(), accessExpiresAt: inSeconds(600) }),
    );
    await repository.restoreSession();

    await expect(repository.deleteAccount(password)).rejects.toEqual(
      new AuthException('密码不正确'),
    );
    expect(repository.currentSession).not.toBeNull();
    expect(secureStore.entries.size).toBe(1);
  });
});

/**
 * Polls every 2 ms, checking once before the first wait. The limit counts the nominal waits, not
 * elapsed time: it throws on the check after 1001 of them, which can take longer than 2 s on a
 * busy machine.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 2) {
    if (waited > 2000) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function escape(text: string): string {
  // `$&` stands for the matched character, so each special character gets a backslash in front:
  // "a.b" becomes "a\.b".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

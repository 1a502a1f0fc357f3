/*
 * Exercises SecureSessionStore against a fake secure store and a fake native channel. The cases
 * follow a session down the fallback chain, from the secure store with its retries to the native
 * host and then to memory, and check the calls made, the pauses taken and the warnings logged.
 * Others feed damaged or older stored text to a read and check that overlapping operations keep
 * their order. Logs and pauses are collected anew for each test.
 */
import { captureLogs, cloudSession } from '../../../../test/support/auth-fixtures';
import { FakeNativeChannel } from '../../../../test/support/fake-native-channel';
import { FakeSecureStore } from '../../../../test/support/fake-secure-store';
import { gate } from '../../../../test/support/scripted-http-server';
import { NotImplementedError, PlatformError } from '../../../core/platform/platform-errors';
import { SecureSessionStore, sessionStorageKey } from './session-store';

const memoryOnly = '当前平台安全会话持久化不可用，本次会话仅保存在内存中';

let logs: ReturnType<typeof captureLogs>;
/**
 * Pause lengths in the order the store asked for them; no real time passes in the tests that use
 * storeOver.
 */
let pauses: number[];

beforeEach(() => {
  logs = captureLogs();
  pauses = [];
});

afterEach(() => logs.restore());

/**
 * Builds a new store with empty memory over the given fakes. Passing the same fake to a second
 * call therefore acts like an app restart: only what was persisted can be read back.
 */
function storeOver(secureStore: FakeSecureStore, channel = new FakeNativeChannel()) {
  const store = new SecureSessionStore(secureStore, channel, {
    retryPauseMs: 80,
    pause: async (milliseconds) => {
      pauses.push(milliseconds);
    },
  });
  return { store, secureStore, channel };
}

/** A host that keeps the written text, as the phone's native side does. */
function workingChannel(): FakeNativeChannel {
  // Shared by the three handlers below and tied to the channel, so the text outlives any single
  // store built over it.
  let kept: string | null = null;
  return new FakeNativeChannel()
    .handle('readSecureSession', () => kept)
    .handle('writeSecureSession', ({ value }) => {
      kept = value;
    })
    .handle('deleteSecureSession', () => {
      kept = null;
    });
}

describe('the secure store', () => {
  it('writes the session as ordered UTC JSON and reads it back', async () => {
    const { store, secureStore, channel } = storeOver(new FakeSecureStore());
    const session = cloudSession();

    await store.write(session);

    expect(secureStore.entries.get(sessionStorageKey)).toBe(
      '{"account":{"id":"user-1","display_name":"小明","created_at":"2024-01-02T03:04:05.678Z",' +
        '"kind":"cloud","username":"xiaoming"},"access_token":"access-token-1",' +
        '"refresh_token":"refresh-token-1","access_expires_at":"2024-03-15T10:00:00.000Z",' +
        '"refresh_expires_at":"2024-04-15T10:00:00.000Z"}',
    );
    // The second store has nothing in memory, so an equal session here must have come from the
    // written JSON.
    const restarted = storeOver(secureStore).store;
    await expect(restarted.read()).resolves.toEqual(session);
    await store.clear();
    await expect(storeOver(secureStore).store.read()).resolves.toBeNull();
    // The channel has no handlers and records no calls, which shows that a working secure store is
    // enough on its own.
    expect(channel.calls).toEqual([]);
    expect(store.isPersistent).toBe(true);
    expect(logs.entries).toEqual([]);
  });

  // Two failures are the most one operation can absorb: attempts one and two fail, each is
  // followed by an 80 ms pause, and the third succeeds.
  it('uses a store that fails twice and then works, after two pauses and without a log line', async () => {
    const { store, secureStore, channel } = storeOver(new FakeSecureStore().failNext(2));

    await store.write(cloudSession());

    expect(pauses).toEqual([80, 80]);
    expect(secureStore.calls).toHaveLength(3);
    expect(secureStore.entries.has(sessionStorageKey)).toBe(true);
    expect(channel.calls).toEqual([]);
    expect(logs.entries).toEqual([]);
  });

  // An empty answer from a working store is a result, not a failure, so it must not trigger the
  // fallback.
  it('does not ask the native host when a working store has nothing', async () => {
    const { store, channel } = storeOver(new FakeSecureStore(), workingChannel());
    await expect(store.read()).resolves.toBeNull();
    expect(channel.calls).toEqual([]);
  });

  it('falls back for this operation after three failures and tries the store again next time', async () => {
    const { store, secureStore, channel } = storeOver(
      new FakeSecureStore().failNext(3),
      workingChannel(),
    );

    await store.write(cloudSession());

    expect(logs.messages('Auth')).toEqual([
      'Expo 安全存储暂时写入失败，尝试备用安全存储: PlatformError(error, secure store failed)',
    ]);
    expect(channel.callsOf('writeSecureSession')).toHaveLength(1);
    // An ordinary failure does not switch the secure store off. The read reaches it again, which
    // adds the fourth call to the three failed writes.
    await store.read();
    expect(secureStore.calls.map((call) => call.operation)).toEqual([
      'write',
      'write',
      'write',
      'read',
    ]);
  });
});

describe('falling through the chain', () => {
  // Both kinds of error mean that retrying is pointless, so a single call to the secure store is
  // expected instead of three.
  it.each([
    [
      'missing',
      () => new FakeSecureStore().failNext(1, () => new NotImplementedError('no secure store')),
      'Expo 安全存储不可用',
    ],
    [
      'unsupported',
      () =>
        new FakeSecureStore().failNext(
          1,
          () => new PlatformError('ERR_UNSUPPORTED', 'no keychain'),
        ),
      'Expo 安全存储不支持当前平台',
    ],
  ])('a %s secure store is skipped for the rest of the process', async (_, makeStore, failure) => {
    const { store, secureStore, channel } = storeOver(makeStore(), workingChannel());
    const session = cloudSession();

    await store.write(session);
    // A store whose own secure storage works but is empty reads null, even though the shared
    // channel holds a session by now.
    await expect(storeOver(new FakeSecureStore(), channel).store.read()).resolves.toBeNull();
    await expect(store.read()).resolves.toEqual(session);
    await store.clear();

    expect(secureStore.calls).toHaveLength(1);
    // One read is listed although two stores were read: the other store never went to the host.
    // The listed read also shows that the session was fetched from there and not just taken from
    // memory.
    expect(channel.calls.map((call) => call.name)).toEqual([
      'writeSecureSession',
      'readSecureSession',
      'deleteSecureSession',
    ]);
    const [warning, ...others] = logs.messages('Auth');
    // The trailing non-space pattern requires a description of the error after the colon without
    // fixing its wording.
    expect(warning).toMatch(new RegExp(`^${failure}，尝试备用安全存储: \\S`));
    expect(others).toEqual([]);
    expect(store.isPersistent).toBe(true);
  });

  it('keeps the session in memory when no store works, warning once', async () => {
    const secureStore = new FakeSecureStore();
    secureStore.notImplemented = true;
    // The default channel has no handlers, so the native host reports itself as not implemented
    // too.
    const { store, channel } = storeOver(secureStore);
    const session = cloudSession();

    await store.write(session);
    await expect(store.read()).resolves.toEqual(session);
    await store.write(cloudSession({ accessToken: 'access-token-9' }));

    expect(store.isPersistent).toBe(false);
    expect(logs.messages('Auth')).toEqual([
      'Expo 安全存储不可用，尝试备用安全存储: NotImplementedError(secure store not implemented (fake))',
      '原生安全存储不可用，尝试备用安全存储: NotImplementedError(No implementation found for method writeSecureSession (fake))',
      memoryOnly,
    ]);
    // The first write switched both stores off, so the later read and write go straight to memory
    // without another call or warning.
    expect(channel.calls).toHaveLength(1);
    await store.clear();
    await expect(store.read()).resolves.toBeNull();
  });

  it('warns about memory-only again after persistence came back and was lost again', async () => {
    const secureStore = new FakeSecureStore();
    secureStore.notImplemented = true;
    const channel = workingChannel().failPlatform('writeSecureSession', 'io', 'disk full');
    const { store } = storeOver(secureStore, channel);

    await store.write(cloudSession());
    // The native read still works and marks the store as persistent again, although it finds no
    // text. That is why the next failed write repeats the memory-only warning.
    await store.read();
    await store.write(cloudSession());

    // The first message, about the secure store being unavailable, is cut off here because it
    // appears only once.
    expect(logs.messages('Auth').slice(1)).toEqual([
      '原生安全存储暂时写入失败，尝试备用安全存储: PlatformError(io, disk full)',
      memoryOnly,
      '原生安全存储暂时写入失败，尝试备用安全存储: PlatformError(io, disk full)',
      memoryOnly,
    ]);
  });

  // A TypeError is neither a missing store nor a platform failure. It must surface as the same
  // object, without a retry or a fallback that would hide a programming error.
  it('passes other errors of either store on to the caller', async () => {
    const bug = new TypeError('bad argument');
    const failing = storeOver(new FakeSecureStore().failNext(1, () => bug));
    await expect(failing.store.write(cloudSession())).rejects.toBe(bug);

    const secureStore = new FakeSecureStore();
    secureStore.notImplemented = true;
    const native = storeOver(
      secureStore,
      new FakeNativeChannel().throwError('readSecureSession', bug),
    );
    await expect(native.store.read()).rejects.toBe(bug);
  });
});

describe('stored text', () => {
  const account = {
    id: 'u',
    display_name: 'd',
    created_at: '2024-01-02T03:04:05.678Z',
    kind: 'cloud',
    username: 'n',
  };
  const valid: Record<string, unknown> = {
    account,
    access_token: 'secret-access',
    refresh_token: 'secret-refresh',
    access_expires_at: '2024-03-15T10:00:00Z',
    refresh_expires_at: '2024-04-15T10:00:00Z',
  };
  // JSON.stringify drops members whose value is undefined, so passing undefined for a member
  // produces text that lacks it.
  const withAccount = (changes: Record<string, unknown>) =>
    JSON.stringify({ ...valid, account: { ...account, ...changes } });
  const without = (member: string) => {
    // The copy keeps the delete from changing the shared valid object for later cases.
    const copy = { ...valid };
    delete copy[member];
    return JSON.stringify(copy);
  };

  it.each([
    ['not JSON', '{"access_token":"secret-access", trunc'],
    ['not an object', '["secret-access"]'],
    ['without refresh_token', without('refresh_token')],
    ['without account', without('account')],
    ['with an unknown kind', withAccount({ kind: 'admin' })],
    ['with a bad expiry', JSON.stringify({ ...valid, access_expires_at: 'tomorrow' })],
  ])('%s is deleted and reads as no session', async (_, text) => {
    const { store, secureStore } = storeOver(new FakeSecureStore({ [sessionStorageKey]: text }));

    await expect(store.read()).resolves.toBeNull();

    expect(secureStore.entries.has(sessionStorageKey)).toBe(false);
    const [warning, ...others] = logs.messages('Auth');
    expect(warning).toMatch(/^安全会话内容损坏，已清除: \S/);
    // Each damaged text contains a "secret" token, so this catches a warning that quotes the
    // stored content.
    expect(warning).not.toContain('secret');
    expect(others).toEqual([]);
  });

  it('reads an account without kind or username as a cloud account without user name', async () => {
    const text = withAccount({ kind: undefined, username: undefined });
    const { store } = storeOver(new FakeSecureStore({ [sessionStorageKey]: text }));
    const session = await store.read();
    expect(session?.account).toEqual({
      id: 'u',
      displayName: 'd',
      createdAt: new Date('2024-01-02T03:04:05.678Z'),
      kind: 'cloud',
      username: null,
    });
    expect(session?.accessExpiresAt).toEqual(new Date('2024-03-15T10:00:00Z'));
  });
});

it('lets a sign-out delete land after a write that is still retrying', async () => {
  const held = gate();
  const secureStore = new FakeSecureStore().failNext(1);
  const store = new SecureSessionStore(secureStore, new FakeNativeChannel(), {
    // The pause lasts until the gate opens, which holds the first write between its failed attempt
    // and its retry.
    pause: () => held.opened,
  });

  const writing = store.write(cloudSession());
  const clearing = store.clear();
  // Lets pending promise work run while the gate is shut, so a delete that did not wait its turn
  // would show up between the two writes.
  await new Promise((resolve) => setImmediate(resolve));
  held.open();
  await Promise.all([writing, clearing]);

  // The delete comes last. In the order write, delete, write the session would be back in the
  // store after sign-out.
  expect(secureStore.calls.map((call) => call.operation)).toEqual(['write', 'write', 'delete']);
  expect(secureStore.entries.has(sessionStorageKey)).toBe(false);
  await expect(store.read()).resolves.toBeNull();
});

/*
 * Checks the encrypted store over an in-memory vault backend with Node's real WebCrypto, then the
 * session store on top of it. The backend outlives the stores, so a new store over the same
 * backend stands for a reload, and reaching into the backend lets a test damage what was kept.
 * Damaged content must read as absent, be deleted and leave one warning, rather than reach the
 * caller as an error.
 */
import { webcrypto } from 'node:crypto';

import { captureLogs, cloudSession } from '../../../test/support/auth-fixtures';
import { FakeNativeChannel } from '../../../test/support/fake-native-channel';
import { MemoryVaultBackend } from '../../../test/support/memory-vault-backend';
import { SecureSessionStore, sessionStorageKey } from '../../features/auth/data/session-store';
import { createEncryptedKeyValueStore, type SealedValue } from './encrypted-key-value-store';

const subtle = webcrypto.subtle as SubtleCrypto;
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));

let logs: ReturnType<typeof captureLogs>;
// A fresh capture for each test lets the exact comparisons below see just that test's entries.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

function vault(backend = new MemoryVaultBackend()) {
  return { backend, store: createEncryptedKeyValueStore({ backend, subtle, randomBytes }) };
}

const sealedOf = (backend: MemoryVaultBackend, name: string) =>
  backend.sealed.get(name) as SealedValue;

describe('the encrypted store', () => {
  it('keeps values sealed under one key that cannot leave the vault', async () => {
    const { backend, store } = vault();
    const secret = '{"refresh_token":"r-123456","display_name":"小明"}';

    await store.write('session', secret);
    await store.write('other', 'second value');

    // A reload: a new store over what the vault kept.
    await expect(vault(backend).store.read('session')).resolves.toBe(secret);
    const sealed = sealedOf(backend, 'session');
    expect(Buffer.from(sealed.data).toString('utf8')).not.toContain('r-123456');
    // Two writes and a read through a second store, yet one key: the later calls reuse the key
    // kept in the backend.
    expect(backend.keysMade).toBe(1);
    expect(backend.key?.extractable).toBe(false);
    // WebCrypto refuses to export a key whose `extractable` is false, so script can use the key
    // object but cannot get its raw bytes.
    await expect(subtle.exportKey('raw', backend.key as CryptoKey)).rejects.toThrow();

    await store.delete('session');
    await expect(store.read('session')).resolves.toBeNull();
    await expect(store.read('other')).resolves.toBe('second value');
  });

  it('seals the same text differently each time', async () => {
    const { backend, store } = vault();
    await store.write('a', 'same');
    // Taken before the second write, which replaces the entry under the same name.
    const first = sealedOf(backend, 'a');
    await store.write('a', 'same');
    const second = sealedOf(backend, 'a');

    // AES-GCM loses its protection when a nonce is repeated under one key, so each write needs a
    // new one even for equal text.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('reads a name that was never written as absent without making a key', async () => {
    const { backend, store } = vault();

    await expect(store.read('session')).resolves.toBeNull();
    expect(backend.key).toBeNull();
    // A missing name is not damage, so nothing is logged, unlike the discards below.
    expect(logs.entries).toEqual([]);
  });

  type Damage = (backend: MemoryVaultBackend) => Promise<void> | void;
  // Each entry alters the backend behind the store's back after a good write. The decoy case swaps
  // in an intact value sealed under the same key, so it is caught only if sealing also binds a
  // value to its name.
  const damages: [string, Damage][] = [
    [
      'a flipped byte of the ciphertext',
      (b) => void new Uint8Array(sealedOf(b, 'session').data).fill(7, 0, 1),
    ],
    ['a changed nonce', (b) => void sealedOf(b, 'session').iv.fill(0)],
    [
      'a nonce of the wrong length',
      (b) => void b.sealed.set('session', { ...sealedOf(b, 'session'), iv: new Uint8Array(8) }),
    ],
    [
      'plain text where the sealed value was',
      (b) => void b.sealed.set('session', '{"access_token":"x"}'),
    ],
    ['a value sealed for another name', (b) => void b.sealed.set('session', b.sealed.get('decoy'))],
    ['a lost key', (b) => void (b.key = null)],
    [
      'a key replaced by another one',
      async (b) => {
        // A valid AES-GCM key that allows decryption, so the read fails on the sealed data and not
        // because the key is unusable.
        b.key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
      },
    ],
  ];

  test.each(damages)('%s is discarded with a warning and read as absent', async (_case, damage) => {
    const { backend, store } = vault();
    await store.write('session', 'the session');
    await store.write('decoy', 'another value');
    await damage(backend);

    await expect(store.read('session')).resolves.toBeNull();

    // If the entry stayed, later reads would meet the same broken value and warn again.
    expect(backend.sealed.has('session')).toBe(false);
    expect(logs.entries).toEqual([
      expect.objectContaining({
        level: 'warning',
        message: expect.stringMatching(/^安全存储内容无法解密，已清除: /),
      }),
    ]);
    // The store is usable again at once.
    await store.write('session', 'a new session');
    await expect(store.read('session')).resolves.toBe('a new session');
  });
});

describe('the session store over the encrypted store', () => {
  // Each call wraps the given backend in new stores, so only what the backend holds carries over
  // between calls. `pause` resolves at once, so waiting on it costs the tests no time.
  const sessionStoreOver = (backend: MemoryVaultBackend, channel = new FakeNativeChannel()) =>
    new SecureSessionStore(vault(backend).store, channel, { pause: async () => undefined });

  it('keeps a session across a reload and forgets it on clear, without the native channel', async () => {
    const backend = new MemoryVaultBackend();
    const channel = new FakeNativeChannel();
    const session = cloudSession();

    await sessionStoreOver(backend, channel).write(session);
    const reloaded = sessionStoreOver(backend, channel);
    await expect(reloaded.read()).resolves.toEqual(session);
    expect(reloaded.isPersistent).toBe(true);

    await reloaded.clear();
    expect(backend.sealed.size).toBe(0);
    await expect(sessionStoreOver(backend, channel).read()).resolves.toBeNull();
    // With the vault in place, writing, reading and clearing must all leave the channel untouched.
    expect(channel.calls).toEqual([]);
  });

  it('starts signed out, with a warning, when the stored session cannot be opened', async () => {
    const backend = new MemoryVaultBackend();
    await sessionStoreOver(backend).write(cloudSession());
    // Overwrites the first four bytes in place, which needs `data` to be an ArrayBuffer: a view
    // over one shares its memory, while a typed array would be copied.
    new Uint8Array(sealedOf(backend, sessionStorageKey).data).fill(1, 0, 4);

    await expect(sessionStoreOver(backend).read()).resolves.toBeNull();
    expect(backend.sealed.has(sessionStorageKey)).toBe(false);
    expect(logs.messages('Auth')).toEqual([
      expect.stringMatching(/^安全存储内容无法解密，已清除: /),
    ]);
  });

  it('discards a session that decrypts but is not a session', async () => {
    const backend = new MemoryVaultBackend();
    // Sealed properly under the right name, so decryption succeeds and it is the session store's
    // own check that rejects the content, with a different message from the one for a failed
    // decryption.
    await vault(backend).store.write(sessionStorageKey, '{"account":{}}');

    await expect(sessionStoreOver(backend).read()).resolves.toBeNull();
    expect(backend.sealed.has(sessionStorageKey)).toBe(false);
    expect(logs.messages('Auth')).toEqual([expect.stringMatching(/^安全会话内容损坏，已清除: /)]);
  });
});

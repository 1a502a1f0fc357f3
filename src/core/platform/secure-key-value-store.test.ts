/*
 * Checks how the secure store adapter passes values to Expo's module and sorts its failures. A
 * fake module rejects with a chosen error, and the same table of read, write and delete runs
 * against it for each kind: coded, unavailable and uncoded. A Map-backed fake then covers the
 * successful round trip, and the table is reused on the platform's own store.
 */
import {
  createExpoSecureKeyValueStore,
  type ExpoSecureStoreModule,
} from './expo-secure-key-value-store';
import { NotImplementedError, PlatformError } from './platform-errors';
import { platformSecureKeyValueStore } from './platform-secure-key-value-store';

/**
 * Puts a code on an ordinary Error, the property by which failures are classified.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Rejects with the very same error object from each of the three functions, which lets a test
 * compare by identity.
 */
function failingModule(error: unknown): ExpoSecureStoreModule {
  const fail = async (): Promise<never> => {
    throw error;
  };
  return { getItemAsync: fail, setItemAsync: fail, deleteItemAsync: fail };
}

/**
 * Each row pairs the name shown in the test title with a call on the store it is given, so one
 * test body covers the three operations.
 */
const operations = [
  ['read', (store: ReturnType<typeof createExpoSecureKeyValueStore>) => store.read('k')],
  ['write', (store: ReturnType<typeof createExpoSecureKeyValueStore>) => store.write('k', 'v')],
  ['delete', (store: ReturnType<typeof createExpoSecureKeyValueStore>) => store.delete('k')],
] as const;

describe('expo-secure-store failures', () => {
  test.each(operations)(
    '%s: a keychain failure is a platform error keeping its code',
    async (_op, run) => {
      // Kept in a variable so that both expectations look at the same rejection instead of running
      // the operation twice.
      const failure = run(
        createExpoSecureKeyValueStore(failingModule(coded('ERR_KEY_CHAIN', 'locked'))),
      );

      await expect(failure).rejects.toBeInstanceOf(PlatformError);
      await expect(failure).rejects.toMatchObject({ code: 'ERR_KEY_CHAIN', message: 'locked' });
    },
  );

  test.each(operations)(
    '%s: an unavailable native function is not implemented',
    async (_op, run) => {
      await expect(
        run(createExpoSecureKeyValueStore(failingModule(coded('ERR_UNAVAILABLE', 'gone')))),
      ).rejects.toBeInstanceOf(NotImplementedError);
    },
  );

  test.each(operations)('%s: an error without a code comes through unchanged', async (_op, run) => {
    const bug = new Error('Invalid key provided to SecureStore.');

    // Compares with toBe, so even a wrapper carrying the same message would fail: the caller must
    // get the original error.
    await expect(run(createExpoSecureKeyValueStore(failingModule(bug)))).rejects.toBe(bug);
  });
});

test('calls reach expo-secure-store under the same key', async () => {
  const values = new Map<string, string>();
  const store = createExpoSecureKeyValueStore({
    // A Map answers undefined for a missing key, while the store's contract says null, as the read
    // after the delete expects.
    getItemAsync: async (key) => values.get(key) ?? null,
    setItemAsync: async (key, value) => void values.set(key, value),
    deleteItemAsync: async (key) => void values.delete(key),
  });

  await store.write('session', '{"a":1}');
  await expect(store.read('session')).resolves.toBe('{"a":1}');
  await store.delete('session');
  await expect(store.read('session')).resolves.toBeNull();
});

test.each(operations)('in a browser without IndexedDB, %s is not implemented', async (_op, run) => {
  // The call must answer with a rejected promise. A synchronous throw would happen before expect
  // is reached and fail the test.
  await expect(run(platformSecureKeyValueStore)).rejects.toBeInstanceOf(NotImplementedError);
});

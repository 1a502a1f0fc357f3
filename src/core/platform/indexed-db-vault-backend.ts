import type { SealedValue, VaultBackend } from './encrypted-key-value-store';
import { NotImplementedError, PlatformError } from './platform-errors';

const databaseName = 'ravelo_secure_store';
const databaseVersion = 1;
const keyStoreName = 'keys';
const valueStoreName = 'values';
const keyId = 'vault_key_v1';

/**
 * The vault in the browser's IndexedDB: the CryptoKey object itself is stored (browsers keep a
 * non-extractable key as an opaque handle), next to the sealed values. Opened on first use.
 */
export function createIndexedDbVaultBackend(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
): VaultBackend {
  let opening: Promise<IDBDatabase> | null = null;

  const database = (): Promise<IDBDatabase> => {
    opening ??= openDatabase(factory).catch((error: unknown) => {
      // A failed open (a private window, a blocked upgrade) may work on the next call.
      opening = null;
      throw error;
    });
    return opening;
  };

  return {
    async keyOrAdd(candidate) {
      const stored = await this.readKey();
      if (stored !== null) return stored;
      // Made outside the write: a transaction commits as soon as it waits for anything else.
      const made = await candidate();
      return transact(await database(), keyStoreName, 'readwrite', (store) => {
        let key = made;
        const existing = store.get(keyId);
        existing.onsuccess = () => {
          // Another tab may have stored its key meanwhile; the first one stays.
          if (isCryptoKey(existing.result)) key = existing.result;
          else store.put(made, keyId);
        };
        return () => key;
      });
    },

    async readKey() {
      return transact(await database(), keyStoreName, 'readonly', (store) => {
        const request = store.get(keyId);
        return () => (isCryptoKey(request.result) ? request.result : null);
      });
    },

    async readSealed(name) {
      return transact(await database(), valueStoreName, 'readonly', (store) => {
        const request = store.get(name);
        return (): unknown => request.result;
      });
    },

    async writeSealed(name, value: SealedValue) {
      await transact(await database(), valueStoreName, 'readwrite', (store) => {
        store.put(value, name);
        return () => undefined;
      });
    },

    async deleteSealed(name) {
      await transact(await database(), valueStoreName, 'readwrite', (store) => {
        store.delete(name);
        return () => undefined;
      });
    },
  };
}

function openDatabase(factory: () => IDBFactory | undefined): Promise<IDBDatabase> {
  let indexedDb: IDBFactory | undefined;
  try {
    indexedDb = factory();
  } catch (error) {
    // Some browsers throw on the mere access when storage is disabled.
    return Promise.reject(hostFailure(error));
  }
  if (indexedDb === undefined)
    return Promise.reject(new NotImplementedError('IndexedDB is not available here'));
  return new Promise((resolve, reject) => {
    const request = indexedDb.open(databaseName, databaseVersion);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
      if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version of the app in another tab upgrade instead of waiting on us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(hostFailure(request.error));
    request.onblocked = () =>
      reject(new PlatformError('blocked', 'IndexedDB open is blocked by another tab'));
  });
}

/** Runs `body`'s requests in one transaction; its getter is read once the transaction committed. */
function transact<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    let result: () => T;
    try {
      transaction = db.transaction(storeName, mode);
      result = body(transaction.objectStore(storeName));
    } catch (error) {
      reject(hostFailure(error));
      return;
    }
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () => reject(hostFailure(transaction.error));
    transaction.onabort = () => reject(hostFailure(transaction.error));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

function hostFailure(error: unknown): PlatformError {
  const name = error instanceof Error ? error.name : 'error';
  const message = error instanceof Error ? error.message : String(error ?? 'unknown failure');
  return new PlatformError(name, `IndexedDB: ${message}`, error);
}

import { createEncryptedKeyValueStore } from './encrypted-key-value-store';
import { createIndexedDbVaultBackend } from './indexed-db-vault-backend';
import { NotImplementedError } from './platform-errors';
import type { SecureKeyValueStore } from './secure-key-value-store';
import { secureRandomBytes } from './secure-random';

// The browser has no secure store of its own: values are sealed with a non-extractable
// WebCrypto key kept in IndexedDB. Web Crypto exists only in secure contexts (https, localhost).
function createBrowserSecureStore(): SecureKeyValueStore {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    const unavailable = async (): Promise<never> => {
      throw new NotImplementedError('Web Crypto is not available outside a secure context');
    };
    return { read: unavailable, write: unavailable, delete: unavailable };
  }
  return createEncryptedKeyValueStore({
    backend: createIndexedDbVaultBackend(),
    subtle,
    randomBytes: secureRandomBytes,
  });
}

let store: SecureKeyValueStore | undefined;
const browserStore = () => (store ??= createBrowserSecureStore());

export const platformSecureKeyValueStore: SecureKeyValueStore = {
  read: (key) => browserStore().read(key),
  write: (key, value) => browserStore().write(key, value),
  delete: (key) => browserStore().delete(key),
};

/*
 * Adapts expo-secure-store's three calls to the app's secure store contract. Results pass through
 * unchanged, while a failure is rethrown as whatever `classifyPlatformFailure` makes of it.
 */
import { classifyPlatformFailure } from './platform-errors';
import type { SecureKeyValueStore } from './secure-key-value-store';

/** The three calls of expo-secure-store that we use, with its default options. */
export type ExpoSecureStoreModule = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

export function createExpoSecureKeyValueStore(
  secureStore: ExpoSecureStoreModule,
): SecureKeyValueStore {
  return {
    read: (key) => classified(() => secureStore.getItemAsync(key)),
    write: (key, value) => classified(() => secureStore.setItemAsync(key, value)),
    delete: (key) => classified(() => secureStore.deleteItemAsync(key)),
  };
}

async function classified<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would skip the
    // `catch`.
    return await call();
  } catch (error) {
    throw classifyPlatformFailure(error);
  }
}

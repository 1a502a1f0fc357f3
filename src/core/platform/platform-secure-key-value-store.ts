import { NotImplementedError } from './platform-errors';
import type { SecureKeyValueStore } from './secure-key-value-store';

// expo-secure-store has no browser implementation, and localStorage would not be protected.
const unavailable = async (): Promise<never> => {
  throw new NotImplementedError('expo-secure-store is not available on web');
};

export const platformSecureKeyValueStore: SecureKeyValueStore = {
  read: unavailable,
  write: unavailable,
  delete: unavailable,
};

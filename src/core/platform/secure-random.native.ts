import { getRandomValues } from 'expo-crypto';

/** Cryptographically secure random bytes from the platform's generator. */
export function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  getRandomValues(bytes);
  return bytes;
}

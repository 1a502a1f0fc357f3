import { AppLogger } from '../logger/app-logger';
import { describeError } from '../utils/errors';
import type { SecureKeyValueStore } from './secure-key-value-store';

/** One encrypted value as it rests in the vault. */
export type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/**
 * Where the encrypted values and their key rest (IndexedDB in the browser, a map in tests).
 * Its failures are already sorted into `NotImplementedError` and `PlatformError`.
 */
export type VaultBackend = {
  /** The stored key, or `candidate` stored as the key when there is none yet (atomically). */
  keyOrAdd(candidate: () => Promise<CryptoKey>): Promise<CryptoKey>;
  /** The stored key, or null; never creates one. */
  readKey(): Promise<CryptoKey | null>;
  /** The raw record under `name`; anything stored there, not yet checked. */
  readSealed(name: string): Promise<unknown>;
  writeSealed(name: string, value: SealedValue): Promise<void>;
  deleteSealed(name: string): Promise<void>;
};

export type EncryptedKeyValueStoreOptions = {
  backend: VaultBackend;
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array;
};

const ivLength = 12;
const algorithm = 'AES-GCM';

/**
 * A secure store whose values are sealed with AES-GCM under a key that cannot be exported: it
 * exists only inside the backend, so the raw key never reaches script memory or localStorage.
 * The value's name is bound as additional data, so a sealed value moved to another name fails.
 * A value that cannot be opened is deleted and read as absent: the caller starts without it.
 */
export function createEncryptedKeyValueStore(
  options: EncryptedKeyValueStoreOptions,
): SecureKeyValueStore {
  const { backend, subtle, randomBytes } = options;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const newKey = () =>
    subtle.generateKey({ name: algorithm, length: 256 }, false, ['encrypt', 'decrypt']);

  return {
    async read(name) {
      const sealed = await backend.readSealed(name);
      if (sealed === undefined || sealed === null) return null;
      try {
        if (!isSealedValue(sealed)) throw new Error('stored value has an unknown shape');
        const key = await backend.readKey();
        if (key === null) throw new Error('the key of the stored value is gone');
        const plain = await subtle.decrypt(
          { name: algorithm, iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch (error) {
        AppLogger.warning('Auth', `安全存储内容无法解密，已清除: ${describeError(error)}`);
        await backend.deleteSealed(name);
        return null;
      }
    },

    async write(name, value) {
      const key = await backend.keyOrAdd(newKey);
      const iv = new Uint8Array(randomBytes(ivLength));
      const data = await subtle.encrypt(
        { name: algorithm, iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      await backend.writeSealed(name, { iv, data });
    },

    delete: (name) => backend.deleteSealed(name),
  };
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedValue, unknown>>;
  // Tag checks rather than instanceof: values may come from another realm (a worker, a test VM).
  return (
    tagOf(iv) === '[object Uint8Array]' &&
    (iv as Uint8Array).length === ivLength &&
    tagOf(data) === '[object ArrayBuffer]'
  );
}

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

/**
 * The platform's protected key-value store. Fails with `NotImplementedError` where the platform
 * has none and with `PlatformError` when a call failed on the platform.
 */
export type SecureKeyValueStore = {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

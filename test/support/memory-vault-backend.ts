import type { SealedValue, VaultBackend } from '../../src/core/platform/encrypted-key-value-store';

/** The vault in memory; `sealed` and `key` are open so a test can damage or drop them. */
export class MemoryVaultBackend implements VaultBackend {
  readonly sealed = new Map<string, unknown>();
  key: CryptoKey | null = null;
  keysMade = 0;

  async keyOrAdd(candidate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (this.key !== null) return this.key;
    const made = await candidate();
    this.keysMade += 1;
    // Another caller may have stored a key while ours was made: the first one stays.
    this.key ??= made;
    return this.key;
  }

  async readKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  async readSealed(name: string): Promise<unknown> {
    return this.sealed.get(name);
  }

  async writeSealed(name: string, value: SealedValue): Promise<void> {
    this.sealed.set(name, value);
  }

  async deleteSealed(name: string): Promise<void> {
    this.sealed.delete(name);
  }
}

/*
 * Backs the secure store interface with a map that tests can seed and inspect. Read, write and
 * delete pass through attempt before touching the map, so a failing write or delete leaves the
 * entries as they were.
 */
import { NotImplementedError, PlatformError } from '../../src/core/platform/platform-errors';
import type { SecureKeyValueStore } from '../../src/core/platform/secure-key-value-store';

export type SecureStoreCall = { operation: 'read' | 'write' | 'delete'; key: string };

/**
 * The secure store in memory. `failNext` makes the next calls fail (a platform error unless told
 * otherwise) and then lets calls through; `notImplemented` makes every call fail as on web.
 */
export class FakeSecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  readonly calls: SecureStoreCall[] = [];
  notImplemented = false;
  private failures: (() => unknown)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  failNext(
    count: number,
    makeError: () => unknown = () => new PlatformError('error', 'secure store failed'),
  ): this {
    // Failures hit whichever operations come next: after failNext(2) two calls fail and the third
    // succeeds. Calling it again adds to the queue.
    for (let i = 0; i < count; i += 1) this.failures.push(makeError);
    return this;
  }

  async read(key: string): Promise<string | null> {
    this.attempt('read', key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.attempt('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.attempt('delete', key);
    this.entries.delete(key);
  }

  private attempt(operation: SecureStoreCall['operation'], key: string): void {
    this.calls.push({ operation, key });
    // Checked before the queue, so failures queued by failNext are not used up while this flag is
    // set.
    if (this.notImplemented) throw new NotImplementedError('secure store not implemented (fake)');
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure();
  }
}

/*
 * Stands in for the preference store with a map that tests can fill, inspect or make fail.
 */
import type { KeyValueStore } from '../../src/core/platform/key-value-store';

/** The preference store's seam, kept in memory; `failWrites` makes every write reject. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  failWrites = false;

  /**
   * Initial values are encoded as JSON here, so `true` is held as 'true'; `write` stores its
   * string unchanged.
   */
  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial))
      this.entries.set(key, JSON.stringify(value));
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    // A copy, so later writes do not alter a result already handed out.
    return new Map(this.entries);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

import { AppLogger } from '../logger/app-logger';
import type { KeyValueStore } from '../platform/key-value-store';
import { StateError } from '../utils/errors';

type PreferenceValue = string | number | boolean;

/**
 * Typed preferences over the platform store. Values are kept as JSON so that a boolean stays
 * a boolean; a value of another type than the one asked for reads as absent.
 */
export class PreferenceStore {
  private readonly values: Map<string, PreferenceValue>;

  constructor(
    private readonly backing: KeyValueStore,
    stored: ReadonlyMap<string, string>,
  ) {
    this.values = new Map();
    for (const [key, raw] of stored) {
      const value = decode(raw);
      if (value !== undefined) this.values.set(key, value);
    }
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, Math.trunc(value));
  }

  async remove(key: string): Promise<void> {
    await this.backing.remove(key);
    this.values.delete(key);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    await this.backing.write(key, JSON.stringify(value));
    this.values.set(key, value);
  }
}

function decode(raw: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    // We only ever store JSON primitives; anything else (a JSON list kept as text by an older
    // version, say) was written as plain text.
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? value
      : raw;
  } catch {
    // Values written by something else than this class are plain text.
    return raw;
  }
}

/** The app's single access point to its preferences; usable once `init` has completed. */
export class Preferences {
  static readonly instance = new Preferences();
  private loaded: PreferenceStore | undefined;

  async init(backing: KeyValueStore): Promise<void> {
    if (this.loaded) return;
    this.loaded = new PreferenceStore(backing, await backing.readAll());
    AppLogger.info('Preferences', '偏好设置存储已就绪');
  }

  get store(): PreferenceStore {
    if (!this.loaded) throw new StateError('Preferences 尚未初始化');
    return this.loaded;
  }

  /** Forgets the loaded store so that a test can start from an uninitialised singleton. */
  static resetForTesting(): void {
    Preferences.instance.loaded = undefined;
  }
}

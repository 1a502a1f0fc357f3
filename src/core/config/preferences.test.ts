/*
 * Exercises the preferences singleton over an in-memory key-value store. `init` copies the backing
 * store into a map once, reads then come from that map, and writes go to the backing store before
 * the map. The cases share the one singleton, so each starts by forgetting what the last one
 * loaded.
 */
import { MemoryKeyValueStore } from '../../../test/support/memory-key-value-store';
import { AppLogger } from '../logger/app-logger';
import { Preferences } from './preferences';

describe('Preferences', () => {
  beforeEach(() => {
    // `init` returns at once when a store is already loaded, so without this reset a case would go
    // on reading the previous case's backing store.
    Preferences.resetForTesting();
    AppLogger.useSinkForTesting(() => undefined);
  });
  afterAll(() => AppLogger.useSinkForTesting());

  test('every access before init fails with the state error', () => {
    expect(() => Preferences.instance.store).toThrow('Preferences 尚未初始化');
  });

  test('values load once at init and read synchronously by type; wrong types read as absent', async () => {
    const backing = new MemoryKeyValueStore({
      theme_mode: 'dark',
      budget_sqlite_imported_v1: true,
      monthly_budget_cents: 600000,
    });
    // Put in directly as raw text, since `JSON.parse` must fail on it for the fallback to plain
    // text to run.
    backing.entries.set('legacy_text', 'not json');
    await Preferences.instance.init(backing);
    const store = Preferences.instance.store;

    expect(store.getString('theme_mode')).toBe('dark');
    expect(store.getBool('budget_sqlite_imported_v1')).toBe(true);
    expect(store.getInt('monthly_budget_cents')).toBe(600000);
    expect(store.getString('legacy_text')).toBe('not json');
    // The text 'dark' is neither converted nor an error: each getter checks the stored type and
    // answers undefined on a mismatch.
    expect(store.getBool('theme_mode')).toBeUndefined();
    expect(store.getInt('theme_mode')).toBeUndefined();
    expect(store.getString('budget_sqlite_imported_v1')).toBeUndefined();
    expect(store.getString('missing')).toBeUndefined();

    // Later changes of the backing store are not seen: values were loaded once.
    backing.entries.set('theme_mode', JSON.stringify('light'));
    expect(store.getString('theme_mode')).toBe('dark');
  });

  test('writes are awaited and survive a new process', async () => {
    const backing = new MemoryKeyValueStore();
    await Preferences.instance.init(backing);
    await Preferences.instance.store.setBool('guest_access_enabled_v1', true);
    await Preferences.instance.store.setString('cloud_device_id_v1', 'abc');
    await Preferences.instance.store.remove('cloud_device_id_v1');

    // Dropping the loaded store acts as a restart: the next `init` can learn the values only from
    // the backing store.
    Preferences.resetForTesting();
    await Preferences.instance.init(backing);
    expect(Preferences.instance.store.getBool('guest_access_enabled_v1')).toBe(true);
    expect(Preferences.instance.store.getString('cloud_device_id_v1')).toBeUndefined();
  });

  test('a failed write changes nothing in memory', async () => {
    const backing = new MemoryKeyValueStore({ theme_mode: 'dark' });
    await Preferences.instance.init(backing);
    // `set` awaits the backing write before it touches the map, so a rejected write leaves 'dark'
    // readable.
    backing.failWrites = true;
    await expect(Preferences.instance.store.setString('theme_mode', 'light')).rejects.toThrow();
    expect(Preferences.instance.store.getString('theme_mode')).toBe('dark');
  });

  test('init logs that the store is ready', async () => {
    const lines: string[] = [];
    AppLogger.useSinkForTesting((line) => lines.push(line));
    await Preferences.instance.init(new MemoryKeyValueStore());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ℹ️ \[.+\]\[Preferences\] /);
  });
});

/*
 * Checks that a device id is generated once and then reused from the preferences, and that the
 * base64 encoder behind it gives the standard URL-safe text. Reloading is imitated by building a
 * new preference store over the same backing store.
 */
import { MemoryKeyValueStore } from '../../../../test/support/memory-key-value-store';
import { PreferenceStore, Preferences } from '../../../core/config/preferences';
import { StateError } from '../../../core/utils/errors';
import { DeviceIdentity, deviceIdPreferenceKey, encodeBase64Url } from './device-identity';

/**
 * The backing store is returned as well, so a test can read the raw stored text or build a second
 * store over it.
 */
async function preferencesWith(initial: Record<string, unknown> = {}) {
  const backing = new MemoryKeyValueStore(initial);
  return { backing, preferences: { store: new PreferenceStore(backing, await backing.readAll()) } };
}

describe('DeviceIdentity', () => {
  it('makes a 32-character URL-safe id once, stores it and keeps returning it', async () => {
    const { backing, preferences } = await preferencesWith();
    const identity = new DeviceIdentity(preferences);

    const first = await identity.getDeviceId();

    // 24 random bytes are 8 groups of 3, and each group becomes 4 characters: 32 in all, with no
    // remainder.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(backing.entries.get(deviceIdPreferenceKey)).toBe(JSON.stringify(first));
    await expect(identity.getDeviceId()).resolves.toBe(first);
    const reloaded = { store: new PreferenceStore(backing, await backing.readAll()) };
    await expect(new DeviceIdentity(reloaded).getDeviceId()).resolves.toBe(first);
    // A separate backing store stands for another installation, which must draw its own id.
    const other = new DeviceIdentity((await preferencesWith()).preferences);
    await expect(other.getDeviceId()).resolves.not.toBe(first);
  });

  // Only the length decides: 7 characters are replaced and 8 are kept, whatever characters they
  // are.
  it.each([
    ['1234567', false],
    ['', false],
    ['12345678', true],
    ['设备!@#$%^&*', true],
  ])('a stored id %j is kept: %s', async (stored, kept) => {
    const { preferences } = await preferencesWith({ [deviceIdPreferenceKey]: stored });
    const deviceId = await new DeviceIdentity(preferences).getDeviceId();
    if (kept) expect(deviceId).toBe(stored);
    else expect(deviceId).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('fails before the preferences are loaded', async () => {
    Preferences.resetForTesting();
    // `Preferences.instance` can be passed on unloaded; the failure comes when `getDeviceId` reads
    // the store, and so arrives as a rejection.
    await expect(new DeviceIdentity(Preferences.instance).getDeviceId()).rejects.toEqual(
      new StateError('Preferences 尚未初始化'),
    );
  });
});

describe('encodeBase64Url', () => {
  // The rows cover remainders of none, one and two bytes. For 0xfb the bits 111110 give index 62,
  // "-", and the remaining 11 padded with zeros gives 48, "w".
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'Zm9vYmFy'],
  ])('encodes %j as %j', (bytes, expected) => {
    expect(encodeBase64Url(Uint8Array.from(bytes))).toBe(expected);
    // Node's own encoder confirms the expected column, so a mistake in the table cannot pass
    // unnoticed.
    expect(Buffer.from(bytes).toString('base64url')).toBe(expected);
  });
});

import type { PreferenceStore } from '../../../core/config/preferences';
import { secureRandomBytes } from '../../../core/platform/secure-random';

export const deviceIdPreferenceKey = 'cloud_device_id_v1';
const knownDevicePreferencePrefix = 'cloud_known_device_v1:';

const deviceIdBytes = 24;
const minimumStoredLength = 8;
const urlSafeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The installation's stable random id, carried by sign-in and by the family ledger's changes. */
export class DeviceIdentity {
  /** `preferences` is read on use, so a call before start-up loaded them fails as such. */
  constructor(private readonly _preferences: { readonly store: PreferenceStore }) {}

  async getDeviceId(): Promise<string> {
    const store = this._preferences.store;
    const stored = store.getString(deviceIdPreferenceKey);
    if (stored !== undefined && stored.length >= minimumStoredLength) return stored;
    const deviceId = encodeBase64Url(secureRandomBytes(deviceIdBytes));
    await store.setString(deviceIdPreferenceKey, deviceId);
    return deviceId;
  }

  /**
   * The service's proof that this installation signed in to the account before: with it a
   * sign-in passes the delay that guessing from elsewhere puts on the user name. Kept per user
   * name and across sign-outs; it is worth nothing without the password.
   */
  knownDeviceToken(username: string): string | undefined {
    return this._preferences.store.getString(knownDeviceKey(username));
  }

  async rememberKnownDeviceToken(username: string, token: string): Promise<void> {
    await this._preferences.store.setString(knownDeviceKey(username), token);
  }
}

// User names are matched without regard to letter case.
const knownDeviceKey = (username: string) =>
  `${knownDevicePreferencePrefix}${username.toLowerCase()}`;

/** URL-safe base64 without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const a = bytes[index] ?? 0;
    const b = bytes[index + 1];
    const c = bytes[index + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    text += urlSafeAlphabet[(triple >> 18) & 63];
    text += urlSafeAlphabet[(triple >> 12) & 63];
    if (b !== undefined) text += urlSafeAlphabet[(triple >> 6) & 63];
    if (c !== undefined) text += urlSafeAlphabet[triple & 63];
  }
  return text;
}

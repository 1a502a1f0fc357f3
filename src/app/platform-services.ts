import { apiBaseUrlSetting } from '../core/config/build-settings';
import { openExpoAppDatabase } from '../core/database/expo-sql-database';
import { openWhenFree } from '../core/database/open-when-free';
import { asyncStorageKeyValueStore } from '../core/platform/async-storage-key-value-store';
import { createPlatformNativeChannel } from '../core/platform/platform-native-channel';
import { platformSecureKeyValueStore } from '../core/platform/platform-secure-key-value-store';
import type { WebSocketLike } from '../core/sync/live-change-socket';
import type { BootstrapServices } from './bootstrap';

/** The real platform behind start-up, on phones and in the browser. */
export function platformServices(): BootstrapServices {
  return {
    keyValueStore: asyncStorageKeyValueStore,
    secureStore: platformSecureKeyValueStore,
    nativeChannel: createPlatformNativeChannel(),
    openDatabase: openWhenFree(openExpoAppDatabase),
    apiBaseUrl: apiBaseUrlSetting(),
    // The standard WebSocket, seen through the handlers we set (they ignore the event's type).
    createSocket: (url) => new WebSocket(url) as WebSocketLike,
  };
}

/*
 * Adapts AsyncStorage to `KeyValueStore`: one bulk read into a map, with single writes and
 * removals passed straight through.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './key-value-store';

/** AsyncStorage on the phone, localStorage in the browser. */
export const asyncStorageKeyValueStore: KeyValueStore = {
  async readAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, string>();
    // A key removed between the two calls above has a null value and is left out.
    for (const [key, value] of pairs) if (value !== null) values.set(key, value);
    return values;
  },
  write: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

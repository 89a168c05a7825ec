/*
 * Adapts AsyncStorage to the key-value interface, loading everything in two calls: first the keys,
 * then their values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './types';

// AsyncStorage serves both targets (SQLite on Android, localStorage on web).
export function createAsyncStorageKeyValue(): KeyValueBackend {
  return {
    async readAll() {
      const keys = await AsyncStorage.getAllKeys();
      const pairs = await AsyncStorage.multiGet(keys);
      // A key can come back with null, for instance when it was removed between the two calls;
      // such pairs are left out.
      return pairs.filter((p): p is [string, string] => p[1] !== null);
    },
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}

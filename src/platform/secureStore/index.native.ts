/*
 * Passes reads, writes and deletions straight to expo-secure-store.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStoreFactory } from './types';

// Android Keystore-backed; the token never leaves this device's backup.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/**
 * All three calls share one options object, so an entry is read and deleted under the settings it
 * was written with.
 */
export const createDeviceSecureStore: SecureStoreFactory = () => ({
  getItem: (key) => ExpoSecureStore.getItemAsync(key, options),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, options),
});

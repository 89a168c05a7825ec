import type { KeyValueFactory } from './types';
import { createAsyncStorageKeyValue } from './asyncStorage';

// SQLite-backed AsyncStorage on Android.
export const createDeviceKeyValue: KeyValueFactory = createAsyncStorageKeyValue;

import type { KeyValueFactory } from './types';
import { createAsyncStorageKeyValue } from './asyncStorage';

// AsyncStorage over localStorage in the browser.
export const createDeviceKeyValue: KeyValueFactory = createAsyncStorageKeyValue;

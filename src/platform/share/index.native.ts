/*
 * Opens the system share sheet through React Native and reports `sheet` when that call resolves;
 * its errors reach the caller.
 */
import { Share } from 'react-native';

import type { ShareSheetFactory } from './types';

export const createDeviceShareSheet: ShareSheetFactory = () => ({
  shareText: async (text) => {
    await Share.share({ message: text });
    return 'sheet';
  },
});

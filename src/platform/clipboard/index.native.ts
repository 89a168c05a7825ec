/*
 * Writes text through expo-clipboard; a rejection there rejects setText too.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { ClipboardFactory } from './types';

export const createDeviceClipboard: ClipboardFactory = () => ({
  setText: async (text) => {
    // The resolved value is dropped, so only a rejection tells the caller of a failure.
    await ExpoClipboard.setStringAsync(text);
  },
});

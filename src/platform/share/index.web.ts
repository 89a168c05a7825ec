import type { ShareSheetFactory } from './types';

// The Web Share API where the browser has one; elsewhere the text goes to the clipboard,
// the nearest thing a desktop browser offers.
export const createDeviceShareSheet: ShareSheetFactory = () => ({
  shareText: async (text) => {
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
      return;
    }
    await navigator.clipboard.writeText(text);
  },
});

import type { ShareSheetFactory } from './types';

// The Web Share API where the browser has one; elsewhere the text goes to the clipboard,
// the nearest thing a desktop browser offers.
export const createDeviceShareSheet: ShareSheetFactory = () => ({
  shareText: async (text) => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
      } catch (error) {
        // The user closed the sheet: that is the sheet returning, not a failure.
        if (error instanceof Error && error.name === 'AbortError') return 'sheet';
        throw error;
      }
      return 'sheet';
    }
    if (!navigator.clipboard) throw new Error('This browser can neither share nor copy');
    await navigator.clipboard.writeText(text);
    return 'clipboard';
  },
});

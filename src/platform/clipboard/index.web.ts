import type { ClipboardFactory } from './types';

// The asynchronous Clipboard API; it needs a secure context (https or loopback).
export const createDeviceClipboard: ClipboardFactory = () => ({
  setText: (text) =>
    navigator.clipboard
      ? navigator.clipboard.writeText(text)
      : Promise.reject(new Error('This browser offers no clipboard')),
});

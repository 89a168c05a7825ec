/*
 * Checks the native clipboard against a mocked expo-clipboard: the exact arguments that reach the
 * library, and that its rejection reaches the caller.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { createDeviceClipboard } from '../index.native';

// Jest hoists this above the imports, so the module under test gets the mock too.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(ExpoClipboard.setStringAsync);

// A reset also drops the resolved or rejected value a test set, not just its recorded calls.
beforeEach(() => setStringAsync.mockReset());

describe('device clipboard (Android)', () => {
  it.each(['a neon fox, 35 mm', ''])('puts %j on the clipboard as plain text', async (text) => {
    setStringAsync.mockResolvedValue(true);
    await createDeviceClipboard().setText(text);
    // No options: the library's default format is plain text.
    expect(setStringAsync.mock.calls).toEqual([[text]]);
  });

  it('passes a failed write on', async () => {
    setStringAsync.mockRejectedValue(new Error('Clipboard unavailable'));
    await expect(createDeviceClipboard().setText('x')).rejects.toThrow('Clipboard unavailable');
  });
});

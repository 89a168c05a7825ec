/*
 * Runs the web clipboard against a stubbed navigator.clipboard, through a write, a refused write
 * and a page without the API.
 */
import { createDeviceClipboard } from '../index.web';

// jsdom has no asynchronous clipboard: it is stubbed.
function stubClipboard(clipboard: unknown) {
  // Without configurable, the next stub with a different value would throw instead of replacing
  // this one.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
}

afterEach(() => stubClipboard(undefined));

describe('web clipboard', () => {
  it.each(['a neon fox, 35 mm', ''])('writes %j as plain text', async (text) => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    stubClipboard({ writeText });
    await createDeviceClipboard().setText(text);
    expect(writeText.mock.calls).toEqual([[text]]);
  });

  it.each([
    ['the browser refuses the write', { writeText: () => Promise.reject(new Error('Denied')) }],
    ['the page has no clipboard (not a secure context)', undefined],
  ])('fails where %s', async (_, clipboard) => {
    stubClipboard(clipboard);
    // The two rows reject with different errors, so no message is matched.
    await expect(createDeviceClipboard().setText('x')).rejects.toThrow();
  });
});

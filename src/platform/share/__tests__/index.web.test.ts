/*
 * Checks the web share sheet's choice between the Web Share API, the clipboard and failing. Each
 * test puts on `navigator` only what its imagined browser offers, and the expected outcome tells
 * which way the text went.
 */
import { createDeviceShareSheet } from '../index.web';

// jsdom has neither the Web Share API nor the asynchronous clipboard: both are stubbed.
function stubNavigator(members: { share?: unknown; clipboard?: unknown }) {
  // Both members are set on each call, so one left out becomes undefined, and an empty object
  // removes both. `configurable` allows them to be defined again for the next test.
  for (const name of ['share', 'clipboard'] as const) {
    Object.defineProperty(navigator, name, { value: members[name], configurable: true });
  }
}

afterEach(() => stubNavigator({}));

const text =
  'Check out this AI-generated image from Quenvar AI Lumora!\nhttps://cdn.example.com/a.png';

describe('web share sheet', () => {
  it('hands exactly the text to the Web Share API where there is one', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    const writeText = jest.fn().mockResolvedValue(undefined);
    stubNavigator({ share, clipboard: { writeText } });

    await expect(createDeviceShareSheet().shareText(text)).resolves.toBe('sheet');

    expect(share.mock.calls).toEqual([[{ text }]]);
    // Where a sheet exists, the clipboard must stay as the user left it.
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancel by the user ends quietly', new DOMException('Share canceled', 'AbortError'), null],
    ['any other failure is passed on', new DOMException('Denied', 'NotAllowedError'), 'Denied'],
  ])('%s', async (_, failure, message) => {
    // No clipboard is offered, so the results can come only from how the share error is handled. A
    // null message marks the case that must resolve.
    stubNavigator({ share: jest.fn().mockRejectedValue(failure) });
    const result = createDeviceShareSheet().shareText(text);
    if (message === null) await expect(result).resolves.toBe('sheet');
    else await expect(result).rejects.toThrow(message);
  });

  it('copies the text where the browser cannot share', async () => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    stubNavigator({ clipboard: { writeText } });

    await expect(createDeviceShareSheet().shareText(text)).resolves.toBe('clipboard');

    expect(writeText.mock.calls).toEqual([[text]]);
  });

  it('fails where the browser can neither share nor copy', async () => {
    // The hook after each test has left both members undefined, so the store finds neither way
    // open.
    await expect(createDeviceShareSheet().shareText(text)).rejects.toThrow();
  });
});

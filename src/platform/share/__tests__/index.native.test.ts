/*
 * Checks what the Android share sheet hands to React Native and when its promise settles, with
 * `Share.share` replaced by a spy.
 */
import { Share } from 'react-native';

import { createDeviceShareSheet } from '../index.native';

const share = jest.spyOn(Share, 'share');

// A reset drops recorded calls and set results alike, so each test must say what `share` returns.
beforeEach(() => share.mockReset());
afterAll(() => share.mockRestore());

describe('device share sheet (Android)', () => {
  it('offers exactly the text, with no subject, title or file', async () => {
    share.mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    const text =
      'Check out this AI-generated image from Quenvar AI Lumora!\nhttps://cdn.example.com/a.png';

    // Android always has a sheet: the app adds no word of its own.
    await expect(createDeviceShareSheet().shareText(text)).resolves.toBe('sheet');

    // The exact argument list is compared, so an added title or options argument would fail the
    // test.
    expect(share.mock.calls).toEqual([[{ message: text }]]);
  });

  it('completes when the sheet returns, and passes its failure on', async () => {
    let close: (result: { action: string; activityType: string | undefined }) => void = () => {};
    // The promise's executor runs at once, so `close` is the real resolver before `shareText` is
    // called.
    share.mockReturnValue(new Promise((resolve) => (close = resolve)));
    let done = false;
    const pending = createDeviceShareSheet()
      .shareText('x')
      .then(() => (done = true));
    // Lets pending callbacks run, giving a share that did not wait for the sheet a chance to show
    // itself.
    await Promise.resolve();
    expect(done).toBe(false);
    close({ action: 'sharedAction', activityType: undefined });
    await pending;
    expect(done).toBe(true);

    share.mockRejectedValue(new Error('No activity found'));
    await expect(createDeviceShareSheet().shareText('x')).rejects.toThrow('No activity found');
  });
});

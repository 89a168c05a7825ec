/*
 * Checks that the web file store turns bytes into a download: a blob, an object URL and one click
 * on a temporary anchor. The stubs record each step in the three arrays below, and fake timers let
 * a test jump to the moment the URL is revoked.
 */
import { createDeviceFileStore, REVOKE_AFTER_MS } from '../index.web';

// jsdom has no object URLs and does not download; both are stubbed at the DOM's edge.
const created: Blob[] = [];
const revoked: string[] = [];
const clicked: { download: string; href: string; attached: boolean }[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, since the arrays are constants that the stubs push into.
  created.length = 0;
  revoked.length = 0;
  clicked.length = 0;
  Object.assign(URL, {
    // `push` returns the new length, so the first URL of a test ends in 1, the second in 2.
    createObjectURL: (blob: Blob) => `blob:http://127.0.0.1/${created.push(blob)}`,
    revokeObjectURL: (url: string) => revoked.push(url),
  });
  // A plain function rather than an arrow, so that `this` is the clicked anchor. Its state is
  // noted during the click because the store removes the anchor right after.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ download: this.download, href: this.href, attached: this.isConnected });
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function blobBytes(blob: Blob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Array.from(new Uint8Array(reader.result as ArrayBuffer)));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('web file store', () => {
  it('offers the exact bytes as a download under the given name', async () => {
    const store = createDeviceFileStore();
    // A view into a larger buffer: only the view's bytes belong to the file.
    const buffer = Uint8Array.from([9, 9, 0xff, 0xd8, 0x00, 0x0a, 0x0d, 0xd9, 9]);
    // Takes indexes 2 to 7: the six bytes from 0xff to 0xd9, without the nines on either side. A
    // blob made from the whole buffer would hold nine.
    const bytes = buffer.subarray(2, 8);

    const directory = await store.imageDirectory();
    const path = await store.writeNewFile(
      directory ?? '',
      'quenvar_lumora_1700000000123.png',
      bytes,
    );

    expect(path).toBe('Downloads/quenvar_lumora_1700000000123.png');
    expect(clicked).toEqual([
      {
        download: 'quenvar_lumora_1700000000123.png',
        href: 'blob:http://127.0.0.1/1',
        attached: true,
      },
    ]);
    expect(created).toHaveLength(1);
    expect(await blobBytes(created[0]!)).toEqual([0xff, 0xd8, 0x00, 0x0a, 0x0d, 0xd9]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('revokes the object URL once the browser has had time to read it', async () => {
    await createDeviceFileStore().writeNewFile('Downloads', 'a.png', Uint8Array.from([1]));
    // The fake clock has not moved yet, so the URL must still be usable after the save has
    // completed.
    expect(revoked).toEqual([]);
    jest.advanceTimersByTime(REVOKE_AFTER_MS);
    expect(revoked).toEqual(['blob:http://127.0.0.1/1']);
  });

  it('fails, leaving nothing behind, where the browser refuses the download', async () => {
    // Takes the place of the recording click for this test only; the hook after each test restores
    // the real one.
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('Downloads are blocked');
    });
    await expect(
      createDeviceFileStore().writeNewFile('Downloads', 'a.png', Uint8Array.from([1])),
    ).rejects.toThrow('Downloads are blocked');
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The anchor's removal and the timer sit in the store's `finally`, so a click that throws
    // still gets both.
    jest.advanceTimersByTime(REVOKE_AFTER_MS);
    expect(revoked).toEqual(['blob:http://127.0.0.1/1']);
  });
});

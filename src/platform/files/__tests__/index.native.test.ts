import { createDeviceFileStore } from '../index.native';

// expo-file-system at its boundary: an in-memory disk keyed by file URI, with the
// library's exclusive create (it throws where a file exists).
const mockDisk = new Map<string, Uint8Array>();
/**
 * The `mock` prefix is required: jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outer variables named that way.
 */
const mockFs = {
  documentUri: 'file:///data/user/0/com.quenvar.ailumora/files/' as string | null,
  createFails: null as Error | null,
  writeFails: null as Error | null,
  /** Names another save takes between any look and this create. */
  racedBy: new Map<string, Uint8Array>(),
};

jest.mock('expo-file-system', () => ({
  Paths: {
    // A getter, so `documentUri` is read at each access: not while the imports load, when `mockFs`
    // has no value yet, and late enough for a test to change it.
    get document() {
      if (mockFs.documentUri === null) throw new Error('No document directory');
      return { uri: mockFs.documentUri };
    },
  },
  File: class {
    readonly uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    create() {
      // Thrown before the disk is touched, so `exists` stays false for a new name and the store
      // passes the error on instead of trying the next name.
      if (mockFs.createFails) throw mockFs.createFails;
      // The rival's file lands just before the check below, so `create` throws for a name that was
      // free when the store chose it. `exists` is then true, which sends the store on to the next
      // variant.
      const rival = mockFs.racedBy.get(this.uri);
      if (rival) mockDisk.set(this.uri, rival);
      if (mockDisk.has(this.uri)) throw new Error('Unable to create file: it already exists');
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(content: Uint8Array) {
      // As the library does: creates the file where none exists, else replaces its content.
      if (mockFs.writeFails) throw mockFs.writeFails;
      // A copy, so later changes to the caller's array cannot alter what the disk holds.
      mockDisk.set(this.uri, content.slice());
    }
  },
}));

const dir = '/data/user/0/com.quenvar.ailumora/files';
/**
 * Zero, 0xff and both line-end bytes are included because a detour through text could change or
 * drop them.
 */
const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0a, 0x0d]);

beforeEach(() => {
  mockDisk.clear();
  mockFs.documentUri = 'file:///data/user/0/com.quenvar.ailumora/files/';
  mockFs.createFails = null;
  mockFs.writeFails = null;
  mockFs.racedBy.clear();
});

describe('device file store (Android)', () => {
  it.each([
    ['file:///data/user/0/com.quenvar.ailumora/files/', dir],
    [
      'file:///data/user/10/com.quenvar.ailumora/my%20files/',
      '/data/user/10/com.quenvar.ailumora/my files',
    ],
    [null, null],
    ['', null],
  ])('gives the documents folder %j as the plain path %j', async (uri, path) => {
    // The second row shows `%20` decoded to a space and the trailing slash dropped. With null the
    // mock's getter throws, and the store answers null instead of rejecting.
    mockFs.documentUri = uri;
    expect(await createDeviceFileStore().imageDirectory()).toBe(path);
  });

  it('writes the bytes exactly as a new file and gives its plain path', async () => {
    const path = await createDeviceFileStore().writeNewFile(
      dir,
      'quenvar_lumora_1700000000123.png',
      bytes,
    );

    expect(path).toBe(`${dir}/quenvar_lumora_1700000000123.png`);
    expect([...mockDisk.keys()]).toEqual([`file://${dir}/quenvar_lumora_1700000000123.png`]);
    expect(Array.from(mockDisk.get(`file://${path}`) ?? [])).toEqual(Array.from(bytes));
  });

  it('takes the next free variant of a name in use and leaves the older files alone', async () => {
    const store = createDeviceFileStore();
    const name = 'quenvar_lumora_1700000000123.png';
    const first = Uint8Array.from([1]);
    const second = Uint8Array.from([2]);

    // The saves run one after another, so each finds the earlier files: the second fails on the
    // plain name and takes `-1`, the third fails on two names and takes `-2`.
    const paths = [
      await store.writeNewFile(dir, name, first),
      await store.writeNewFile(dir, name, second),
      await store.writeNewFile(dir, name, bytes),
    ];

    expect(paths).toEqual([
      `${dir}/quenvar_lumora_1700000000123.png`,
      `${dir}/quenvar_lumora_1700000000123-1.png`,
      `${dir}/quenvar_lumora_1700000000123-2.png`,
    ]);
    expect(paths.map((p) => Array.from(mockDisk.get(`file://${p}`) ?? []))).toEqual([
      [1],
      [2],
      Array.from(bytes),
    ]);
  });

  it('never replaces a file another save creates under the same name at the same moment', async () => {
    const name = 'quenvar_lumora_1700000000123.png';
    // Only the plain name is raced, so `-1` is free at the second attempt.
    mockFs.racedBy.set(`file://${dir}/${name}`, Uint8Array.from([7, 7]));

    const path = await createDeviceFileStore().writeNewFile(dir, name, bytes);

    expect(path).toBe(`${dir}/quenvar_lumora_1700000000123-1.png`);
    expect(Array.from(mockDisk.get(`file://${dir}/${name}`) ?? [])).toEqual([7, 7]);
    expect(Array.from(mockDisk.get(`file://${path}`) ?? [])).toEqual(Array.from(bytes));
  });

  it('encodes the path into the file URI and back', async () => {
    const path = await createDeviceFileStore().writeNewFile('/data/my files', 'a#1.png', bytes);
    expect(path).toBe('/data/my files/a#1.png');
    // Each path segment is encoded by itself: the slashes survive, the space becomes `%20` and `#`
    // becomes `%23`. A bare `#` would start a URI fragment and cut the name short.
    expect([...mockDisk.keys()]).toEqual(['file:///data/my%20files/a%231.png']);
  });

  it.each([
    ['the file cannot be created', 'createFails' as const],
    ['the write fails', 'writeFails' as const],
  ])('fails when %s, without trying other names', async (_, fault) => {
    mockFs[fault] = new Error('No space left on device');
    await expect(
      createDeviceFileStore().writeNewFile(dir, 'quenvar_lumora_1.png', bytes),
    ).rejects.toThrow('No space left on device');
    // Only numbered variants are looked for: `create` runs before `write`, so in the write case
    // the plain name is already a key on the disk.
    expect([...mockDisk.keys()].filter((uri) => uri.includes('-1'))).toEqual([]);
  });
});

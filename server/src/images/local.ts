import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { imageKey, type ImageStore } from './store.js';

/** Images as files in a folder of the data folder. */
export function localImageStore(
  dir: string,
  /** The file write, for tests that make the disk fail. */
  write: typeof writeFile = writeFile,
): ImageStore {
  const path = (id: string) => resolve(dir, imageKey(id));
  return {
    async put(id, bytes, _mime, signal) {
      const final = path(id);
      const tmp = `${final}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await write(tmp, bytes, { mode: 0o600, ...(signal ? { signal } : {}) });
        await rename(tmp, final);
      } catch (e) {
        // A full disk leaves part of the file behind; it would stay for ever.
        await unlink(tmp).catch(() => {});
        throw e;
      }
    },
    async get(id) {
      const p = path(id);
      const info = await stat(p).catch(() => null);
      return info ? { body: createReadStream(p), size: info.size } : null;
    },
    async remove(id) {
      await unlink(path(id)).catch(() => {});
    },
  };
}

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { imageKey, type ImageStore } from './store.js';

/** Images as files in a folder of the data folder. */
export function localImageStore(dir: string): ImageStore {
  const path = (id: string) => resolve(dir, imageKey(id));
  return {
    async put(id, bytes) {
      const final = path(id);
      const tmp = `${final}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, bytes, { mode: 0o600 });
      await rename(tmp, final);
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

/*
 * Keeps saved files in a map from full path to bytes, naming them by the same variant rule as the
 * device store, so tests can read back what was saved.
 */
import type { FileStore } from './types';

/** An in-memory folder for tests. `directory` null plays a device that offers none. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  directory: string | null = '/storage/emulated/0/Android/data/com.quenvar.ailumora/files';
  fail: Error | null = null;

  imageDirectory(): Promise<string | null> {
    return Promise.resolve(this.directory);
  }

  async writeNewFile(directory: string, name: string, bytes: Uint8Array): Promise<string> {
    if (this.fail) throw this.fail;
    const dot = name.lastIndexOf('.');
    // A dot at index 0 starts no extension: `.png` becomes `.png-1`, while `a.png` becomes
    // `a-1.png`.
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let path = `${directory}/${name}`;
    for (let n = 1; this.files.has(path); n++) path = `${directory}/${stem}-${n}${ext}`;
    this.files.set(path, bytes.slice());
    return path;
  }
}

import { File, Paths } from 'expo-file-system';

import type { FileStore, FileStoreFactory } from './types';

// expo-file-system reports no external storage folder of the app (Android's
// getExternalFilesDir), so images go to its documents folder, the app's files dir.
// Paths are handed out as plain filesystem paths, the way the user reads them in
// "Saved: …"; file:// URIs exist only on the way into the library.

/** "file:///data/user/0/x/files/" → "/data/user/0/x/files". */
function toPath(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function toUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function documentsPath(): string | null {
  try {
    const uri = Paths.document.uri;
    return uri ? toPath(uri) : null;
  } catch {
    return null;
  }
}

/** "a.png", 2 → "a-2.png". */
function variant(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

// Far more than saves started in one millisecond; past it something else is wrong.
const MAX_VARIANTS = 100;

export const createDeviceFileStore: FileStoreFactory = (): FileStore => ({
  imageDirectory: () => Promise.resolve(documentsPath()),

  writeNewFile: async (directory, name, bytes) => {
    for (let n = 0; n < MAX_VARIANTS; n++) {
      const path = `${directory}/${variant(name, n)}`;
      const file = new File(toUri(path));
      try {
        // Exclusive: the native side creates the file only where none exists.
        file.create();
      } catch (error) {
        if (file.exists) continue;
        throw error;
      }
      file.write(bytes);
      return path;
    }
    throw new Error(`No free name for ${name} in ${directory}`);
  },
});

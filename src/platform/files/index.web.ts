import type { FileStore, FileStoreFactory } from './types';

// A page cannot write into a folder of its choosing: the bytes are offered as a download
// and the browser puts them where its settings say, in the downloads folder unless the
// user has it ask. The "path" is therefore a label plus the name offered, not a path the
// page has seen; the browser itself renames a download whose name is taken.
const DOWNLOADS_LABEL = 'Downloads';

// Some browsers read the object URL only after the click has returned; keeping it a while
// costs nothing but the bytes in memory.
export const REVOKE_AFTER_MS = 60_000;

export const createDeviceFileStore: FileStoreFactory = (): FileStore => ({
  imageDirectory: () => Promise.resolve(typeof document === 'undefined' ? null : DOWNLOADS_LABEL),

  writeNewFile: async (directory, name, bytes) => {
    // The bytes as received, whatever they are: the ".png" in the name says nothing of them.
    // (slice: Blob takes no view that might lie over a SharedArrayBuffer.)
    const blob = new Blob([bytes.slice()], { type: 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    // Attached while clicked: Firefox ignores a click on a detached anchor.
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return `${directory}/${name}`;
  },
});

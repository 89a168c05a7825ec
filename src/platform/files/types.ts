/** Where saved images go, and writing them. */
export interface FileStore {
  /**
   * The folder saved images go to: the app's external storage folder where the platform
   * gives one, else its documents folder; null when neither is available.
   */
  imageDirectory(): Promise<string | null>;
  /**
   * Writes `bytes` as a new file `name` in `directory` and gives its full path. Never
   * replaces an existing file: when `name` is taken, a free variant of it is used.
   */
  writeNewFile(directory: string, name: string, bytes: Uint8Array): Promise<string>;
}

/** What each target's `index` file provides. */
export type FileStoreFactory = () => FileStore;

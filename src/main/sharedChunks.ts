/** Native builds are one bundle: nothing is held back from the first page. */
export function loadSharedChunks(): Promise<void> {
  return Promise.resolve();
}

/** How long a failed fetch of the app's own code waits before it is tried again. */
export const LOAD_RETRY_MS = 2000;

/**
 * Runs `load` until it succeeds, waiting `retryMs` after each failure, then hands its
 * value to `onLoaded`. Returns a function that stops it (and any wait still pending).
 */
export function keepTrying<T>(
  load: () => Promise<T>,
  onLoaded: (value: T) => void,
  retryMs = LOAD_RETRY_MS,
): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = () => {
    // A load that throws at once fails like one that rejects.
    new Promise<T>((resolve) => resolve(load())).then(
      (value) => live && onLoaded(value),
      () => {
        if (live) timer = setTimeout(attempt, retryMs);
      },
    );
  };
  attempt();
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

/** `load` run once and shared by every caller; after a failure the next call runs it afresh. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= new Promise<T>((resolve) => resolve(load())).catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
}

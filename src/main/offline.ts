// The web build's service worker has no counterpart in the native app: it opens offline
// from what it has stored, and updates with its store.

/** Starts the app. */
export function startCurrentVersion(start: () => void): void {
  start();
}

/** Nothing to register. */
export function registerOfflineWorker(): void {}

// The service worker (built by scripts/web-app.ts) is registered once the first screen
// has shown, so startup never waits for it. A newer version installs in the background
// and waits; the next start of the app lets it take over before anything else runs, so a
// page never runs against the precache of another version.

const TAKEN_OVER_AT = 'lumora_worker_taken_over_at';
// A takeover that did not end in a reload within this long is given up: the app starts.
const TAKEOVER_WAIT_MS = 3000;

function workers(): ServiceWorkerContainer | undefined {
  // Development builds (Metro's server) have no worker script.
  if (__DEV__ || typeof navigator === 'undefined') return undefined;
  return navigator.serviceWorker;
}

function tookOverJustNow(): boolean {
  try {
    const at = Number(sessionStorage.getItem(TAKEN_OVER_AT));
    return Date.now() - at < TAKEOVER_WAIT_MS * 2;
  } catch {
    return false;
  }
}

/**
 * Starts the app, unless a newer worker is waiting: then it takes over and the page
 * reloads into its version (once; the app starts anyway if that does not happen).
 */
export function startCurrentVersion(start: () => void): void {
  const sw = workers();
  // Only a page its worker controls can have a newer one waiting to take over from it;
  // the rest (a first visit, a forced reload) start without waiting on the registration.
  if (!sw?.controller) return start();
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    start();
  };
  sw.getRegistration().then(
    (reg) => {
      if (!reg?.waiting || !reg.active || tookOverJustNow()) return go();
      try {
        sessionStorage.setItem(TAKEN_OVER_AT, String(Date.now()));
      } catch {
        // Without session storage the timeout below still ends a failed takeover.
      }
      const timer = setTimeout(go, TAKEOVER_WAIT_MS);
      const giveUp = () => {
        clearTimeout(timer);
        go();
      };
      import('./offlineWorker')
        // Too late once the app runs: the new version waits for the next start then.
        .then((w) => w.takeOver(() => started || window.location.reload()))
        .then((began) => began || giveUp(), giveUp);
    },
    () => go(),
  );
}

let registered = false;

/** Registers the worker in the background (once). */
export function registerOfflineWorker(): void {
  if (registered || !workers()) return;
  registered = true;
  import('./offlineWorker')
    .then((w) => w.register())
    .catch(() => {
      // No worker: the app runs as before, online only.
    });
}

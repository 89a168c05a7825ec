// Loaded only by the web build (from offline.web.ts), its own lazily loaded chunk.
import { Workbox } from 'workbox-window';

export const WORKER_URL = '/sw.js';

let workbox: Workbox | null = null;
let registering: Promise<ServiceWorkerRegistration | undefined> | null = null;

function registration() {
  if (!registering) {
    workbox = new Workbox(WORKER_URL, { scope: '/' });
    registering = workbox.register({ immediate: true });
  }
  return registering;
}

export async function register(): Promise<void> {
  await registration();
}

/**
 * Tells the waiting worker to take over; `reload` runs once it controls the page.
 * False when there was none to tell.
 */
export async function takeOver(reload: () => void): Promise<boolean> {
  const reg = await registration();
  if (!reg?.waiting || !workbox) return false;
  workbox.addEventListener('controlling', reload);
  workbox.messageSkipWaiting();
  return true;
}

import type { HttpGetReply } from './appServices';
import { realTimer, withinLimit, type StartTimer } from './timeLimit';

/** The address is not an http: or https: web address. */
export class NotWebAddressError extends Error {
  constructor() {
    super('Only http and https addresses are fetched');
    this.name = 'NotWebAddressError';
  }
}

/** The whole reply did not arrive within the time-out. */
export class HttpGetTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No whole reply within ${limitMs / 1000} s`);
    this.name = 'HttpGetTimeoutError';
  }
}

export interface HttpGetOptions {
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  startTimer?: StartTimer;
}

// Addresses come from the backend and the stored gallery. On Android, React Native's
// networking reads file: and content: addresses from the device itself, so anything but
// a web address is refused before it reaches fetch.
const webAddress = /^https?:\/\/[^/?#\s]/i;

/**
 * A plain GET: no headers of the app's own (no Authorization, no cookies), the whole body
 * as bytes, whatever the status. At the time-out the call fails and the request is aborted;
 * a reply that comes later is dropped.
 */
export function createHttpGet(
  options: HttpGetOptions = {},
): (url: string, timeoutMs: number) => Promise<HttpGetReply> {
  const startTimer = options.startTimer ?? realTimer;
  return (url, timeoutMs) => {
    if (!webAddress.test(url)) return Promise.reject(new NotWebAddressError());
    // Called as a plain function: a browser's fetch refuses any other `this`.
    const fetchImpl = options.fetch ?? globalThis.fetch;
    if (typeof fetchImpl !== 'function') return Promise.reject(new Error('No fetch'));
    const controller = new AbortController();

    return withinLimit(
      async (): Promise<HttpGetReply> => {
        const response = await fetchImpl(url, {
          method: 'GET',
          credentials: 'omit',
          signal: controller.signal,
        });
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      },
      timeoutMs,
      startTimer,
      controller,
      () => new HttpGetTimeoutError(timeoutMs),
    );
  };
}

export const httpGet = createHttpGet();

import type { HttpGetReply } from './appServices';

/**
 * A plain GET: no headers of the app's own (no Authorization), the whole body within
 * `timeoutMs`. At the time-out the request is aborted and the call fails.
 */
export async function httpGet(url: string, timeoutMs: number): Promise<HttpGetReply> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: abort.signal, credentials: 'omit' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes };
  } finally {
    clearTimeout(timer);
  }
}

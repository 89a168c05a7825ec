// What every adapter does the same way when it talks to its service.
import type { ModelMap } from './mapping.js';
import { ProviderError, type ImageResult, type ProviderRuntime } from './types.js';

/** Replies that only steer the exchange (ids, statuses, result addresses). */
export const JSON_CAP = 1024 * 1024;
/** Replies that carry the image itself in base64 (a 25 MB image is some 34 MB so). */
export const INLINE_JSON_CAP = 40 * 1024 * 1024;

/** Test-only: how polling waits (first pause, longest pause), in milliseconds. */
export type PollSchedule = readonly [first: number, max: number];
export const DEFAULT_POLL: PollSchedule = [250, 2000];

/** The pauses between polls: `first`, doubling up to `max`. */
export function* pollDelays([first, max]: PollSchedule): Generator<number, never> {
  let d = first;
  for (;;) {
    yield d;
    d = Math.min(max, d * 2);
  }
}

function aborted(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Waits `ms`, or rejects as soon as the signal aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(aborted(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(aborted(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Reads a body up to `cap` bytes; a longer one (declared or sent) is refused. */
export async function readCapped(res: Response, cap: number, who: string): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > cap) {
    await res.body?.cancel().catch(() => {});
    throw new ProviderError(`${who} sent a reply larger than ${cap} bytes`);
  }
  if (!res.body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new ProviderError(`${who} sent a reply larger than ${cap} bytes`);
    }
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}

export interface JsonReply {
  status: number;
  body: unknown;
}

/**
 * One request to the service's API, its reply read as JSON within `cap`. Errors name the
 * service and the status only: never the address (it may carry a token) or the headers.
 * Statuses of 400 and more throw.
 */
export async function requestJson(
  who: string,
  url: string,
  init: { method?: string; headers: Record<string, string>; body?: unknown },
  signal: AbortSignal,
  opts: { cap?: number } = {},
): Promise<JsonReply> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        accept: 'application/json',
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...init.headers,
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      signal,
      // A redirect would carry the key elsewhere.
      redirect: 'manual',
    });
  } catch (e) {
    if (signal.aborted) throw aborted(signal);
    throw new ProviderError(`${who} could not be reached (${(e as Error).name})`);
  }
  if (res.status >= 300 && res.status < 400) {
    await res.body?.cancel().catch(() => {});
    throw new ProviderError(`${who} answered with a redirect (HTTP ${res.status})`);
  }
  if (res.status >= 400) {
    await res.body?.cancel().catch(() => {});
    throw new ProviderError(`${who} answered HTTP ${res.status}`);
  }
  let text: string;
  try {
    text = (await readCapped(res, opts.cap ?? JSON_CAP, who)).toString('utf8');
  } catch (e) {
    if (signal.aborted) throw aborted(signal);
    if (e instanceof ProviderError) throw e;
    throw new ProviderError(`${who} broke off its reply`);
  }
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    throw new ProviderError(`${who} sent a reply that is not JSON (HTTP ${res.status})`);
  }
  return { status: res.status, body };
}

/** A JSON object's member, or undefined when the value is not an object. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const BASE64_RE = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Bytes a service sent inline as base64 (bare or as a data: address), checked as an image. */
export function inlineImage(who: string, value: string, rt: ProviderRuntime): ImageResult {
  const data = value.startsWith('data:') ? value.slice(value.indexOf(',') + 1) : value;
  const compact = data.replace(/\s+/g, '');
  if (compact === '' || !BASE64_RE.test(compact))
    throw new ProviderError(`${who} sent an image that is not base64`);
  return rt.checkImage(Buffer.from(compact, 'base64'));
}

/**
 * The base host's parent (api.bfl.ai → bfl.ai), or the host itself when it has two labels
 * or is an address: hosts under it count as the service's own.
 */
function siteOf(hostname: string): string {
  if (/^[\d.]+$/.test(hostname) || hostname.startsWith('[')) return hostname;
  const labels = hostname.split('.');
  return labels.length >= 3 ? labels.slice(1).join('.') : hostname;
}

/**
 * Checks an address the service gave for further calls that carry the key (a polling or
 * status address): it must be the configured origin, or https on the same site (BFL polls
 * on regional hosts of bfl.ai). Anything else would hand the key to a stranger.
 */
export function followUrl(who: string, raw: unknown, base: URL): string {
  if (typeof raw !== 'string') throw new ProviderError(`${who} gave no address to poll`);
  let u: URL;
  try {
    u = new URL(raw, base);
  } catch {
    throw new ProviderError(`${who} gave an address to poll that is not one`);
  }
  if (u.username || u.password)
    throw new ProviderError(`${who} gave an address to poll with credentials in it`);
  if (u.origin === base.origin) return u.toString();
  const site = siteOf(base.hostname);
  const sameSite = u.hostname === site || u.hostname.endsWith(`.${site}`);
  if (u.protocol === 'https:' && sameSite && site.includes('.')) return u.toString();
  throw new ProviderError(`${who} gave an address to poll outside its own site`);
}

/** A result address the service gave, to be fetched through the runtime's download rules. */
export function resultUrl(who: string, raw: unknown, base: URL): string {
  if (typeof raw !== 'string' || raw === '')
    throw new ProviderError(`${who} reply carries no image`);
  try {
    return new URL(raw, base).toString();
  } catch {
    throw new ProviderError(`${who} gave an image address that is not one`);
  }
}

/** The service's name for an app model. */
export function upstreamModel(who: string, map: ModelMap, model: string): string {
  const name = Object.hasOwn(map, model) ? map[model as keyof ModelMap] : undefined;
  if (name === undefined) throw new ProviderError(`${who} has no model for "${model}"`);
  return name;
}

/**
 * Once the signal has aborted, tells the service to drop the job we no longer wait for,
 * without waiting for its answer: an abandoned run would otherwise still be rendered and
 * billed. The address must pass the same check as a polling address (it carries the key).
 */
export function cancelIfAborted(
  signal: AbortSignal,
  who: string,
  raw: unknown,
  base: URL,
  init: { method: string; headers: Record<string, string>; body?: unknown },
): void {
  if (!signal.aborted || typeof raw !== 'string') return;
  let url: string;
  try {
    url = followUrl(who, raw, base);
  } catch {
    return;
  }
  void fetch(url, {
    method: init.method,
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    redirect: 'manual',
    signal: AbortSignal.timeout(5000),
  })
    .then((res) => res.body?.cancel())
    .catch(() => {});
}

import type { Readable } from 'node:stream';

export const IMAGE_ID_RE = /^[a-f0-9]{32}$/;

export interface StoredImage {
  body: Readable;
  size: number;
}

/** Where generated images live. Keys are made only from checked ids, never from requests. */
export interface ImageStore {
  put(id: string, bytes: Buffer, mime: string, signal?: AbortSignal): Promise<void>;
  /** Null when the store has no such image. */
  get(id: string, signal?: AbortSignal): Promise<StoredImage | null>;
  remove(id: string, signal?: AbortSignal): Promise<void>;
  /** Rejects when the store cannot be reached (absent: nothing to reach). */
  ready?(signal: AbortSignal): Promise<void>;
  close?(): void;
}

/** The object name of an image: its id and `.png`, whatever the type (the type is recorded). */
export function imageKey(id: string): string {
  if (!IMAGE_ID_RE.test(id)) throw new Error('bad image id');
  return `${id}.png`;
}

export class StoreTimeout extends Error {
  override name = 'StoreTimeout';
}

/**
 * Bounds every operation of a store in time: a store that accepts and never answers
 * must not hold a request, its in-flight place or its refund. The operation is told
 * to stop too, and is not waited for past the bound even if it does not.
 */
export function boundedImageStore(inner: ImageStore, ms: number): ImageStore {
  const bounded = <T>(what: string, op: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const ctl = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const e = new StoreTimeout(`image store ${what} timed out after ${ms} ms`);
        ctl.abort(e);
        reject(e);
      }, ms);
    });
    return Promise.race([op(ctl.signal), expired]).finally(() => clearTimeout(timer));
  };
  return {
    put: (id, bytes, mime) => bounded('upload', (s) => inner.put(id, bytes, mime, s)),
    get: (id) => bounded('read', (s) => inner.get(id, s)),
    remove: (id) => bounded('removal', (s) => inner.remove(id, s)),
    ...(inner.ready ? { ready: (signal: AbortSignal) => inner.ready!(signal) } : {}),
    ...(inner.close ? { close: () => inner.close!() } : {}),
  };
}

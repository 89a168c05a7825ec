import type { Readable } from 'node:stream';

export const IMAGE_ID_RE = /^[a-f0-9]{32}$/;

export interface StoredImage {
  body: Readable;
  size: number;
}

/** Where generated images live. Keys are made only from checked ids, never from requests. */
export interface ImageStore {
  put(id: string, bytes: Buffer, mime: string): Promise<void>;
  /** Null when the store has no such image. */
  get(id: string): Promise<StoredImage | null>;
  remove(id: string): Promise<void>;
  /** Rejects when the store cannot be reached (absent: nothing to reach). */
  ready?(signal: AbortSignal): Promise<void>;
  close?(): void;
}

/** The object name of an image: its id and `.png`, whatever the type (the type is recorded). */
export function imageKey(id: string): string {
  if (!IMAGE_ID_RE.test(id)) throw new Error('bad image id');
  return `${id}.png`;
}

import { isJsonObject, textOrEmpty } from './json';
import type { PreferenceStore } from './preferences';
import { GALLERY_KEY, HISTORY_KEY } from './storeKeys';

export const GALLERY_LIMIT = 20;
export const HISTORY_LIMIT = 10;

/** One generated image. Member order is the stored order. */
export interface GalleryEntry {
  url: string;
  prompt: string;
  model: string;
  ts: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local time in ISO 8601 without a zone: milliseconds always, and three more digits
 * only when the clock gave non-zero microseconds. JavaScript's clock stops at
 * milliseconds, so entries made here carry none.
 */
export function formatTimestamp(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}

export function makeGalleryEntry(
  url: string,
  prompt: string,
  model: string,
  now: Date,
): GalleryEntry {
  return { url, prompt, model, ts: formatTimestamp(now) };
}

/** The stored array under `key`: [] when absent, null when the text is not a JSON array. */
async function loadArray(prefs: PreferenceStore, key: string): Promise<unknown[] | null> {
  const text = (await prefs.getText(key)) ?? '[]';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) ? value : null;
}

/** Stored history, or null when what is stored is unusable. Non-text elements are skipped. */
export async function loadHistory(prefs: PreferenceStore): Promise<string[] | null> {
  const list = await loadArray(prefs, HISTORY_KEY);
  return list && list.filter((p): p is string => typeof p === 'string');
}

/** Stored gallery, or null when what is stored is unusable. Non-object elements are skipped. */
export async function loadGallery(prefs: PreferenceStore): Promise<GalleryEntry[] | null> {
  const list = await loadArray(prefs, GALLERY_KEY);
  return (
    list &&
    list.filter(isJsonObject).map((e) => ({
      url: textOrEmpty(e.url),
      prompt: textOrEmpty(e.prompt),
      model: textOrEmpty(e.model),
      ts: textOrEmpty(e.ts),
    }))
  );
}

export function saveHistory(prefs: PreferenceStore, history: readonly string[]): Promise<void> {
  return prefs.setText(HISTORY_KEY, JSON.stringify(history));
}

export function saveGallery(
  prefs: PreferenceStore,
  gallery: readonly GalleryEntry[],
): Promise<void> {
  // Rebuilt so the stored member order never depends on how an entry was made.
  const entries = gallery.map(({ url, prompt, model, ts }) => ({ url, prompt, model, ts }));
  return prefs.setText(GALLERY_KEY, JSON.stringify(entries));
}

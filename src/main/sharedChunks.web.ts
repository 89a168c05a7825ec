// The build takes the chunk that sign-in and the workspace share off the first page and
// names it in a JSON list (see scripts/defer-shared-chunk.mjs). It must run before either
// of those chunks, so the app loads it before its first lazily loaded one.

import { loadOnce } from './loading';

const LIST_ID = 'deferred-chunks';

function addresses(): string[] {
  const text = document.getElementById(LIST_ID)?.textContent;
  if (!text) return [];
  const list: unknown = JSON.parse(text);
  // Only paths on this site: the list is ours, but nothing else may be run from it.
  return Array.isArray(list)
    ? list.filter((s): s is string => typeof s === 'string' && /^\/(?!\/)/.test(s))
    : [];
}

function run(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      script.remove();
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`Loading ${src} failed`));
    };
    document.head.appendChild(script);
  });
}

/** Loads the held-back chunks once, in order; after a failure the next call tries again. */
export const loadSharedChunks = loadOnce(() =>
  addresses().reduce((prev, src) => prev.then(() => run(src)), Promise.resolve()),
);

// Takes the chunk of modules that sign-in and the workspace share off the first page of
// a web build: the bundler lists it as a script of index.html, so it would be fetched and
// compiled before the splash could paint. index.html names it instead (a JSON list that
// nothing fetches) and the app loads it before its first lazily loaded chunk.
//   node scripts/defer-shared-chunk.mjs [dist]
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LIST_ID = 'deferred-chunks';

// Only a path on the same site: the app runs nothing else from the list.
const SHARED_SCRIPT = /<script src="(\/(?!\/)[^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/** The page with its shared-chunk scripts moved into the list; the list of their addresses. */
export function deferSharedScripts(html) {
  const deferred = [];
  const page = html.replace(SHARED_SCRIPT, (_tag, src) => {
    deferred.push(src);
    return '';
  });
  if (deferred.length === 0) return { html, deferred };
  // JSON inside a script element: no "<" may appear, so "</script>" cannot end it early.
  const list = JSON.stringify(deferred).replace(/</g, '\\u003c');
  const tag = `<script type="application/json" id="${LIST_ID}">${list}</script>`;
  return { html: page.replace('</head>', `${tag}</head>`), deferred };
}

export async function deferSharedChunk(dist) {
  const file = join(dist, 'index.html');
  const { html, deferred } = deferSharedScripts(await readFile(file, 'utf8'));
  if (deferred.length > 0) await writeFile(file, html);
  return deferred;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? 'dist';
  deferSharedChunk(dist).then(
    (deferred) =>
      console.log(`defer-shared-chunk: ${deferred.length ? deferred.join(', ') : 'none found'}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

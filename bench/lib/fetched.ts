import { existsSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';

import type { Fetched } from './paint';

/** The build's file behind a URL, as the server picks it (unknown paths get the page). */
function fileFor(dist: string, url: string): string {
  const path = decodeURIComponent(new URL(url).pathname);
  const file = normalize(join(dist, path));
  if (file.startsWith(dist + sep) && existsSync(file) && statSync(file).isFile()) return file;
  return join(dist, 'index.html');
}

const size = (file: string) => statSync(file).size;

/**
 * What one load fetched, summed: decoded bytes, bytes on the wire (brotli from our server,
 * headers included), and the bodies as a gzip-only client would get them (the build's
 * gzip copy, or the file itself where compressing saves nothing).
 */
export function sumFetched(dist: string, fetched: Fetched[]) {
  let raw = 0;
  let served = 0;
  let gzip = 0;
  for (const f of fetched) {
    raw += f.raw;
    served += f.served;
    const file = fileFor(dist, f.url);
    gzip += existsSync(`${file}.gz`) ? size(`${file}.gz`) : size(file);
  }
  const inFlight = fetched.filter((f) => f.inFlight).length;
  return { requests: fetched.length, inFlight, raw, served, gzip };
}

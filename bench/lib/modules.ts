import { readFileSync } from 'node:fs';

import { gzipBytes } from './sizes';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c) ?? 0;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** A source path made short: from its package down, or relative to the app's folder. */
export function shortSource(source: string, appRoot: string): string {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) return path.slice(at + 'node_modules/'.length);
  if (!path.includes('/')) return '(bundle runtime)';
  const root = appRoot.replace(/\\/g, '/').replace(/\/$/, '') + '/';
  const inRoot = path.indexOf(root);
  if (inRoot >= 0) return `(app) ${path.slice(inRoot + root.length)}`;
  // Metro names the app's own files from the project root, as "/src/…".
  return path.startsWith('/') && !path.startsWith('/..') ? `(app) ${path.slice(1)}` : path;
}

/** Groups a source path by package (node_modules) or by the app's top two folders. */
export function packageOf(source: string, appRoot: string): string {
  const short = shortSource(source, appRoot);
  if (short.startsWith('(bundle')) return short;
  if (short.startsWith('(app) ')) return short.split('/').slice(0, 2).join('/');
  const parts = short.split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? short);
}

export interface ModuleCode {
  source: string;
  text: string;
}

/**
 * Attributes each line of `js` to a source file via its source map. Metro writes one
 * module per line, and a module's wrapper and export glue carry no mappings, so each line
 * goes whole to the source that owns most of its mapped characters. JSON and asset modules
 * have no mappings at all; `sources` is in bundle order, so such a line takes the next
 * source that the line before it left unused.
 */
export function attribute(js: string, mapPath: string): ModuleCode[] {
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const lines = js.split('\n');
  const mappings = map.mappings.split(';');
  const owners: { best: number; first: number; last: number }[] = [];
  let source = 0;
  lines.forEach((text, index) => {
    const owned = new Map<number, number>();
    let column = 0;
    let owner = -1;
    let first = -1;
    for (const segment of (mappings[index] ?? '').split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      const next = column + (fields[0] ?? 0);
      if (owner >= 0) owned.set(owner, (owned.get(owner) ?? 0) + next - column);
      column = next;
      if (fields.length >= 4) source += fields[1] ?? 0;
      owner = fields.length >= 4 ? source : -1;
      if (owner >= 0 && first < 0) first = owner;
    }
    if (owner >= 0) owned.set(owner, (owned.get(owner) ?? 0) + text.length - column);
    let best = -1;
    for (const [src, n] of owned) if (best < 0 || n > (owned.get(best) ?? 0)) best = src;
    owners.push({ best, first, last: first < 0 ? -1 : source });
  });

  let lastUsed = -1;
  owners.forEach((o, index) => {
    if (o.best >= 0) {
      lastUsed = o.last;
      return;
    }
    const nextMapped = owners.slice(index + 1).find((n) => n.first >= 0);
    if (nextMapped && lastUsed + 1 < nextMapped.first) o.best = lastUsed = lastUsed + 1;
  });

  return lines.map((text, index) => {
    const best = owners[index]?.best ?? -1;
    return { source: best >= 0 ? (map.sources[best] ?? '(unknown)') : '(bundle runtime)', text };
  });
}

export interface Sized {
  name: string;
  raw: number;
  /** Its code gzipped on its own: near, a little above, its real share of the bundle. */
  gzip: number;
}

/** Totals code per group (a package, a module), largest gzip first. */
export function sizeBy(code: ModuleCode[], group: (source: string) => string): Sized[] {
  const chunks = new Map<string, string[]>();
  for (const { source, text } of code) {
    const name = group(source);
    const list = chunks.get(name) ?? [];
    list.push(text + '\n');
    chunks.set(name, list);
  }
  return [...chunks]
    .map(([name, parts]) => {
      const text = parts.join('');
      return { name, raw: Buffer.byteLength(text), gzip: gzipBytes(text) };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

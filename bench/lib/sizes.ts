/*
 * Measures the JavaScript of a web export on disk, raw and gzipped. One walk of the script folder
 * gives the full list, and the script tags in index.html select the part that the page loads
 * first. Each file is compressed alone and the lengths are added up.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Bytes {
  files: number;
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  all: Bytes;
  initial: Bytes;
}

const JS_DIR = join('_expo', 'static', 'js', 'web');

// zlib's default level, the one web servers and the gzip CLI use.
export const gzipBytes = (buf: Buffer | string) => gzipSync(buf).length;

/**
 * A missing folder yields an empty list, so an export without scripts measures as zero files.
 */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function measure(files: string[]): Bytes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const buf = readFileSync(file);
    raw += buf.length;
    gzip += gzipBytes(buf);
  }
  return { files: files.length, raw, gzip };
}

/** Scripts that index.html loads itself, as paths inside the export. */
export function initialScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/g)].map((m) => m[1] ?? '');
  // The dummy host lets `URL` parse a bare path and drop its query: "/a/b.js?v=1" becomes
  // "a/b.js".
  return srcs
    .map((src) => new URL(src, 'http://x/').pathname.replace(/^\//, ''))
    .filter((path) => path.endsWith('.js'));
}

export function bundleSizes(distDir: string): BundleSizes {
  const all = walk(join(distDir, JS_DIR)).filter((f) => f.endsWith('.js'));
  // Rejoined with the platform's separator, because the filter below compares whole path strings
  // with those from `walk`.
  const initial = new Set(initialScripts(distDir).map((p) => join(distDir, ...p.split('/'))));
  return {
    all: measure(all),
    initial: measure(all.filter((f) => initial.has(f))),
  };
}

export const jsFiles = (distDir: string) =>
  walk(join(distDir, JS_DIR))
    .filter((f) => f.endsWith('.js'))
    .map((f) => relative(distDir, f).split(sep).join('/'));

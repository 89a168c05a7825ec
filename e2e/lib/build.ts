import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { deferSharedChunk } from '../../scripts/defer-shared-chunk.mjs';
import { precompress } from '../../scripts/precompress.mjs';
import { writeManifest, writeWorker } from '../../scripts/web-app';

export const repoRoot = join(__dirname, '..', '..');

export interface WebExport {
  /** The Expo project to export; this app unless told. */
  root?: string;
  /** Build settings for the bundle (`EXPO_PUBLIC_…`). */
  settings?: Record<string, string>;
  /** Start Metro without its cache, which would keep the settings of an earlier build. */
  clear?: boolean;
  sourceMaps?: boolean;
  /**
   * What follows the export, as in `npm run build:web`: `app` takes the shared chunk off
   * the first page and adds the manifest and the service worker; `page` only moves the
   * shared chunk (another app, or an older checkout of this one); `none` leaves Metro's
   * output as it is.
   */
  finish?: 'app' | 'page' | 'none';
  /** Add the brotli and gzip copies the server sends. */
  precompress?: boolean;
}

export interface WebExportResult {
  ok: boolean;
  /** The tail of the export's output, for a failure's message. */
  log: string;
}

/**
 * The one way e2e and bench build the web app: `expo export --platform web` into
 * `outDir`, then the steps of `npm run build:web` that `finish` asks for.
 */
export async function exportWeb(outDir: string, options: WebExport = {}): Promise<WebExportResult> {
  const { root = repoRoot, settings = {}, finish = 'app' } = options;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (options.clear) args.push('--clear');
  if (options.sourceMaps) args.push('--source-maps');
  const { code, log } = await new Promise<{ code: number | null; log: string }>((resolve) => {
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, CI: '1', ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', (e) => (out += String(e)));
    child.on('close', (exit) => resolve({ code: exit, log: out.slice(-4000) }));
  });
  if (code !== 0) return { ok: false, log };
  if (finish !== 'none') await deferSharedChunk(outDir);
  if (finish === 'app') {
    await writeManifest(outDir);
    await writeWorker(outDir);
  }
  if (options.precompress) await precompress(outDir);
  return { ok: true, log };
}

/** Exports this app as `npm run build:web` does, with the given settings; throws on failure. */
export async function buildWebApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const built = await exportWeb(outDir, { settings, clear: true });
  if (!built.ok) throw new Error(`web export failed:\n${built.log}`);
}

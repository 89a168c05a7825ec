import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { deferSharedChunk } from '../../scripts/defer-shared-chunk.mjs';
import { writeManifest, writeWorker } from '../../scripts/web-app';

export const repoRoot = join(__dirname, '..', '..');

/** Exports the web app into `outDir` with the given build settings (uncached: Metro's
 * cache would keep the settings of an earlier build), taking the shared chunk off the
 * first page and adding the manifest and the service worker as `npm run build:web` does. */
export async function exportWeb(outDir: string, env: Record<string, string>): Promise<void> {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: repoRoot,
      env: { ...process.env, CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  await deferSharedChunk(outDir);
  await writeManifest(outDir);
  await writeWorker(outDir);
}

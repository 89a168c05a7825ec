import { spawn } from 'node:child_process';

/** Runs `expo export` for the web in `cwd`; resolves with the tail of its output on failure. */
export function exportWeb(
  cwd: string,
  outDir: string,
  extraArgs: string[] = [],
  settings: Record<string, string> = {},
): Promise<{ ok: boolean; ms: number; log: string }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extraArgs],
      { cwd, env: { ...process.env, CI: '1', ...settings }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('close', (code) =>
      resolve({ ok: code === 0, ms: Date.now() - started, log: log.slice(-4000) }),
    );
  });
}

// Server processes for the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder. */
export const PKG = resolve(fileURLToPath(import.meta.url), '..', '..');

/**
 * Starts a server with its output going to a file in `logDir`, as to a log collector:
 * a pipe this process had to drain would make the servers wait on it.
 */
export function start(
  script: string,
  name: string,
  env: Record<string, string>,
  logDir: string,
): Promise<{ child: ChildProcess; base: string }> {
  const log = join(logDir, `${name}.log`);
  const fd = openSync(log, 'w');
  // BENCH_PROFILE_DIR: each server writes a CPU profile there when it stops.
  const profile = process.env['BENCH_PROFILE_DIR'];
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script], {
    cwd: PKG,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, 'inherit'],
  });
  closeSync(fd);
  return new Promise((res, rej) => {
    child.once('exit', (code) => rej(new Error(`${script} (${name}) exited with ${code}`)));
    const poll = setInterval(() => {
      const m = /listening on (\S+)/.exec(readFileSync(log, 'utf8'));
      if (!m) return;
      clearInterval(poll);
      res({ child, base: m[1]! });
    }, 50);
    child.once('exit', () => clearInterval(poll));
  });
}

/** Stops a server; one stopped mid-load may hang in its close, so it is killed after 3 s. */
export function stop(c: ChildProcess): Promise<void> {
  c.removeAllListeners('exit');
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
  return new Promise<void>((res) => {
    const kill = setTimeout(() => c.kill('SIGKILL'), 3000);
    c.once('exit', () => {
      clearTimeout(kill);
      res();
    });
    c.kill('SIGTERM');
  });
}

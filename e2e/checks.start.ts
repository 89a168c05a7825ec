import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signedIn } from './lib/signIn';
import { freePort } from './lib/backend';
import { repoRoot } from './lib/build';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';

/** Long enough for a first web build and the backend's. */
const START_MS = 240_000;

/**
 * `npm start` as a user runs it, on a port of their own: it builds the web app, then
 * serves it with the backend. Resolves with the address it listens on and a stop.
 */
async function npmStart(env: Record<string, string>) {
  const base = { ...process.env };
  // The build's own address setting would win; the backend's port must do here.
  delete base.EXPO_PUBLIC_BACKEND_BASE_ADDRESS;
  delete base.EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS;
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so the stop reaches npm's children too.
    detached: true,
  });
  let output = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      process.kill(-child.pid!, 'SIGTERM');
    });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start did not start:\n${output}`)),
        START_MS,
      );
      child.stdout!.on('data', (c: Buffer) => {
        output += c.toString();
        const match = /listening on (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm start exited with ${code}:\n${output.slice(-3000)}`));
      });
    });
    return { url, stop, output: () => output };
  } catch (e) {
    await stop();
    throw e;
  }
}

export const startChecks: Check[] = [
  {
    name: 'npm start on another port (LUMORA_PORT) serves a web app that calls that port',
    async run({ page }) {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'lumora-start-'));
      const password = randomBytes(9).toString('base64url');
      const started = await npmStart({
        LUMORA_PORT: String(port),
        LUMORA_DATA_DIR: dataDir,
        LUMORA_DEMO_PASSWORD: password,
        LUMORA_DEMO_CREDITS: '25',
        LUMORA_LOG_LEVEL: 'warn',
      });
      try {
        const origin = `http://127.0.0.1:${port}`;
        expect(started.url === origin, `listening on ${started.url}, not ${origin}`);
        const calls: string[] = [];
        page.on('request', (r) => {
          if (/\/api\//.test(r.url())) calls.push(r.url());
        });
        await signedIn(page, origin, { email: 'demo@lumora.test', password });
        await page.getByText('25 cr', { exact: true }).waitFor();
        expect(calls.length > 0, 'the app made no backend call');
        const elsewhere = calls.filter((u) => !u.startsWith(`${origin}/`));
        expect(elsewhere.length === 0, `calls elsewhere: ${elsewhere.join(', ')}`);
      } finally {
        await started.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  },
];

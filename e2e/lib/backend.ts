import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from './build';

export interface RunningBackend {
  url: string;
  demoEmail: string;
  demoPassword: string;
  stop(): Promise<void>;
}

/** A free loopback port, so the build can be told its backend's address before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function buildBackend(): void {
  const result = spawnSync('npm', ['--prefix', 'server', 'run', 'build'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`backend build failed:\n${result.stdout}${result.stderr}`);
}

/** Starts the reference backend on `port` with a fresh database, serving `webDist`. */
export async function startBackend(port: number, webDist: string): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const demoEmail = 'demo@lumora.test';
  const demoPassword = randomBytes(9).toString('base64url');
  const child: ChildProcess = spawn('node', ['server/dist/index.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      LUMORA_HOST: '127.0.0.1',
      LUMORA_PORT: String(port),
      LUMORA_DATA_DIR: dataDir,
      LUMORA_WEB_DIST: webDist,
      LUMORA_DEMO_EMAIL: demoEmail,
      LUMORA_DEMO_PASSWORD: demoPassword,
      LUMORA_DEMO_CREDITS: '100',
      LUMORA_LOG_LEVEL: 'warn',
      // One scripted user signs in, registers and generates far faster than a person would.
      LUMORA_LOGIN_MAX_PER_ACCOUNT: '10000',
      LUMORA_LOGIN_MAX_PER_ADDRESS: '10000',
      LUMORA_REGISTER_MAX_PER_ADDRESS: '10000',
      LUMORA_GENERATE_MAX_PER_MINUTE: '10000',
      // Stopped once the checks are done: no grace for images.
      LUMORA_SHUTDOWN_GRACE_MS: '0',
      // Every browser check connects from 127.0.0.1, so the per-address shares are the whole.
      LUMORA_LOGIN_MAX_IN_FLIGHT_PER_ADDRESS: '10000',
      LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  let stopped: Promise<void> | null = null;
  return {
    url,
    demoEmail,
    demoPassword,
    // A check may stop it early; stopping again waits for the same end.
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      })),
  };
}

/** One call to the backend's JSON protocol, as the app makes it (POST with a body). */
export async function call(
  baseUrl: string,
  path: string,
  token?: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (body) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(baseUrl + path, {
    method: body ? 'POST' : 'GET',
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Generations through a fake hosted provider (the openai-compatible form, on loopback,
 * 200 ms per image): generations per second with 50 users at once, and the server's own
 * time per generation with the provider's excluded (goal: at most 5 ms at the median).
 * All users come from one loopback address; the per-user limits are raised instead
 * (the generate limits are per user, not per address).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { tokenService } from '../src/auth/tokens.js';
import { nowIso, openStore } from '../src/db/index.js';
import { start, stop } from './processes.js';

const USERS = Number(process.env['BENCH_GENERATE_USERS'] ?? 50);
const SECONDS = Number(process.env['BENCH_GENERATE_SECONDS'] ?? 10);
const SEQUENTIAL = Number(process.env['BENCH_GENERATE_SEQUENTIAL'] ?? 40);
const LATENCY_MS = 200;

function post(agent: Agent, url: string, token: string, body: string) {
  return new Promise<number>((res, rej) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (r) => {
        r.resume();
        r.on('end', () => res(r.statusCode ?? 0));
      },
    );
    req.on('error', rej);
    req.end(body);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};

export async function generationBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-gen-'));
  const logDir = join(dir, 'logs');
  mkdirSync(logDir);
  const children: ChildProcess[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: USERS });
  try {
    const fake = await start(
      'bench/fake-provider.ts',
      'fake-provider',
      {
        BENCH_PROVIDER_LATENCY_MS: String(LATENCY_MS),
      },
      logDir,
    );
    children.push(fake.child);
    const secret = randomBytes(32).toString('base64url');
    const dataDir = join(dir, 'data');
    const server = await start(
      'src/index.ts',
      'server',
      {
        LUMORA_PORT: '0',
        LUMORA_DATA_DIR: dataDir,
        LUMORA_WEB_DIST: join(dir, 'none'),
        LUMORA_JWT_SECRET: secret,
        LUMORA_LOG_LEVEL: process.env['LUMORA_LOG_LEVEL'] ?? 'info',
        LUMORA_IMAGE_PROVIDER: 'openai-compatible',
        LUMORA_OPENAI_BASE_URL: `${fake.base}/v1`,
        LUMORA_OPENAI_API_KEY: 'bench-key-not-secret',
        // Each user runs one at a time, far faster than a person would.
        LUMORA_GENERATE_MAX_PER_MINUTE: '100000',
        // Stopped by the bench once its load is done: nothing to finish.
        LUMORA_SHUTDOWN_GRACE_MS: '0',
        LUMORA_METRICS_PORT: '0',
      },
      logDir,
    );
    children.push(server.child);
    const metricsUrl = /Metrics served on (\S+)/.exec(
      readFileSync(join(logDir, 'server.log'), 'utf8'),
    )?.[1];
    if (!metricsUrl) throw new Error('the server serves no metrics');
    // The server's own clocks: time to answer the call, and the provider's part of it.
    const sums = async () => {
      const text = await (await fetch(metricsUrl)).text();
      const sum = (re: RegExp) => Number(re.exec(text)?.[1] ?? NaN) * 1000;
      return {
        request: sum(
          /^lumora_http_request_duration_seconds_sum\{route="POST \/api\/lumora\/generate\.php",status="200"\} (\S+)$/m,
        ),
        provider: sum(
          /^lumora_provider_duration_seconds_sum\{provider="openai-compatible",model="flux-schnell",outcome="ok"\} (\S+)$/m,
        ),
      };
    };
    const store = await openStore({ dataDir });
    let users: { id: number; email: string }[];
    try {
      users = await store.db
        .insertInto('users')
        .values(
          Array.from({ length: USERS }, (_, k) => ({
            email: `gen-${k}@lumora.test`,
            name: `Gen ${k}`,
            password_hash: 'x',
            credits: 1_000_000_000,
            created_at: nowIso(),
          })),
        )
        .returning(['id', 'email'])
        .execute();
    } finally {
      await store.close();
    }
    const tokens = tokenService(new TextEncoder().encode(secret), 30);
    const list = await Promise.all(users.map((u) => tokens.issue({ ...u, name: 'Gen' })));
    const url = `${server.base}/api/lumora/generate.php`;
    const body = (i: number) =>
      JSON.stringify({ prompt: `bench ${i}`, model: 'flux-schnell', size: '1024x1024', style: '' });
    const stats = async () => {
      const r = await fetch(`${fake.base}/stats`);
      return (await r.json()) as { served: number[]; imageBytes: number };
    };

    // Warm-up, then one at a time, each measured by the server itself: the time it took to
    // answer less the time its provider call took.
    for (let i = 0; i < 5; i++) await post(agent, url, list[0]!, body(i));
    await stats();
    const own: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) {
      const before = await sums();
      const status = await post(agent, url, list[0]!, body(i));
      if (status !== 200) throw new Error(`generate answered ${status}`);
      const after = await sums();
      own.push(after.request - before.request - (after.provider - before.provider));
    }
    await stats();

    // USERS at once, each one generation after another.
    const until = performance.now() + SECONDS * 1000;
    const latencies: number[] = [];
    let failed = 0;
    const t0 = performance.now();
    await Promise.all(
      list.map(async (token, u) => {
        for (let i = 0; performance.now() < until; i++) {
          const s = performance.now();
          const status = await post(agent, url, token, body(u * 100_000 + i));
          if (status === 200) latencies.push(performance.now() - s);
          else failed++;
        }
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    const { served, imageBytes } = await stats();
    const ownMedian = median(own);
    console.log(
      `generation through a fake hosted provider (openai-compatible on loopback, ${LATENCY_MS} ms per image, a ${Math.round(imageBytes / 1024)} KiB PNG as base64; one loopback address, per-user limit raised)`,
    );
    console.log(
      `  ${USERS} users at once for ${SECONDS} s: ${(latencies.length / elapsed).toFixed(1)} generations/s, median ${median(latencies).toFixed(1)} ms each (provider's own median ${median(served).toFixed(1)} ms), ${failed} not 200`,
    );
    console.log(
      `  server's own time per generation, provider excluded, ${SEQUENTIAL} one at a time: median ${ownMedian.toFixed(2)} ms (target <= 5 ms: ${ownMedian <= 5 ? 'met' : 'MISSED'})`,
    );
  } finally {
    agent.destroy();
    for (const c of children.reverse()) await stop(c);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  generationBench().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

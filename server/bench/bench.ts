/**
 * Profile throughput against a bare node:http floor, and the local provider's
 * generate latency per size, on SQLite; then the same on PostgreSQL with one
 * and with two instances, as ratios to the one SQLite instance. Each server
 * runs in its own process; the load comes from this one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { findPgBin, startPostgres, type PgServer } from '../test/postgres.js';

const PKG = resolve(fileURLToPath(import.meta.url), '..', '..');
const DURATION_MS = Number(process.env['BENCH_SECONDS'] ?? 5) * 1000;
const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 32);
// Several client threads, so that the client is not what limits the floor.
const CLIENT_THREADS = Number(process.env['BENCH_CLIENT_THREADS'] ?? 4);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const GENERATE_RUNS = Number(process.env['BENCH_GENERATE_RUNS'] ?? 15);
const PASSWORD = 'bench-password-1';

function start(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: PKG,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        // From here on the request log is drained unread.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        res({ child, base: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.on('exit', (code) => rej(new Error(`${script} exited with ${code}`)));
  });
}

function call(
  agent: Agent,
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<{ status: number; body: string }>((res, rej) => {
    const req = request(`${base}${path}`, { method, headers, agent }, (r) => {
      const parts: Buffer[] = [];
      r.on('data', (c: Buffer) => parts.push(c));
      r.on('end', () => res({ status: r.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', rej);
    req.end(body);
  });
}

/** Requests per second with the client threads spread over `bases` in turn. */
async function throughput(
  bases: string[],
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  const run = (ms: number) =>
    Promise.all(
      Array.from(
        { length: CLIENT_THREADS },
        (_, i) =>
          new Promise<number>((res, rej) => {
            const w = new Worker(resolve(PKG, 'bench', 'load-worker.mjs'), {
              workerData: {
                base: bases[i % bases.length],
                path,
                headers,
                connections: Math.ceil(CONCURRENCY / CLIENT_THREADS),
                ms,
              },
            });
            w.once('message', (n: number) => res(n));
            w.once('error', rej);
          }),
      ),
    ).then((counts) => counts.reduce((a, b) => a + b, 0));
  await run(1000); // warm-up
  const t0 = performance.now();
  const n = await run(DURATION_MS);
  return n / ((performance.now() - t0) / 1000);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const json = { 'content-type': 'application/json' };

/** One backend setup under test: one or more instances and a token good on all. */
interface Setup {
  name: string;
  bases: string[];
  auth: Record<string, string>;
}

async function backends(
  name: string,
  env: Record<string, string>,
  count: number,
  children: ChildProcess[],
  agent: Agent,
): Promise<Setup> {
  const bases: string[] = [];
  for (let i = 0; i < count; i++) {
    const b = await start('src/index.ts', {
      LUMORA_PORT: '0',
      LUMORA_DEMO_PASSWORD: PASSWORD,
      LUMORA_DEMO_CREDITS: '1000000',
      LUMORA_LOG_LEVEL: process.env['LUMORA_LOG_LEVEL'] ?? 'info',
      LUMORA_INSTANCE_ID: `bench-${i}`,
      ...env,
    });
    children.push(b.child);
    bases.push(b.base);
  }
  const login = await call(
    agent,
    bases[0]!,
    'POST',
    '/api/sso/login.php',
    json,
    JSON.stringify({ email: 'demo@lumora.test', password: PASSWORD }),
  );
  const token = (JSON.parse(login.body) as { token: string }).token;
  return { name, bases, auth: { authorization: `Bearer ${token}` } };
}

/** Sequential generate calls, alternating over the setup's instances. */
async function generateLatency(
  setup: Setup,
  agent: Agent,
  size: string,
  runs: number,
): Promise<number[]> {
  const times: number[] = [];
  // The first image of each instance also starts its render threads: not timed.
  for (let i = -setup.bases.length; i < runs; i++) {
    const style = ['', 'photorealistic', 'anime', 'digital-art', 'minimal'][(i + 5) % 5];
    const body = JSON.stringify({
      prompt: `benchmark prompt number ${i}`,
      model: 'flux-schnell',
      size,
      style,
    });
    const base = setup.bases[(i + setup.bases.length) % setup.bases.length]!;
    const t0 = performance.now();
    const r = await call(
      agent,
      base,
      'POST',
      '/api/lumora/generate.php',
      { ...json, ...setup.auth },
      body,
    );
    if (i >= 0) times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`generate answered ${r.status}: ${r.body}`);
    if (i === 0) {
      // The backend listens on any free port; its image addresses must name that port,
      // and any instance serves an image that another made.
      const path = new URL((JSON.parse(r.body) as { image_url: string }).image_url).pathname;
      for (const b of setup.bases) {
        const img = await fetch(`${b}${path}`);
        await img.arrayBuffer();
        if (img.status !== 200) throw new Error(`${b}${path} answered ${img.status}`);
      }
    }
  }
  return times;
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(8);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const children: ChildProcess[] = [];
  let pg: PgServer | undefined;
  const agent = new Agent({ keepAlive: true });
  try {
    const floor = await start('bench/floor.ts', {});
    children.push(floor.child);
    const setups: Setup[] = [
      await backends(
        'SQLite, one instance',
        { LUMORA_DATA_DIR: join(dataDir, 'sqlite'), LUMORA_WEB_DIST: join(dataDir, 'none') },
        1,
        children,
        agent,
      ),
    ];
    const pgBin = findPgBin();
    if (pgBin) {
      pg = await startPostgres(pgBin);
      const secrets = {
        LUMORA_DATABASE_URL: pg.adminUrl,
        LUMORA_JWT_SECRET: randomBytes(32).toString('base64url'),
        LUMORA_SIMULATED_KEY_SECRET: randomBytes(24).toString('base64url'),
        LUMORA_WEB_DIST: join(dataDir, 'none'),
      };
      // Both setups share the database; images go to one local folder on this machine.
      const pgEnv = { ...secrets, LUMORA_DATA_DIR: join(dataDir, 'pg') };
      setups.push(await backends('PostgreSQL, one instance', pgEnv, 1, children, agent));
      setups.push(await backends('PostgreSQL, two instances', pgEnv, 2, children, agent));
    } else {
      console.log('PostgreSQL runs skipped: no PostgreSQL here (apt-get install -y postgresql)');
    }
    const [sqlite] = setups as [Setup, ...Setup[]];

    console.log(
      `profile throughput: ${CONCURRENCY} connections from ${CLIENT_THREADS} client threads, best of ${ROUNDS} rounds of ${DURATION_MS / 1000} s`,
    );
    // Alternate the runs and keep each one's best round, so a noisy neighbour
    // on the machine does not decide the ratios.
    let floorRps = 0;
    const rps = setups.map(() => 0);
    for (let round = 0; round < ROUNDS; round++) {
      floorRps = Math.max(floorRps, await throughput([floor.base], '/api/sso/me.php', {}));
      for (const [i, s] of setups.entries())
        rps[i] = Math.max(rps[i]!, await throughput(s.bases, '/api/sso/me.php', s.auth));
    }
    const ratio = rps[0]! / floorRps;
    console.log(`  bare node:http floor              ${fmt(floorRps)} req/s`);
    console.log(
      `  ${sqlite.name.padEnd(32)}${fmt(rps[0]!)} req/s   ratio to the floor ${ratio.toFixed(2)} (target >= 0.60: ${ratio >= 0.6 ? 'met' : 'MISSED'})`,
    );
    for (const [i, s] of setups.entries())
      if (i > 0)
        console.log(
          `  ${s.name.padEnd(32)}${fmt(rps[i]!)} req/s   ratio to SQLite, one instance ${(rps[i]! / rps[0]!).toFixed(2)}`,
        );

    console.log(`generate latency, local provider, flux-schnell, ${GENERATE_RUNS} sequential runs`);
    let sqliteSquare = 0;
    for (const size of ['1024x1024', '1024x1792', '1792x1024']) {
      const times = await generateLatency(sqlite, agent, size, GENERATE_RUNS);
      const med = median(times);
      if (size === '1024x1024') sqliteSquare = med;
      const target =
        size === '1024x1024'
          ? `   ratio to 150 ms ${(med / 150).toFixed(2)} (target <= 1.00: ${med <= 150 ? 'met' : 'MISSED'})`
          : '';
      console.log(
        `  ${sqlite.name}, ${size}  median ${fmt(med, 1)} ms  max ${fmt(Math.max(...times), 1)} ms${target}`,
      );
    }
    for (const s of setups.slice(1)) {
      const times = await generateLatency(s, agent, '1024x1024', GENERATE_RUNS);
      const med = median(times);
      console.log(
        `  ${s.name}, 1024x1024  median ${fmt(med, 1)} ms  max ${fmt(Math.max(...times), 1)} ms   ratio to SQLite, one instance ${(med / sqliteSquare).toFixed(2)}`,
      );
    }
  } finally {
    agent.destroy();
    for (const c of children) {
      c.removeAllListeners('exit');
      c.kill('SIGTERM');
    }
    // Instances hold connections to the database: let them stop first.
    await Promise.all(
      children.map((c) =>
        c.exitCode !== null ? undefined : new Promise((r) => c.once('exit', r)),
      ),
    );
    pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

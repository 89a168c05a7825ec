/**
 * Profile throughput against a bare node:http floor, and the local provider's
 * generate latency per size. Each server runs in its own process; the load
 * comes from this one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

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

async function throughput(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  const run = (ms: number) =>
    Promise.all(
      Array.from(
        { length: CLIENT_THREADS },
        () =>
          new Promise<number>((res, rej) => {
            const w = new Worker(resolve(PKG, 'bench', 'load-worker.mjs'), {
              workerData: {
                base,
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const children: ChildProcess[] = [];
  try {
    const floor = await start('bench/floor.ts', {});
    children.push(floor.child);
    const backend = await start('src/index.ts', {
      LUMORA_DATA_DIR: dataDir,
      LUMORA_PORT: '0',
      LUMORA_DEMO_PASSWORD: PASSWORD,
      LUMORA_DEMO_CREDITS: '1000000',
      LUMORA_LOG_LEVEL: process.env['LUMORA_LOG_LEVEL'] ?? 'info',
      LUMORA_WEB_DIST: join(dataDir, 'none'),
    });
    children.push(backend.child);

    const agent = new Agent({ keepAlive: true });
    const json = { 'content-type': 'application/json' };
    const login = await call(
      agent,
      backend.base,
      'POST',
      '/api/sso/login.php',
      json,
      JSON.stringify({ email: 'demo@lumora.test', password: PASSWORD }),
    );
    const token = (JSON.parse(login.body) as { token: string }).token;
    const auth = { authorization: `Bearer ${token}` };

    console.log(
      `profile throughput: ${CONCURRENCY} connections from ${CLIENT_THREADS} client threads, best of ${ROUNDS} rounds of ${DURATION_MS / 1000} s`,
    );
    // Alternate the two and keep each one's best round, so a noisy neighbour
    // on the machine does not decide the ratio.
    let floorRps = 0;
    let profileRps = 0;
    for (let round = 0; round < ROUNDS; round++) {
      floorRps = Math.max(floorRps, await throughput(floor.base, '/api/sso/me.php', {}));
      profileRps = Math.max(profileRps, await throughput(backend.base, '/api/sso/me.php', auth));
    }
    const ratio = profileRps / floorRps;
    console.log(`  bare node:http floor   ${floorRps.toFixed(0).padStart(8)} req/s`);
    console.log(`  GET /api/sso/me.php    ${profileRps.toFixed(0).padStart(8)} req/s`);
    console.log(
      `  ratio                  ${ratio.toFixed(2).padStart(8)}   (target >= 0.60: ${ratio >= 0.6 ? 'met' : 'MISSED'})`,
    );

    console.log(
      `generate latency, local provider, flux-schnell, ${GENERATE_RUNS} sequential runs per size`,
    );
    for (const size of ['1024x1024', '1024x1792', '1792x1024']) {
      const times: number[] = [];
      for (let i = 0; i < GENERATE_RUNS; i++) {
        const style = ['', 'photorealistic', 'anime', 'digital-art', 'minimal'][i % 5];
        const body = JSON.stringify({
          prompt: `benchmark prompt number ${i}`,
          model: 'flux-schnell',
          size,
          style,
        });
        const t0 = performance.now();
        const r = await call(
          agent,
          backend.base,
          'POST',
          '/api/lumora/generate.php',
          { ...json, ...auth },
          body,
        );
        times.push(performance.now() - t0);
        if (r.status !== 200) throw new Error(`generate answered ${r.status}: ${r.body}`);
        if (i === 0) {
          // The backend listens on any free port; its image addresses must name that port.
          const url = (JSON.parse(r.body) as { image_url: string }).image_url;
          const img = await fetch(url);
          await img.arrayBuffer();
          if (img.status !== 200) throw new Error(`${url} answered ${img.status}`);
        }
      }
      const med = median(times);
      const target =
        size === '1024x1024'
          ? `   ratio to 150 ms ${(med / 150).toFixed(2)} (target <= 1.00: ${med <= 150 ? 'met' : 'MISSED'})`
          : '';
      console.log(
        `  ${size}  median ${med.toFixed(1).padStart(7)} ms  max ${Math.max(...times)
          .toFixed(1)
          .padStart(7)} ms${target}`,
      );
    }
    agent.destroy();
  } finally {
    for (const c of children) {
      c.removeAllListeners('exit');
      c.kill('SIGTERM');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

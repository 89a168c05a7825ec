/**
 * Profile throughput against a bare node:http floor, and the local provider's
 * generate latency per size. Each server runs in its own process; the load
 * comes from Debian's wrk when it is installed (a Node client saturates before
 * either server does), else from worker threads of this process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { tokenService } from '../src/auth/tokens.js';
import { openDb } from '../src/db.js';
import { createRepos } from '../src/repos/index.js';

const PKG = resolve(fileURLToPath(import.meta.url), '..', '..');
const DURATION_MS = Number(process.env['BENCH_SECONDS'] ?? 5) * 1000;
const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 50);
// Several client threads, so that the client is not what limits the floor.
const CLIENT_THREADS = Number(process.env['BENCH_CLIENT_THREADS'] ?? 4);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
// More distinct tokens than the server's cache of checked ones holds, so each is
// checked in full again and again, over as many accounts.
const DISTINCT_TOKENS = Number(process.env['BENCH_DISTINCT_TOKENS'] ?? 20_000);
const JWT_SECRET = 'bench-secret-that-is-long-enough-for-hs256';
const GENERATE_RUNS = Number(process.env['BENCH_GENERATE_RUNS'] ?? 15);
const PASSWORD = 'bench-password-1';

/**
 * Starts a server with its output going to a file in `logDir`, as to a log collector:
 * a pipe this process had to drain would make the servers wait on it.
 */
function start(
  script: string,
  env: Record<string, string>,
  logDir: string,
): Promise<{ child: ChildProcess; base: string }> {
  const log = join(logDir, `${script.replace(/\W+/g, '-')}.log`);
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
    child.once('exit', (code) => rej(new Error(`${script} exited with ${code}`)));
    const poll = setInterval(() => {
      const m = /listening on (\S+)/.exec(readFileSync(log, 'utf8'));
      if (!m) return;
      clearInterval(poll);
      res({ child, base: m[1]! });
    }, 50);
    child.once('exit', () => clearInterval(poll));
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

const haveWrk = spawnSync('wrk', ['--version']).error === undefined;

// Sends each request with the next token of the list (each wrk thread starts elsewhere in it).
const ROTATE_LUA = `
local tokens = {}
for line in io.lines(os.getenv("BENCH_TOKENS")) do tokens[#tokens + 1] = line end
local counter = 0
function setup(thread) counter = counter + 1; thread:set("start", counter * 7919) end
local i
function request()
  i = ((i or start) % #tokens) + 1
  return wrk.format("GET", nil, { ["authorization"] = "Bearer " .. tokens[i] })
end
`;

function wrkRun(url: string, seconds: number, tokensFile: string, lua: string): Promise<number> {
  const args = ['-t', String(CLIENT_THREADS), '-c', String(CONCURRENCY), '-d', `${seconds}s`];
  return new Promise((res, rej) => {
    const child = spawn('wrk', [...args, '-s', lua, url], {
      env: { ...process.env, BENCH_TOKENS: tokensFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', rej);
    child.on('close', () => {
      const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
      const bad = /Non-2xx or 3xx responses: (\d+)/.exec(out);
      if (!rps) rej(new Error(`wrk gave no rate:\n${out}`));
      else if (bad) rej(new Error(`${bad[1]} answers to ${url} were not 200`));
      else res(Number(rps[1]));
    });
  });
}

function nodeRun(base: string, path: string, headers: Record<string, string>, ms: number) {
  return Promise.all(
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
}

/** Requests per second for `path`, each request sent with the next of `tokens`. */
async function throughput(
  base: string,
  path: string,
  tokens: { file: string; first: string },
  lua: string,
): Promise<number> {
  if (haveWrk) {
    await wrkRun(`${base}${path}`, 1, tokens.file, lua); // warm-up
    return wrkRun(`${base}${path}`, DURATION_MS / 1000, tokens.file, lua);
  }
  // The Node client sends one token only.
  const headers = { authorization: `Bearer ${tokens.first}` };
  await nodeRun(base, path, headers, 1000); // warm-up
  const t0 = performance.now();
  const n = await nodeRun(base, path, headers, DURATION_MS);
  return n / ((performance.now() - t0) / 1000);
}

/** Accounts made straight in the server's database, with a token each. */
async function distinctTokens(dataDir: string, count: number): Promise<string[]> {
  const db = openDb(dataDir);
  const repos = createRepos(db);
  const ids = db.transaction(() =>
    Array.from({ length: count }, (_, i) =>
      repos.users.create(`bench-${i}@lumora.test`, `Bench ${i}`, 'x', 10),
    ),
  )();
  db.close();
  const tokens = tokenService(new TextEncoder().encode(JWT_SECRET), 30);
  return Promise.all(
    ids.map((id, i) => tokens.issue({ id, email: `bench-${i}@lumora.test`, name: `Bench ${i}` })),
  );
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
    const floor = await start('bench/floor.ts', {}, dataDir);
    children.push(floor.child);
    const backend = await start(
      'src/index.ts',
      {
        LUMORA_DATA_DIR: dataDir,
        LUMORA_PORT: '0',
        LUMORA_DEMO_PASSWORD: PASSWORD,
        LUMORA_DEMO_CREDITS: '1000000',
        LUMORA_LOG_LEVEL: process.env['LUMORA_LOG_LEVEL'] ?? 'info',
        LUMORA_WEB_DIST: join(dataDir, 'none'),
        LUMORA_JWT_SECRET: JWT_SECRET,
      },
      dataDir,
    );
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
    // After the start: the server seeds its demo account only into an empty database.
    const many = await distinctTokens(dataDir, DISTINCT_TOKENS);
    const auth = { authorization: `Bearer ${token}` };
    const one = { file: join(dataDir, 'one-token.txt'), first: token };
    writeFileSync(one.file, `${token}\n`);
    const distinct = { file: join(dataDir, 'tokens.txt'), first: many[0]! };
    writeFileSync(distinct.file, `${many.join('\n')}\n`);
    const lua = join(dataDir, 'rotate.lua');
    writeFileSync(lua, ROTATE_LUA);

    const client = haveWrk
      ? `wrk, ${CLIENT_THREADS} threads`
      : `${CLIENT_THREADS} Node client threads (no wrk on PATH: apt-get install wrk)`;
    console.log(
      `profile throughput: ${CONCURRENCY} connections from ${client}; ${ROUNDS} alternating rounds of ${DURATION_MS / 1000} s, medians`,
    );
    // The floor gets the same requests, tokens and all, and answers them without a look.
    type Row = [string, string, { file: string; first: string }];
    const rows: Row[] = [
      ['bare node:http floor', floor.base, one],
      ['GET /api/sso/me.php, one token', backend.base, one],
    ];
    if (haveWrk) rows.push([`  ${DISTINCT_TOKENS} distinct tokens`, backend.base, distinct]);
    const rates = rows.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < rows.length; k++) {
        // Rotate the order, so none always runs on the warmest machine.
        const i = (round + k) % rows.length;
        const [, base, tokens] = rows[i]!;
        rates[i]!.push(await throughput(base, '/api/sso/me.php', tokens, lua));
      }
    }
    const floorRps = median(rates[0]!);
    for (const [i, [label]] of rows.entries()) {
      const m = median(rates[i]!);
      const span = `${Math.min(...rates[i]!).toFixed(0)}–${Math.max(...rates[i]!).toFixed(0)}`;
      const ratio = i === 0 ? '' : `  ratio ${(Math.floor((m / floorRps) * 100) / 100).toFixed(2)}`;
      console.log(`  ${label.padEnd(34)} ${m.toFixed(0).padStart(8)} req/s  (${span})${ratio}`);
    }
    const ratio = median(rates[1]!) / floorRps;
    const worst = Math.min(...rates.slice(1).map((r) => median(r))) / floorRps;
    // Shown rounded down: a ratio never reads as meeting the target when it does not.
    const down = (r: number) => (Math.floor(r * 100) / 100).toFixed(2);
    console.log(
      `  profile / floor: one token ${down(ratio)}, worst ${down(worst)} (target >= 0.60: ${worst >= 0.6 ? 'met' : 'MISSED'})`,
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
    // A server stopped mid-load may hang in its close; it is not left running.
    await Promise.all(
      children.map((c) => {
        c.removeAllListeners('exit');
        if (c.exitCode !== null || c.signalCode !== null) return undefined;
        return new Promise<void>((res) => {
          const kill = setTimeout(() => c.kill('SIGKILL'), 3000);
          c.once('exit', () => {
            clearTimeout(kill);
            res();
          });
          c.kill('SIGTERM');
        });
      }),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

/**
 * Profile throughput against a bare node:http floor, with one token and with
 * more distinct tokens than the server's cache of checked ones holds, and the
 * local provider's generate latency per size, on SQLite; then the same on
 * PostgreSQL with one and with two instances, as ratios to the one SQLite
 * instance, beside two bare floors at once (the most two servers can answer on this
 * machine). Each goal is judged on the worst of the three loads. Each server runs in its own process; the load comes from Debian's
 * wrk when it is installed (a Node client saturates before either server does),
 * else from worker threads of this process. Last, generations through a fake hosted
 * provider (bench/generation.ts).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { TOKEN_CACHE_SIZE, tokenService } from '../src/auth/tokens.js';
import { nowIso, openStore } from '../src/db/index.js';
import { findPgBin, startPostgres, type PgServer } from '../test/postgres.js';
import { generationBench } from './generation.js';
import { PKG, start, stop } from './processes.js';

const DURATION_MS = Number(process.env['BENCH_SECONDS'] ?? 3) * 1000;
const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 50);
// Several client threads, so that the client is not what limits the floor.
const CLIENT_THREADS = Number(process.env['BENCH_CLIENT_THREADS'] ?? 4);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
// More distinct tokens than the server's cache of checked ones holds, so each is
// checked in full again and again, over as many accounts.
const DISTINCT_TOKENS = Number(process.env['BENCH_DISTINCT_TOKENS'] ?? 20_000);
// Many accounts at once, each with its own token, fewer than the cache holds: what a
// busy instance serves, each token checked in full once (half, so that the tokens of
// the other loads, still cached, do not push these out).
const CACHED_TOKENS = Math.min(
  DISTINCT_TOKENS,
  Number(process.env['BENCH_CACHED_TOKENS'] ?? TOKEN_CACHE_SIZE / 2),
);
const GENERATE_RUNS = Number(process.env['BENCH_GENERATE_RUNS'] ?? 15);
const PASSWORD = 'bench-password-1';
const PROFILE = '/api/sso/me.php';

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

/** A file of tokens, one a line; `first` is its first. */
interface Tokens {
  file: string;
  first: string;
}

function wrkRun(
  url: string,
  seconds: number,
  threads: number,
  connections: number,
  tokens: Tokens,
  lua: string,
): Promise<number> {
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`];
  return new Promise((res, rej) => {
    // Not spawnSync: the servers' output and this process's must keep flowing meanwhile.
    const child = spawn('wrk', [...args, '-s', lua, url], {
      env: { ...process.env, BENCH_TOKENS: tokens.file },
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

function nodeRun(bases: string[], path: string, tokens: Tokens, ms: number) {
  return Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      (_, i) =>
        new Promise<number>((res, rej) => {
          const w = new Worker(resolve(PKG, 'bench', 'load-worker.mjs'), {
            workerData: {
              base: bases[i % bases.length],
              path,
              tokensFile: tokens.file,
              offset: (i + 1) * 7919,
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

/** Requests per second for `path`, load spread over `bases`, each request with the next token. */
async function throughput(bases: string[], path: string, tokens: Tokens, lua: string) {
  if (haveWrk) {
    // One wrk per instance, each with all the client threads: two wrk threads make only
    // about as many requests as one instance answers, so shared out they would measure the
    // client. The connections are shared out.
    const threads = CLIENT_THREADS;
    const connections = Math.max(threads, Math.ceil(CONCURRENCY / bases.length));
    const all = (seconds: number) =>
      Promise.all(
        bases.map((b) => wrkRun(`${b}${path}`, seconds, threads, connections, tokens, lua)),
      ).then((r) => r.reduce((a, b) => a + b, 0));
    await all(1); // warm-up
    return all(DURATION_MS / 1000);
  }
  await nodeRun(bases, path, tokens, 1000); // warm-up
  const t0 = performance.now();
  const n = await nodeRun(bases, path, tokens, DURATION_MS);
  return n / ((performance.now() - t0) / 1000);
}

/** Accounts made straight in the server's database, with a token each, in a file. */
async function distinctTokens(
  db: { dataDir: string; databaseUrl?: string },
  jwtSecret: string,
  count: number,
  file: string,
): Promise<Tokens> {
  const store = await openStore(db);
  const users: { id: number; email: string }[] = [];
  try {
    await store.db.transaction().execute(async (tx) => {
      for (let at = 0; at < count; at += 500) {
        const rows = Array.from({ length: Math.min(500, count - at) }, (_, k) => ({
          email: `bench-${at + k}@lumora.test`,
          name: `Bench ${at + k}`,
          password_hash: 'x',
          credits: 0,
          created_at: nowIso(),
        }));
        users.push(
          ...(await tx.insertInto('users').values(rows).returning(['id', 'email']).execute()),
        );
      }
    });
  } finally {
    await store.close();
  }
  const tokens = tokenService(new TextEncoder().encode(jwtSecret), 30);
  const list = await Promise.all(users.map((u) => tokens.issue({ ...u, name: 'Bench' })));
  writeFileSync(file, `${list.join('\n')}\n`);
  return { file, first: list[0]! };
}

/** The first `count` tokens of `from`, in a file of their own. */
function firstTokens(from: Tokens, count: number): Tokens {
  const file = from.file.replace(/\.txt$/, `-${count}.txt`);
  const lines = readFileSync(from.file, 'utf8').split('\n').slice(0, count);
  writeFileSync(file, `${lines.join('\n')}\n`);
  return { file, first: from.first };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// Ratios are shown rounded against their target, never towards it: throughput down, latency up.
const down = (r: number) => (Math.floor(r * 100 + 1e-9) / 100).toFixed(2);
const up = (r: number) => (Math.ceil(r * 100 - 1e-9) / 100).toFixed(2);

const json = { 'content-type': 'application/json' };

/** One backend setup under test: one or more instances and tokens good on all. */
interface Setup {
  name: string;
  bases: string[];
  auth: Record<string, string>;
  one: Tokens;
  cached?: Tokens;
  distinct?: Tokens;
}

async function backends(
  name: string,
  env: Record<string, string>,
  count: number,
  children: ChildProcess[],
  agent: Agent,
  logDir: string,
): Promise<Setup> {
  const bases: string[] = [];
  for (let i = 0; i < count; i++) {
    const label = `${name.replace(/\W+/g, '-')}-${i}`;
    const b = await start(
      'src/index.ts',
      label,
      {
        LUMORA_PORT: '0',
        LUMORA_DEMO_PASSWORD: PASSWORD,
        LUMORA_DEMO_CREDITS: '1000000',
        LUMORA_LOG_LEVEL: process.env['LUMORA_LOG_LEVEL'] ?? 'info',
        LUMORA_INSTANCE_ID: `bench-${i}`,
        // The generate runs come one after another from one user, faster than a person.
        LUMORA_GENERATE_MAX_PER_MINUTE: '100000',
        // Stopped by the bench once its load is done: nothing to finish.
        LUMORA_SHUTDOWN_GRACE_MS: '0',
        // The load comes from one address; its connections may be all there are.
        LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
        ...env,
      },
      logDir,
    );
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
  if (login.status !== 200) throw new Error(`${name}: sign-in answered ${login.status}`);
  const token = (JSON.parse(login.body) as { token: string }).token;
  const one = { file: join(logDir, `${name.replace(/\W+/g, '-')}-token.txt`), first: token };
  writeFileSync(one.file, `${token}\n`);
  return { name, bases, auth: { authorization: `Bearer ${token}` }, one };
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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const logDir = join(dataDir, 'logs');
  mkdirSync(logDir);
  const children: ChildProcess[] = [];
  let pg: PgServer | undefined;
  const agent = new Agent({ keepAlive: true });
  try {
    const floor = await start('bench/floor.ts', 'floor', {}, logDir);
    children.push(floor.child);
    const lua = join(dataDir, 'rotate.lua');
    writeFileSync(lua, ROTATE_LUA);

    const sqliteDir = join(dataDir, 'sqlite');
    const sqliteSecret = randomBytes(32).toString('base64url');
    const sqlite = await backends(
      'SQLite, one instance',
      {
        LUMORA_DATA_DIR: sqliteDir,
        LUMORA_WEB_DIST: join(dataDir, 'none'),
        LUMORA_JWT_SECRET: sqliteSecret,
      },
      1,
      children,
      agent,
      logDir,
    );
    // After the start: the server seeds its demo account only into an empty database.
    sqlite.distinct = await distinctTokens(
      { dataDir: sqliteDir },
      sqliteSecret,
      DISTINCT_TOKENS,
      join(dataDir, 'sqlite-tokens.txt'),
    );
    sqlite.cached = firstTokens(sqlite.distinct, CACHED_TOKENS);
    const setups: Setup[] = [sqlite];

    // With two instances, a second floor: what this machine lets two servers answer together.
    let floor2: string | undefined;
    const pgBin = findPgBin();
    if (pgBin) {
      const f = await start('bench/floor.ts', 'floor-2', {}, logDir);
      children.push(f.child);
      floor2 = f.base;
      pg = await startPostgres(pgBin);
      const secret = randomBytes(32).toString('base64url');
      // Both setups share the database; images go to one local folder on this machine.
      const pgDir = join(dataDir, 'pg');
      const pgEnv = {
        LUMORA_DATABASE_URL: pg.adminUrl,
        LUMORA_JWT_SECRET: secret,
        LUMORA_SIMULATED_KEY_SECRET: randomBytes(24).toString('base64url'),
        LUMORA_WEB_DIST: join(dataDir, 'none'),
        LUMORA_DATA_DIR: pgDir,
      };
      const one = await backends('PostgreSQL, one instance', pgEnv, 1, children, agent, logDir);
      one.distinct = await distinctTokens(
        { dataDir: pgDir, databaseUrl: pg.adminUrl },
        secret,
        DISTINCT_TOKENS,
        join(dataDir, 'pg-tokens.txt'),
      );
      const two = await backends('PostgreSQL, two instances', pgEnv, 2, children, agent, logDir);
      one.cached = firstTokens(one.distinct, CACHED_TOKENS);
      two.distinct = one.distinct;
      two.cached = one.cached;
      setups.push(one, two);
    } else {
      console.log('PostgreSQL runs skipped: no PostgreSQL here (apt-get install -y postgresql)');
    }

    const client = haveWrk
      ? `wrk, ${CLIENT_THREADS} threads per instance`
      : `${CLIENT_THREADS} Node client threads (no wrk on PATH: apt-get install -y wrk)`;
    console.log(
      `profile throughput: ${CONCURRENCY} connections from ${client}; ${ROUNDS} alternating rounds of ${DURATION_MS / 1000} s, medians (range)`,
    );
    // The floor gets the same requests, token and all, and answers them without a look.
    type Load = 'one' | 'cached' | 'distinct';
    interface Row {
      label: string;
      bases: string[];
      tokens: Tokens;
      setup?: number;
      load?: Load;
    }
    const rows: Row[] = [
      { label: 'bare node:http floor', bases: [floor.base], tokens: sqlite.one },
    ];
    const loads: [Load, string][] = [
      ['one', 'one token'],
      ['cached', `${CACHED_TOKENS} tokens, fewer than the cache holds`],
      ['distinct', `${DISTINCT_TOKENS} tokens, more than the cache holds`],
    ];
    const twoFloors = floor2
      ? rows.push({
          label: 'two bare node:http floors',
          bases: [floor.base, floor2],
          tokens: sqlite.one,
        }) - 1
      : -1;
    for (const [i, s] of setups.entries())
      for (const [load, what] of loads)
        rows.push({
          label: load === 'one' ? `${s.name}: ${what}` : `  ${what}`,
          bases: s.bases,
          tokens: s[load]!,
          setup: i,
          load,
        });
    const rates = rows.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < rows.length; k++) {
        // Rotate the order, so none always runs on the warmest machine.
        const i = (round + k) % rows.length;
        const row = rows[i]!;
        rates[i]!.push(await throughput(row.bases, PROFILE, row.tokens, lua));
      }
    }
    const med = rates.map(median);
    const floorRps = med[0]!;
    const rate = (setup: number, load: Load | undefined) =>
      med[rows.findIndex((r) => r.setup === setup && r.load === load)]!;
    for (const [i, row] of rows.entries()) {
      const span = `${Math.min(...rates[i]!).toFixed(0)}–${Math.max(...rates[i]!).toFixed(0)}`;
      const ratio =
        row.setup === undefined
          ? ''
          : row.setup === 0
            ? `  ratio to the floor ${down(med[i]! / floorRps)}`
            : `  ratio to ${sqlite.name} ${down(med[i]! / rate(0, row.load))}`;
      console.log(
        `  ${row.label.padEnd(48)} ${med[i]!.toFixed(0).padStart(8)} req/s  (${span})${ratio}`,
      );
    }
    // Each goal is judged on the worst of the three loads.
    const goal = (name: string, ratios: number[], target: number) => {
      const worst = Math.min(...ratios);
      console.log(
        `  ${name}: ${ratios.map(down).join(' / ')} (one token / cached / beyond the cache); worst ${down(worst)} (target >= ${target.toFixed(2)}: ${worst >= target ? 'met' : 'MISSED'})`,
      );
    };
    goal(
      `profile / floor on ${sqlite.name}`,
      loads.map(([l]) => rate(0, l) / floorRps),
      0.6,
    );

    if (setups.length === 3) {
      goal(
        'PostgreSQL one instance / SQLite',
        loads.map(([l]) => rate(1, l) / rate(0, l)),
        0.3,
      );
      goal(
        'PostgreSQL two instances / one',
        loads.map(([l]) => rate(2, l) / rate(1, l)),
        1.8,
      );
      // Two servers cannot answer more than two floors do on the same machine.
      console.log(
        `  what this machine lets two servers do: two bare floors / one floor ${down(med[twoFloors]! / floorRps)}`,
      );
    }

    console.log(
      `generate latency, local provider, flux-schnell, ${GENERATE_RUNS} sequential runs per size`,
    );
    const ms = (n: number) => n.toFixed(1).padStart(7);
    let sqliteSquare = 0;
    for (const size of ['1024x1024', '1024x1792', '1792x1024']) {
      const times = await generateLatency(sqlite, agent, size, GENERATE_RUNS);
      const m = median(times);
      if (size === '1024x1024') sqliteSquare = m;
      const target =
        size === '1024x1024'
          ? `   ratio to 150 ms ${up(m / 150)} (target <= 1.00: ${m <= 150 ? 'met' : 'MISSED'})`
          : '';
      console.log(
        `  ${sqlite.name}, ${size}  median ${ms(m)} ms  max ${ms(Math.max(...times))} ms${target}`,
      );
    }
    for (const s of setups.slice(1)) {
      const times = await generateLatency(s, agent, '1024x1024', GENERATE_RUNS);
      const m = median(times);
      console.log(
        `  ${s.name}, 1024x1024  median ${ms(m)} ms  max ${ms(Math.max(...times))} ms   ratio to ${sqlite.name} ${up(m / sqliteSquare)}`,
      );
    }
  } finally {
    agent.destroy();
    // Instances hold connections to the database: they stop first.
    await Promise.all(children.map(stop));
    pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Its own servers, after the others have stopped.
  await generationBench();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

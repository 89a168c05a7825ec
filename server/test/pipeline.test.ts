/*
 * Runs image generation from request to stored image and charge, with providers, stores, clients
 * and the database made to fail along the way. The helpers build fake providers whose runs can be
 * counted, held open or made to throw, so a test can act while a generation is in flight. The
 * recurring check is the books: a run takes its credits at the start, a delivered image keeps
 * them, and a run that fails or goes undelivered gives them back once. Some tests need real
 * sockets, a child process or a PostgreSQL server, because hang-ups, signals and lost connections
 * do not show in injected requests.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import pg from 'pg';
import { localImageStore } from '../src/images/local.js';
import { stopGracefully } from '../src/index.js';
import { encodePng } from '../src/providers/png.js';
import {
  ModeratedError,
  ProviderError,
  type ImageProvider,
  type ImageRequest,
  type ImageResult,
} from '../src/providers/types.js';
import { MODERATED_TEXT, STOPPING_TEXT } from '../src/routes/generate.js';
import { ConfigError, loadConfig, PACKAGE_DIR } from '../src/config.js';
import { ENGINE, engineEnv } from './engine.js';
import {
  call,
  testEnv,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  fakeUpstream,
  ledgerAddsUp,
  startApp,
  tempDir,
  type TestApp,
} from './helpers.js';

const GEN = '/api/lumora/generate.php';
/**
 * In the balances below flux-schnell costs 5 credits and flux-pro 15: 100, then 95, then 80.
 */
const body = (model = 'flux-schnell') => ({
  prompt: 'a lighthouse at dusk',
  model,
  size: '1024x1024',
  style: '',
});
/**
 * 8 × 8 pixels at 3 bytes each make the 192 bytes filled here.
 */
const png = encodePng(8, 8, new Uint8Array(192).fill(77));
const image = (): ImageResult => ({ bytes: png, mime: 'image/png' });
const SECRET_KEY = 'sk-live-0123456789abcdef';

/** Two kinds both routed, so that tests can stand in for each. */
const twoProviders = {
  LUMORA_IMAGE_PROVIDER: 'local|openai-compatible',
  LUMORA_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
  LUMORA_OPENAI_API_KEY: SECRET_KEY,
};

type Behaviour = (req: ImageRequest, signal: AbortSignal) => Promise<ImageResult>;
/**
 * A provider that does what the given function does. The request is noted before that function
 * runs, so calls also counts attempts that throw.
 */
function fake(behave: Behaviour) {
  const p: ImageProvider & { calls: ImageRequest[] } = {
    name: 'fake',
    calls: [],
    generate(req, signal) {
      p.calls.push(req);
      return behave(req, signal);
    },
  };
  return p;
}
const failing = () =>
  fake(async () => {
    throw new ProviderError('upstream answered HTTP 502');
  });

/** A promise and the function that settles it. */
function gate<T = void>() {
  // A promise runs its executor at once, so open is set by the time gate returns. Once opened it
  // stays open: further calls to open change nothing, and a later run of a held provider passes
  // straight through.
  let open!: (v: T) => void;
  const opened = new Promise<T>((r) => (open = r));
  return { opened, open };
}

/** A provider whose image waits for `release`; `reached` opens once a run is in it. */
function held() {
  const reached = gate();
  const release = gate();
  const provider = fake(async () => {
    reached.open();
    await release.opened;
    return image();
  });
  return { reached, release, provider };
}

/**
 * Polls up to 300 times, 20 ms apart, so it gives up after about 6 seconds plus the time the
 * checks take. A check that throws ends the wait at once, so one that may fail in passing has to
 * catch its own error.
 */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

async function listening(ta: TestApp): Promise<string> {
  await ta.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(ta.app.server.address() as AddressInfo).port}`;
}

const rowOf = async (ta: TestApp) =>
  ta.app.lumora.store.db.selectFrom('generations').selectAll().execute();

const refundRows = async (ta: TestApp, userId: number) =>
  (
    await ta.app.lumora.store.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .where('reason', '=', 'refund')
      .execute()
  ).length;

test('provider routing: one kind or a failover list per model, each kind checked once, bad lists refused by name', (t) => {
  const dir = tempDir(t);
  const cfg = loadConfig(
    testEnv(dir, { ...twoProviders, LUMORA_IMAGE_PROVIDER_FLUX_PRO: 'openai-compatible' }),
  );
  assert.deepEqual(cfg.providers.routes, {
    'flux-schnell': ['local', 'openai-compatible'],
    'flux-dev': ['local', 'openai-compatible'],
    'flux-pro': ['openai-compatible'],
  });
  // local serves two models and openai-compatible three, yet each kind is listed once.
  assert.deepEqual(
    cfg.providers.kinds.map((k) => k.kind),
    ['local', 'openai-compatible'],
  );
  assert.deepEqual(loadConfig(testEnv(dir)).providers.routes['flux-dev'], ['local']);

  // Each entry pairs settings with the text the error must contain, so an operator learns which
  // variable to correct. 'local|' is refused because the bar leaves an empty name behind it.
  const refused: [Record<string, string>, RegExp][] = [
    [{ LUMORA_IMAGE_PROVIDER: 'dalle' }, /LUMORA_IMAGE_PROVIDER names unknown provider "dalle"/],
    [{ LUMORA_IMAGE_PROVIDER: 'local|local' }, /LUMORA_IMAGE_PROVIDER names a provider twice/],
    [{ LUMORA_IMAGE_PROVIDER_FLUX_DEV: 'local|' }, /LUMORA_IMAGE_PROVIDER_FLUX_DEV/],
    [{ LUMORA_IMAGE_PROVIDER_FLUX_PRO: 'openai-compatible' }, /LUMORA_OPENAI_BASE_URL/],
    // An adapter kind without its settings names the one it lacks.
    [{ LUMORA_IMAGE_PROVIDER_FLUX_SCHNELL: 'bfl|local' }, /LUMORA_[A-Z_]+/],
    [
      { LUMORA_PROVIDER_TIMEOUT_MS: '80000' },
      /LUMORA_PROVIDER_TIMEOUT_MS must be between 1 and 75000/,
    ],
    [{ LUMORA_IMAGE_STORE_TIMEOUT_MS: '0' }, /LUMORA_IMAGE_STORE_TIMEOUT_MS/],
    [{ LUMORA_PROVIDER_BREAKER_FAILURES: '0' }, /LUMORA_PROVIDER_BREAKER_FAILURES/],
  ];
  for (const [env, msg] of refused)
    assert.throws(
      () => loadConfig(testEnv(dir, env)),
      (e: unknown) => e instanceof ConfigError && msg.test(e.message),
      JSON.stringify(env),
    );
});

describe('failover', () => {
  test('a failing provider hands the run on, and the user is charged once, for the image delivered', async (t) => {
    const first = failing();
    const second = fake(async () => image());
    const ta = await startApp(
      t,
      {
        ...twoProviders,
        LUMORA_IMAGE_PROVIDER_FLUX_PRO: 'openai-compatible',
        LUMORA_METRICS_PORT: '0',
      },
      { providers: { local: first, 'openai-compatible': second } },
    );
    const token = await ta.login();
    const res = await ta.post(GEN, body(), token);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().credits_remaining, 95);
    assert.equal(first.calls.length, 1);
    assert.equal(second.calls.length, 1);
    const img = await ta.get(new URL(res.json().image_url).pathname);
    assert.deepEqual(img.rawPayload, png);

    // A model routed elsewhere goes only there.
    assert.equal((await ta.post(GEN, body('flux-pro'), token)).statusCode, 200);
    assert.equal(first.calls.length, 1);
    assert.equal(second.calls.length, 2);
    assert.equal(await ta.credits(1), 80);
    // The first charge is carried over to the second provider; there is no refund and new charge
    // in between.
    assert.equal(await refundRows(ta, 1), 0);
    assert.ok(await ledgerAddsUp(ta, 1));
    const metrics = await (await fetch(ta.app.metricsUrl!)).text();
    // A counter with no events is still exported as 0, so the last of these lines has to be
    // present.
    for (const line of [
      'lumora_provider_failovers_total{model="flux-schnell",provider="local"} 1',
      'lumora_provider_duration_seconds_count{provider="local",model="flux-schnell",outcome="error"} 1',
      'lumora_provider_duration_seconds_count{provider="openai-compatible",model="flux-pro",outcome="ok"} 1',
      'lumora_refunds_total{reason="provider_error"} 0',
    ])
      assert.ok(metrics.split('\n').includes(line), line);
  });

  test('a moderated image is a refusal with its own text, refunded, and not handed on', async (t) => {
    const first = fake(async () => {
      throw new ModeratedError('request moderated');
    });
    const second = fake(async () => image());
    const ta = await startApp(
      t,
      { ...twoProviders, LUMORA_METRICS_PORT: '0' },
      { providers: { local: first, 'openai-compatible': second } },
    );
    const token = await ta.login();
    const res = await ta.post(GEN, body(), token);
    assert.equal(res.statusCode, 422);
    assert.deepEqual(res.json(), { success: false, error: MODERATED_TEXT });
    // Moderation is an answer, not an outage, so the second provider must not be asked to make the
    // image after all.
    assert.equal(second.calls.length, 0);
    assert.equal(await ta.credits(1), 100);
    assert.equal((await rowOf(ta))[0]?.status, 'failed');
    assert.ok(await ledgerAddsUp(ta, 1));
    const metrics = (await (await fetch(ta.app.metricsUrl!)).text()).split('\n');
    for (const line of [
      'lumora_generations_moderated_total{provider="local",model="flux-schnell"} 1',
      'lumora_refunds_total{reason="moderated"} 1',
      'lumora_generations_total{outcome="moderated"} 1',
    ])
      assert.ok(metrics.includes(line), line);
  });

  test('while every provider of a model rests, nothing is charged and readiness says which', async (t) => {
    const ta = await startApp(
      t,
      { ...twoProviders, LUMORA_PROVIDER_BREAKER_FAILURES: '2' },
      { providers: { local: failing(), 'openai-compatible': failing() } },
    );
    const token = await ta.login();
    assert.deepEqual((await ta.get('/readyz')).json(), { success: true });
    // Each run tries both providers, so two failed runs give both their two failures and open both
    // circuits.
    for (let i = 0; i < 2; i++) assert.equal((await ta.post(GEN, body(), token)).statusCode, 502);
    assert.equal(await ta.credits(1), 100);
    // The third run finds no provider to try and stops before the charge: 503 rather than 502, and
    // no third row.
    const res = await ta.post(GEN, body(), token);
    assert.equal(res.statusCode, 503);
    assert.match(res.json().error, /unavailable/);
    assert.equal(await ta.credits(1), 100);
    assert.equal((await rowOf(ta)).length, 2, 'the refused run was never recorded');

    const ready = await ta.get('/readyz');
    assert.equal(ready.statusCode, 503);
    assert.deepEqual(ready.json().open_circuits, ['local', 'openai-compatible']);
    assert.match(ready.json().error, /image providers of flux-schnell, flux-dev, flux-pro/);
    assert.ok(!ready.body.includes(SECRET_KEY));
    assert.ok(await ledgerAddsUp(ta, 1));
  });
});

test('a client that hangs up before its reply is refunded, its image removed, and it is counted', async (t) => {
  const { reached, release, provider } = held();
  const ta = await startApp(t, { LUMORA_METRICS_PORT: '0' }, { provider });
  const base = await listening(ta);
  const token = await ta.login();
  // agent: false gives the request a connection of its own, so destroying it closes exactly that
  // socket.
  const req = httpRequest(`${base}${GEN}`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
  // Destroying the request raises an error event, which would be thrown as an uncaught exception
  // if nothing listened for it.
  req.on('error', () => {});
  req.end(JSON.stringify(body()));
  await reached.opened;
  assert.equal(await ta.credits(1), 95, 'charged while it runs');
  req.destroy();
  const connections = () =>
    new Promise<number>((r) => ta.app.server.getConnections((_e, n) => r(n)));
  // The run must not go on until the server knows the client has gone; otherwise the reply could
  // still be written and count as delivered.
  await until('the server to see the connection close', async () => (await connections()) === 0);
  release.open();
  // The client has gone, so there is no response whose arrival would tell that the refund is done;
  // the balance is polled instead.
  await until('the refund', async () => (await ta.credits(1)) === 100);
  const [row] = await rowOf(ta);
  assert.equal(row?.status, 'failed');
  assert.equal((await ta.get(`/images/${row!.id}.png`)).statusCode, 404);
  assert.deepEqual(readdirSync(join(ta.dataDir, 'images')), []);
  assert.equal(await refundRows(ta, 1), 1);
  assert.ok(await ledgerAddsUp(ta, 1));
  const metrics = await (await fetch(ta.app.metricsUrl!)).text();
  assert.match(metrics, /^lumora_refunds_total\{reason="undelivered"\} 1$/m);
  assert.match(metrics, /^lumora_generations_undelivered_total 1$/m);
  // A delivered one is kept.
  release.open();
  const kept = await fetch(`${base}${GEN}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body()),
  });
  assert.equal(kept.status, 200);
  assert.equal(await ta.credits(1), 95);
  // fetch keeps its connections alive, and an open one could hold up the server's close.
  ta.app.server.closeAllConnections();
});

test('a graceful stop fails readiness at once, finishes the running generation, and serves its image through the grace', async (t) => {
  const { reached, release, provider } = held();
  const ta = await startApp(t, { LUMORA_SHUTDOWN_GRACE_MS: '400' }, { provider });
  const base = await listening(ta);
  const token = await ta.login();
  const post = () =>
    fetch(`${base}${GEN}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body()),
    });
  const running = post();
  await reached.opened;
  let stopped = false;
  // Not awaited, because the stop cannot end while the provider is held; stopped records when it
  // does.
  const stop = stopGracefully(ta.app).then(() => (stopped = true));

  // The listener still accepts connections during the stop, which is how a load balancer can see
  // the 503.
  const ready = await fetch(`${base}/readyz`);
  assert.equal(ready.status, 503);
  assert.match(((await ready.json()) as { error: string }).error, /stopping/);
  const late = await post();
  assert.equal(late.status, 503);
  assert.equal(((await late.json()) as { error: string }).error, STOPPING_TEXT);
  // 95 is the first run's charge; a charged late run would leave 90.
  assert.equal(await ta.credits(1), 95, 'the late one was not charged');

  release.open();
  const done = await running;
  assert.equal(done.status, 200);
  const url = ((await done.json()) as { image_url: string }).image_url;
  const img = await fetch(`${base}${new URL(url).pathname}`);
  assert.equal(img.status, 200, 'the image is fetchable after the run, within the grace');
  assert.deepEqual(Buffer.from(await img.arrayBuffer()), png);
  assert.equal(stopped, false);
  assert.ok(await ledgerAddsUp(ta, 1));
  await stop;
  await assert.rejects(fetch(`${base}/healthz`), 'the listener is closed after the grace');
});

test('SIGTERM mid-run: the run finishes, its image is served through the grace, then the process exits', async (t) => {
  const reached = gate();
  const release = gate();
  // Holding the upstream's reply keeps the child's generation in flight until the signal has been
  // handled.
  const up = await fakeUpstream(t, async (_req, _body, res) => {
    reached.open();
    await release.opened;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: [{ b64_json: png.toString('base64') }] }));
  });
  // The program runs as a child process, so that a real SIGTERM and the exit code can be tested
  // without ending the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: PACKAGE_DIR,
    env: {
      ...process.env,
      ...(await engineEnv(t)),
      LUMORA_DATA_DIR: tempDir(t),
      LUMORA_PORT: '0',
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      LUMORA_PASSWORD_MEMORY_KIB: '256',
      LUMORA_PASSWORD_PASSES: '1',
      LUMORA_IMAGE_PROVIDER: 'openai-compatible',
      LUMORA_OPENAI_BASE_URL: `${up.url}/v1`,
      LUMORA_OPENAI_API_KEY: 'sk-test-key',
      LUMORA_SHUTDOWN_GRACE_MS: '1500',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Registered at the start, since an exit event that fires before anyone listens is lost.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let out = '';
  // With port 0 the address is known to the child alone, so it is read from its output. stderr is
  // collected in the same text to explain an early exit; once the promise has resolved, the later
  // exit rejects nothing.
  const base = await new Promise<string>((res, rej) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => rej(new Error(`exited with ${code}: ${out}`)));
  });
  const token = (
    await call(base, '/api/sso/login.php', { email: DEMO_EMAIL, password: DEMO_PASSWORD })
  ).json['token'] as string;
  const running = call(base, GEN, body(), token);
  await reached.opened;
  child.kill('SIGTERM');
  // The signal is handled asynchronously. Releasing the upstream before readiness fails could let
  // the run finish ahead of the stop, and the test would prove nothing.
  await until('readiness to fail', async () => (await call(base, '/readyz')).status === 503);
  release.open();
  const done = await running;
  assert.equal(done.status, 200);
  assert.equal(done.json['credits_remaining'], 95);
  const img = await fetch(done.json['image_url'] as string);
  assert.equal(img.status, 200, 'the image is served after the stop began');
  assert.deepEqual(Buffer.from(await img.arrayBuffer()), png);
  // A process ended by the signal itself would give null here, so 0 means that it shut down in its
  // own time.
  assert.equal(await exited, 0);
});

describe('stores that hang or fill', () => {
  /** A port that accepts connections and never answers. */
  async function silentPort(t: TestContext): Promise<string> {
    // server.close waits for open connections to end, and this server never ends one by itself, so
    // they are kept here to be destroyed first.
    const sockets = new Set<Socket>();
    const server = createServer((s) => {
      sockets.add(s);
      s.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  test('a hung store ends the run with the refund and the 502, frees the place, and the sweep racing it refunds once', async (t) => {
    const endpoint = await silentPort(t);
    const ta = await startApp(t, {
      LUMORA_IMAGE_STORE: 's3',
      LUMORA_S3_BUCKET: 'lumora-images',
      LUMORA_S3_ENDPOINT: endpoint,
      LUMORA_S3_FORCE_PATH_STYLE: 'true',
      LUMORA_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      LUMORA_S3_SECRET_ACCESS_KEY: 'secret-access-key-example',
      LUMORA_IMAGE_STORE_TIMEOUT_MS: '300',
      LUMORA_GENERATE_MAX_IN_FLIGHT: '2',
    });
    const token = await ta.login();
    // More runs than in-flight places: each must give its place back.
    for (let i = 0; i < 3; i++) {
      // If runs kept their places, the two would be gone by the third run, which would then not
      // get its 502.
      const res = await ta.post(GEN, body(), token);
      assert.equal(res.statusCode, 502, `run ${i}`);
      assert.match(res.json().error, /refunded/);
    }
    assert.equal(await ta.credits(1), 100);

    // The age sweep reaches the run while its upload hangs: one refund between them.
    const { generations, config } = ta.app.lumora;
    const running = ta.post(GEN, body(), token);
    await until('the run to be recorded', async () =>
      (await rowOf(ta)).some((r) => r.status === 'pending'),
    );
    // The time passed lies in the future, by the provider timeout plus 120 seconds, so the run
    // that has just begun counts as stale. The result 1 shows that the three runs already refunded
    // are not taken again.
    const swept = await generations.refundStale(Date.now() + config.providerTimeoutMs + 120_000);
    assert.equal(swept, 1);
    // The run's own failure path comes after the sweep's refund and must find nothing left to give
    // back.
    assert.equal((await running).statusCode, 502);
    assert.equal(await ta.credits(1), 100);
    assert.equal(await refundRows(ta, 1), 4);
    assert.ok(await ledgerAddsUp(ta, 1));

    // An image whose store read hangs is answered in bounded time.
    const id = 'a'.repeat(32);
    // One failed row becomes a finished image under a known id, so the image route has to ask the
    // hung store for it.
    await ta.app.lumora.store.db
      .updateTable('generations')
      .set({ id, status: 'succeeded', mime: 'image/png' })
      .where('status', '=', 'failed')
      .where('id', '=', (await rowOf(ta))[0]!.id)
      .execute();
    const img = await ta.get(`/images/${id}.png`);
    assert.equal(img.statusCode, 503);
  });

  test('a full disk: the partial file is removed, the run refunded, and readiness reports the data folder', async (t) => {
    const dir = tempDir(t);
    let written = 0;
    const store = localImageStore(
      dir,
      // Writes part of the file, then fails as a full disk does.
      (async (path: string, data: Buffer) => {
        written++;
        await writeFile(path, data.subarray(0, 20));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }) as unknown as typeof writeFile,
    );
    const ta = await startApp(t, {}, { images: store });
    const token = await ta.login();
    const res = await ta.post(GEN, body(), token);
    assert.equal(res.statusCode, 502);
    assert.equal(await ta.credits(1), 100);
    assert.equal(written, 1);
    assert.deepEqual(readdirSync(dir), [], 'no partial file is left');
    assert.ok(await ledgerAddsUp(ta, 1));

    // No ordinary disk has 100 million MB free, so the check fails without filling one.
    const full = await startApp(t, { LUMORA_DATA_MIN_FREE_MB: '100000000' });
    const ready = await full.get('/readyz');
    assert.equal(ready.statusCode, 503);
    assert.equal(ready.json().error, 'Not ready: data folder');
  });
});

test(
  'a database that stops mid-run: the refund waits for it, and the reply is the documented 502',
  { skip: ENGINE !== 'postgres' && 'needs PostgreSQL: the PostgreSQL round runs it' },
  async (t) => {
    // Uses a connection of its own to the admin URL, because the database under test refuses new
    // ones while the provider has it closed.
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: process.env['LUMORA_TEST_PG_ADMIN_URL'] });
      await c.connect();
      try {
        await c.query(q);
      } finally {
        await c.end();
      }
    };
    // Both are read when the provider runs, so a step of the test sets them just before its
    // request.
    let stopFor = 0;
    let result: 'fail' | 'ok' = 'fail';
    const provider = fake(async () => {
      const name = new URL(ta.env['LUMORA_DATABASE_URL']!).pathname.slice(1);
      // New connections are barred before the present ones are cut; the other way round, the app
      // could reconnect in between.
      await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      );
      // Not awaited: the provider ends its work while the database is still closed, so the run has
      // to cope without it.
      setTimeout(() => void admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`), stopFor);
      if (result === 'fail') throw new ProviderError('upstream answered HTTP 500');
      return image();
    });
    const ta = await startApp(t, {}, { provider });
    const token = await ta.login();
    // Back within the request's own retries: refunded before the reply.
    stopFor = 800;
    const first = await ta.post(GEN, body(), token);
    assert.equal(first.statusCode, 502);
    assert.match(first.json().error, /refunded/);
    assert.equal(await ta.credits(1), 100);

    // Back only later, after an image was made: the reply does not wait, the refund follows.
    stopFor = 4500;
    // The image exists this time, but the run cannot be recorded as finished, so it too ends in
    // 502 and a refund.
    result = 'ok';
    const second = await ta.post(GEN, body(), token);
    assert.equal(second.statusCode, 502);
    await until('the later refund', async () => {
      // Reading the credits can itself fail while the database is closed; that counts as not yet,
      // since an error would end until. The 4.5 seconds fit in its roughly 6.
      try {
        return (await ta.credits(1)) === 100;
      } catch {
        return false;
      }
    });
    assert.equal(await refundRows(ta, 1), 2);
    assert.ok(await ledgerAddsUp(ta, 1));
    // Neither run is left pending, the second included although its provider succeeded.
    assert.ok((await rowOf(ta)).every((r) => r.status === 'failed'));
  },
);

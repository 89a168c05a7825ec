/*
 * Checks the health routes and the metrics of an app listening on a real port. The health tests
 * first see the app ready, or start it with a bucket that does not exist, then cut off the
 * database or the bucket and expect /readyz to change while /healthz does not. The metrics test
 * makes a fixed series of calls, scrapes once and compares the counters with that series. The
 * scrape is read by sample, which picks one line by its name and exact labels.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import pg from 'pg';
import { encodePng } from '../src/providers/png.js';
import { ENGINE } from './engine.js';
import {
  call,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  fakeUpstream,
  startApp,
  type TestApp,
} from './helpers.js';
import { startS3 } from './s3.js';

async function listening(ta: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await ta.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(ta.app.server.address() as AddressInfo).port}`;
}

/** Runs a statement as the throwaway PostgreSQL server's superuser. */
async function pgAdmin(query: string): Promise<void> {
  // The address must lead to a database other than the one shut off below: ALLOW_CONNECTIONS false
  // refuses superusers too, and the statement that lifts it could not connect.
  const client = new pg.Client({ connectionString: process.env['LUMORA_TEST_PG_ADMIN_URL'] });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

describe('health', () => {
  test('/readyz answers 503 while the database cannot be reached; /healthz stays up', async (t) => {
    const ta = await startApp(t);
    const base = await listening(ta);
    assert.deepEqual(await call(base, '/readyz'), { status: 200, json: { success: true } });

    let restore: (() => Promise<void>) | undefined;
    if (ENGINE === 'postgres') {
      const name = new URL(ta.config.databaseUrl!).pathname.slice(1);
      // New connections are refused before the open ones are ended; the other way round, the app
      // could reconnect in between and still be ready.
      await pgAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await pgAdmin(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      );
      restore = () => pgAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    } else {
      // The closed store is not opened again, so this branch sets no restore and skips the
      // recovery check.
      await ta.app.lumora.store.close();
    }
    const down = await call(base, '/readyz');
    assert.equal(down.status, 503);
    assert.deepEqual(down.json, { success: false, error: 'Not ready: database' });
    // Liveness must not depend on the database, or a supervisor that acts on it would restart an
    // app that only has to wait.
    assert.deepEqual(await call(base, '/healthz'), { status: 200, json: { success: true } });

    if (restore) {
      await restore();
      assert.equal((await call(base, '/readyz')).status, 200, 'ready again once it is back');
    }
  });

  test('/readyz reaches the bucket when images go to S3', async (t) => {
    const s3 = await startS3(t);
    // The S3 server itself answers here, so being not ready shows that the check looks for the
    // bucket and not just for a server. The app still starts without it.
    const missing = await startApp(t, { ...s3.env, LUMORA_S3_BUCKET: 'no-such-bucket' });
    const missingBase = await listening(missing);
    assert.deepEqual((await call(missingBase, '/readyz')).json, {
      success: false,
      error: 'Not ready: image store',
    });

    const ta = await startApp(t, s3.env);
    const base = await listening(ta);
    assert.equal((await call(base, '/readyz')).status, 200);
    // The same running app was ready a moment ago, so the result has to come from a new check and
    // not from one made at the start.
    await s3.stop();
    const down = await call(base, '/readyz');
    assert.equal(down.status, 503);
    assert.equal(down.json['error'], 'Not ready: image store');
    assert.equal((await call(base, '/healthz')).status, 200);
  });
});

/** One sample of a scrape: the metric with exactly these labels. */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a line such as `hits{route="a"} 3` into the name, the text between the braces and the
    // value. Help and type lines begin with # and do not match.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got: Record<string, string> = {};
    // A backslash and the character after it are taken as a pair, so an escaped quote does not end
    // the value. Escapes are kept as written, not decoded.
    for (const [, k, v] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) got[k!] = v!;
    if (sameLabels(got, labels)) return Number(m[3]);
  }
  // Undefined means that no such series exists, which the callers tell apart from a series that
  // stands at 0.
  return undefined;
}
/**
 * With equal counts and every wanted pair present the sets are the same, in any order; a sample
 * with an extra label does not match.
 */
const sameLabels = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(b).every(([k, v]) => a[k] === v);

describe('metrics', () => {
  const png = encodePng(2, 2, new Uint8Array(12).fill(90));

  test('are served on their own address and count requests, generations, payments and refusals', async (t) => {
    let providerCalls = 0;
    const up = await fakeUpstream(t, (_req, _body, res) => {
      // The first call fails, the others succeed.
      if (providerCalls++ === 0) {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: [{ b64_json: png.toString('base64') }] }));
    });
    // A metrics port of 0 still turns the metrics on, at a free port. One order per hour makes the
    // second order below a 429.
    const ta = await startApp(t, {
      LUMORA_METRICS_PORT: '0',
      LUMORA_ORDER_MAX_PER_HOUR: '1',
      LUMORA_IMAGE_PROVIDER: 'openai-compatible',
      LUMORA_OPENAI_BASE_URL: up.url,
      LUMORA_OPENAI_API_KEY: 'k',
    });
    const base = await listening(ta);
    const metricsUrl = ta.app.metricsUrl!;
    assert.ok(metricsUrl, 'metrics are served when a port is set');
    assert.notEqual(new URL(metricsUrl).port, new URL(base).port);
    // This 404 is counted too: with the unknown path requested later it makes the 2 expected under
    // `unmatched`.
    assert.equal((await fetch(`${base}/metrics`)).status, 404, 'not on the public address');

    const LOGIN = '/api/sso/login.php';
    const GEN = '/api/lumora/generate.php';
    const ORDER = '/api/ai_lumora/payment/create_order.php';
    const VERIFY = '/api/ai_lumora/payment/verify.php';
    // From here to the scrape the calls are a tally that the table below repeats, so a call added
    // in between changes the expected counts.
    const token = (await call(base, LOGIN, { email: DEMO_EMAIL, password: DEMO_PASSWORD })).json[
      'token'
    ] as string;
    assert.equal(
      (await call(base, LOGIN, { email: DEMO_EMAIL, password: 'wrong-one' })).status,
      401,
    );
    const image = { prompt: 'a lighthouse', model: 'flux-schnell', size: '1024x1024' };
    assert.equal((await call(base, GEN, image, token)).status, 502);
    assert.equal((await call(base, GEN, image, token)).status, 200);
    // With no credits the request is refused before the provider is asked, so the provider's
    // counts stay at one failure and one success.
    const poor = await ta.addUser('poor@lumora.test', 0);
    assert.equal((await call(base, GEN, image, poor.token)).status, 402);

    const order = (await call(base, ORDER, { plan: 'starter' }, token)).json['data'].order_id;
    assert.equal((await call(base, ORDER, { plan: 'starter' }, token)).status, 429);
    const paid = (
      await call(base, '/dev/checkout/pay', { order_id: order, outcome: 'success' }, token)
    ).json['data'];
    assert.equal((await call(base, VERIFY, paid, token)).status, 200);
    // Verifying the same payment again also answers 200; only the metric tells the two apart, as
    // `credited` and `repeat`.
    assert.equal((await call(base, VERIFY, paid, token)).status, 200);
    assert.equal((await call(base, '/nowhere/4f1c2a', undefined)).status, 404);

    const scrape = await fetch(metricsUrl);
    assert.equal(scrape.status, 200);
    assert.match(scrape.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await scrape.text();
    const requests = (route: string, status: string) =>
      sample(text, 'lumora_http_request_duration_seconds_count', { route, status });
    // The sign-in row expects 0 and not undefined, so a limited route must have its series before
    // its first 429.
    const cases: [string, number | undefined, number][] = [
      ['sign-ins answered 200', requests(`POST ${LOGIN}`, '200'), 1],
      ['sign-ins answered 401', requests(`POST ${LOGIN}`, '401'), 1],
      ['generations answered 502', requests(`POST ${GEN}`, '502'), 1],
      ['unmatched paths (/metrics, /nowhere/…), under one label', requests('unmatched', '404'), 2],
      [
        '429s of the order route',
        sample(text, 'lumora_rate_limited_total', { route: `POST ${ORDER}` }),
        1,
      ],
      [
        'no 429s of sign-in',
        sample(text, 'lumora_rate_limited_total', { route: `POST ${LOGIN}` }),
        0,
      ],
      ['generations ok', sample(text, 'lumora_generations_total', { outcome: 'ok' }), 1],
      ['generations failed', sample(text, 'lumora_generations_total', { outcome: 'failed' }), 1],
      [
        'generations refused for credits',
        sample(text, 'lumora_generations_total', { outcome: 'insufficient' }),
        1,
      ],
      [
        'provider calls that answered',
        sample(text, 'lumora_provider_duration_seconds_count', {
          provider: 'openai-compatible',
          model: 'flux-schnell',
          outcome: 'ok',
        }),
        1,
      ],
      [
        'provider calls that failed',
        sample(text, 'lumora_provider_duration_seconds_count', {
          provider: 'openai-compatible',
          model: 'flux-schnell',
          outcome: 'error',
        }),
        1,
      ],
      [
        'payments credited',
        sample(text, 'lumora_payments_verified_total', { source: 'verify', outcome: 'credited' }),
        1,
      ],
      [
        'payments repeated',
        sample(text, 'lumora_payments_verified_total', { source: 'verify', outcome: 'repeat' }),
        1,
      ],
    ];
    for (const [what, got, want] of cases) assert.equal(got, want, what);
    // The histogram's buckets count up to the total; its sum is the time taken.
    const login = { route: `POST ${LOGIN}`, status: '401' };
    // Each bucket counts the requests that took at most `le` seconds. One sign-in was answered
    // 401, so a bucket here holds 0 or 1, and `+Inf` equals the count.
    const bucket = (le: string) =>
      sample(text, 'lumora_http_request_duration_seconds_bucket', { le, ...login });
    assert.equal(bucket('+Inf'), 1);
    assert.equal(bucket('60'), 1);
    assert.ok(bucket('0.001')! <= bucket('0.5')!);
    assert.ok(sample(text, 'lumora_http_request_duration_seconds_sum', login)! > 0);
    // The text searched for comes from the unknown path requested above; a label for each such
    // path would let the number of series grow without limit.
    assert.ok(!text.includes('4f1c2a'), 'request paths never become labels');
    assert.ok((sample(text, 'lumora_http_connections') ?? 0) >= 1);
    // The fallback is -1 because 0 is an accepted value here; a missing metric must still fail.
    assert.ok((sample(text, 'process_cpu_seconds_total') ?? -1) >= 0);
    const pool = sample(text, 'lumora_db_pool_connections', { state: 'total' });
    if (ENGINE === 'postgres') assert.ok((pool ?? 0) >= 1, 'the pool is open');
    else assert.equal(pool, undefined, 'SQLite has no pool');
  });

  test('are off unless a port is set', async (t) => {
    const ta = await startApp(t);
    await listening(ta);
    // Read after listening, the point at which the test above finds the address set.
    assert.equal(ta.app.metricsUrl, undefined);
  });
});

/*
 * Checks the server from the outside, at two depths. The earlier tests inject requests into an app
 * built by startApp or call loadConfig directly, which is quick and shows exact responses and
 * setting errors. The later ones start a separate process and judge it by its output and exit
 * code, because banners, signals and buffered log lines can be seen only there. runServer ties
 * those together: it waits for the printed address, lets the test work against it, then signals
 * the process and hands back what it wrote.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, PACKAGE_DIR } from '../src/config.js';
import { engineEnv } from './engine.js';
import { DEMO_EMAIL, startApp, tempDir, testEnv } from './helpers.js';

describe('request bodies', () => {
  test('oversized, mistyped and malformed bodies get a 400 JSON failure', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    // A complete, valid request, so the cases that send it can be refused only for their content
    // type.
    const good = JSON.stringify({
      prompt: 'x',
      model: 'flux-schnell',
      size: '1024x1024',
      style: '',
    });
    // The prompt alone in the first case is 17 * 1024 = 17408 bytes, past the 16384 that 16 KiB
    // allows. A case without a type is sent with no content-type header at all.
    const cases: { name: string; type?: string; payload: string }[] = [
      {
        name: 'over 16 KiB',
        type: 'application/json',
        payload: JSON.stringify({
          prompt: 'x'.repeat(17 * 1024),
          model: 'flux-schnell',
          size: '1024x1024',
        }),
      },
      { name: 'text/plain', type: 'text/plain', payload: good },
      { name: 'form encoded', type: 'application/x-www-form-urlencoded', payload: 'prompt=x' },
      { name: 'no content type', payload: good },
      { name: 'malformed JSON', type: 'application/json', payload: '{"prompt": "x",' },
      { name: 'empty body', type: 'application/json', payload: '' },
      { name: 'JSON array', type: 'application/json', payload: '[1,2]' },
      { name: 'JSON text', type: 'application/json', payload: '"hello"' },
      {
        name: 'prototype poisoning',
        type: 'application/json',
        payload: '{"__proto__":{"x":1},"prompt":"x","model":"flux-schnell","size":"1024x1024"}',
      },
    ];
    for (const c of cases) {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (c.type) headers['content-type'] = c.type;
      const res = await ta.app.inject({
        method: 'POST',
        url: '/api/lumora/generate.php',
        headers,
        payload: c.payload,
      });
      assert.equal(res.statusCode, 400, `${c.name}: ${res.body}`);
      const json = res.json();
      assert.equal(json.success, false, c.name);
      assert.equal(typeof json.error, 'string', c.name);
      // Matches the tail of a stack frame, such as "at run (app.js:10:5)", which must not show up
      // in an error body.
      assert.doesNotMatch(res.body, /\bat .+:\d+:\d+/, `${c.name} leaks a stack`);
    }
    // User 1 is the account that signed in above. Its balance is still the full 100, so none of
    // the refused requests was charged.
    assert.equal(await ta.credits(1), 100);

    // A charset parameter must not count as a wrong type. The password is wrong on purpose: 401
    // shows that the body was parsed and the credentials were checked, where a rejected type would
    // give 400.
    const withCharset = await ta.app.inject({
      method: 'POST',
      url: '/api/sso/login.php',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ email: DEMO_EMAIL, password: 'wrong-pass' }),
    });
    assert.equal(withCharset.statusCode, 401);
  });

  test('health, unknown routes and methods answer in JSON', async (t) => {
    const ta = await startApp(t);
    assert.deepEqual((await ta.get('/healthz')).json(), { success: true });
    // A known path with the wrong method gets the same 404 as an unknown path. The root is a 404
    // too, because testEnv points the web build at a folder that is not there.
    for (const [method, url] of [
      ['GET', '/api/nope.php'],
      ['GET', '/api/sso/login.php'],
      ['DELETE', '/api/sso/me.php'],
      ['GET', '/'],
    ] as const) {
      const res = await ta.app.inject({ method, url });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(res.json().success, false);
    }
  });
});

describe('cross-origin requests', () => {
  test('are allowed only from the listed origins, with the headers the app sends', async (t) => {
    // The space after the comma is part of the test: entries have to match without it.
    const ta = await startApp(t, {
      LUMORA_CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006',
    });
    const preflight = (origin: string) =>
      ta.app.inject({
        method: 'OPTIONS',
        url: '/api/lumora/generate.php',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const ok = await preflight('http://localhost:8081');
    assert.equal(ok.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(ok.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(ok.headers['access-control-allow-headers']), /Content-Type/);
    const bad = await preflight('http://evil.example');
    // An unlisted origin is refused by leaving the header out, which makes the browser block the
    // page from reading the response.
    assert.equal(bad.headers['access-control-allow-origin'], undefined);

    // With no origins configured, even an origin accepted above gets no header, so cross-origin
    // access is off unless it is set.
    const none = await startApp(t);
    const res = await none.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(res.headers['access-control-allow-origin'], undefined);
  });
});

test('serves the web build from the same origin with a fallback to index.html', async (t) => {
  const web = tempDir(t, 'lumora-web-');
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>AI Lumora</title>');
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  const ta = await startApp(t, { LUMORA_WEB_DIST: web });
  // An unknown page path such as /gallery/123 gets index.html so that the web app can route it,
  // while unknown paths under /api, /images and /dev stay JSON 404s. /register.html is not among
  // the files written above, so its 200 shows that the server supplies that page itself.
  const cases: [string, number, RegExp][] = [
    ['/', 200, /AI Lumora/],
    ['/gallery/123', 200, /AI Lumora/],
    ['/assets/app.js', 200, /console\.log/],
    ['/api/unknown.php', 404, /"success":false/],
    ['/images/nothing.png', 404, /"success":false/],
    ['/dev/checkout/pay', 404, /"success":false/],
    ['/register.html', 200, /Create an AI Lumora account/],
  ];
  for (const [url, status, body] of cases) {
    const res = await ta.get(url);
    assert.equal(res.statusCode, status, url);
    assert.match(res.body, body, url);
  }
});

describe('settings', () => {
  test('bad settings stop the start with a message naming the setting', (t) => {
    // Not made yet: a start refused for a setting leaves no data folder (and no secret) behind.
    const dir = join(tempDir(t), 'data');
    // Each pattern is the name the message must contain, which is not always the setting that was
    // changed. Setting the database address alone complains about LUMORA_JWT_SECRET; once a
    // 32-character secret is given, the complaint moves on to LUMORA_SIMULATED_KEY_SECRET. For the
    // model map it is the unknown model name that must appear.
    const cases: [Record<string, string>, RegExp][] = [
      [{ LUMORA_PORT: 'eighty' }, /LUMORA_PORT/],
      [{ LUMORA_PORT: '70000' }, /LUMORA_PORT/],
      [{ LUMORA_PAYMENT_MODE: 'paypal' }, /LUMORA_PAYMENT_MODE/],
      [{ LUMORA_PAYMENT_MODE: 'razorpay' }, /LUMORA_RAZORPAY_KEY_ID/],
      [{ LUMORA_IMAGE_PROVIDER: 'openai-compatible' }, /LUMORA_OPENAI_BASE_URL/],
      [
        {
          LUMORA_IMAGE_PROVIDER: 'openai-compatible',
          LUMORA_OPENAI_BASE_URL: 'http://x/v1',
          LUMORA_OPENAI_API_KEY: 'k',
          LUMORA_OPENAI_MODEL_MAP: 'sdxl=x',
        },
        /sdxl/,
      ],
      [{ LUMORA_JWT_SECRET: 'short' }, /LUMORA_JWT_SECRET/],
      [{ LUMORA_PUBLIC_BASE_URL: 'ftp://x' }, /LUMORA_PUBLIC_BASE_URL/],
      [{ LUMORA_CORS_ORIGINS: 'http://x.test/path' }, /LUMORA_CORS_ORIGINS/],
      [{ LUMORA_PRICE_FLUX_PRO: '0' }, /LUMORA_PRICE_FLUX_PRO/],
      [{ LUMORA_LOG_LEVEL: 'loud' }, /LUMORA_LOG_LEVEL/],
      [{ LUMORA_DEMO_PASSWORD: ' padded-password ' }, /LUMORA_DEMO_PASSWORD/],
      [{ LUMORA_DEMO_EMAIL: 'demo' }, /LUMORA_DEMO_EMAIL/],
      [{ LUMORA_TRUST_PROXY: 'yes' }, /LUMORA_TRUST_PROXY/],
      [{ LUMORA_TRUST_PROXY: '0' }, /LUMORA_TRUST_PROXY/],
      [{ LUMORA_DATABASE_URL: 'postgres://db/x' }, /LUMORA_JWT_SECRET/],
      [
        { LUMORA_DATABASE_URL: 'postgres://db/x', LUMORA_JWT_SECRET: 'j'.repeat(32) },
        /LUMORA_SIMULATED_KEY_SECRET/,
      ],
      [{ LUMORA_INSTANCE_ID: 'two words' }, /LUMORA_INSTANCE_ID/],
      [{ LUMORA_ORDER_MAX_OPEN: '0' }, /LUMORA_ORDER_MAX_OPEN/],
      [{ LUMORA_IMAGE_STORE: 's3' }, /LUMORA_S3_BUCKET/],
      [{ LUMORA_HEADERS_TIMEOUT_MS: '40000' }, /LUMORA_HEADERS_TIMEOUT_MS/],
      [{ LUMORA_HOST: '0.0.0.0' }, /LUMORA_ALLOW_SIMULATED_PAYMENTS/],
      [
        {
          LUMORA_PAYMENT_MODE: 'razorpay',
          LUMORA_RAZORPAY_KEY_ID: 'rzp_live_key',
          LUMORA_RAZORPAY_KEY_SECRET: 's',
          LUMORA_RAZORPAY_WEBHOOK_SECRET: 'w',
          LUMORA_SIMULATED_KEY_SECRET: 'x'.repeat(16),
        },
        /LUMORA_SIMULATED_KEY_SECRET/,
      ],
    ];
    for (const [env, msg] of cases) {
      assert.throws(
        () => loadConfig(testEnv(dir, env)),
        (e: unknown) => e instanceof ConfigError && msg.test(e.message),
        JSON.stringify(env),
      );
      // Checked after each case and not once at the end, so a failure names the settings that
      // caused the folder to be made.
      assert.equal(existsSync(dir), false, `data folder made for ${JSON.stringify(env)}`);
    }
    // The database address may carry a password: the message does not repeat it.
    assert.throws(
      () => loadConfig(testEnv(dir, { LUMORA_DATABASE_URL: 'mysql://u:hunter2@db/x' })),
      (e: unknown) =>
        e instanceof ConfigError &&
        /LUMORA_DATABASE_URL/.test(e.message) &&
        !e.message.includes('hunter2'),
    );
  });

  test('simulated payments refuse to start where others could reach them, unless allowed', (t) => {
    const dir = tempDir(t);
    // Either the listening host or the public address is enough to count as exposed. The last
    // address starts like loopback but is an ordinary domain name, so a check on the prefix alone
    // would let it through.
    const exposed: Record<string, string>[] = [
      { LUMORA_HOST: '0.0.0.0' },
      { LUMORA_HOST: '::' },
      { LUMORA_HOST: '192.0.2.10' },
      { LUMORA_HOST: 'lumora.example.com' },
      { LUMORA_PUBLIC_BASE_URL: 'https://lumora.example.com' },
      { LUMORA_PUBLIC_BASE_URL: 'http://127.0.0.1.example.com:8787' },
    ];
    for (const env of exposed) {
      assert.throws(
        () => loadConfig(testEnv(dir, env)),
        (e: unknown) =>
          e instanceof ConfigError &&
          /LUMORA_PAYMENT_MODE/.test(e.message) &&
          /LUMORA_ALLOW_SIMULATED_PAYMENTS=true/.test(e.message),
        JSON.stringify(env),
      );
      // The same settings load once the permission is added, which shows that exposure was the
      // sole reason for the refusal.
      const allowed = loadConfig(testEnv(dir, { ...env, LUMORA_ALLOW_SIMULATED_PAYMENTS: 'true' }));
      assert.equal(allowed.allowSimulatedPayments, true);
    }
    const loopback: Record<string, string>[] = [
      { LUMORA_HOST: '127.0.0.2' },
      { LUMORA_HOST: '::1' },
      { LUMORA_HOST: 'localhost' },
      { LUMORA_PUBLIC_BASE_URL: 'http://[::1]:8787' },
      { LUMORA_PUBLIC_BASE_URL: 'http://localhost:8787' },
    ];
    // The flag must stay false, so these settings load because they are loopback and not because
    // permission was switched on by itself.
    for (const env of loopback)
      assert.equal(
        loadConfig(testEnv(dir, env)).allowSimulatedPayments,
        false,
        JSON.stringify(env),
      );
    const razorpay = {
      LUMORA_PAYMENT_MODE: 'razorpay',
      LUMORA_RAZORPAY_KEY_ID: 'rzp_live_key',
      LUMORA_RAZORPAY_KEY_SECRET: 's',
      LUMORA_RAZORPAY_WEBHOOK_SECRET: 'w',
    };
    // The rule concerns simulated payments only, so each exposed setting loads without the
    // permission in razorpay mode.
    for (const env of exposed)
      assert.equal(loadConfig(testEnv(dir, { ...razorpay, ...env })).payment.mode, 'razorpay');
    assert.throws(
      () => loadConfig(testEnv(dir, { LUMORA_ALLOW_SIMULATED_PAYMENTS: 'yes' })),
      /LUMORA_ALLOW_SIMULATED_PAYMENTS/,
    );
  });

  test('defaults, and secrets generated once with owner-only access', (t) => {
    const dir = tempDir(t);
    // Skips testEnv on purpose, since its overrides would hide the defaults checked here.
    const a = loadConfig({ LUMORA_DATA_DIR: dir });
    assert.equal(a.host, '127.0.0.1');
    assert.equal(a.port, 8787);
    // Made from the address actually listened on, once listening.
    assert.equal(a.publicBaseUrl, undefined);
    assert.equal(a.webDist, resolve(PACKAGE_DIR, '..', 'dist'));
    assert.equal(a.payment.keyId, 'rzp_test_lumora_simulated');
    assert.deepEqual(a.prices, { 'flux-schnell': 5, 'flux-dev': 10, 'flux-pro': 15 });
    assert.equal(a.demo.passwordGenerated, true);
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    for (const f of ['jwt-secret', 'simulated-key-secret'])
      assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, f);
    // A second load from the same folder has to return the stored secrets. New ones at each start
    // would make tokens signed before a restart invalid.
    const b = loadConfig({ LUMORA_DATA_DIR: dir });
    assert.deepEqual(b.jwtSecret, a.jwtSecret);
    assert.equal(b.payment.keySecret, a.payment.keySecret);
  });
});

/** Runs the server process until `work` is done, then sends it `signal`. */
function runServer(
  env: Record<string, string>,
  work?: (base: string) => Promise<void>,
  signal: NodeJS.Signals = 'SIGTERM',
) {
  // Resolves whatever the exit code, so callers must check it themselves; it rejects only if the
  // child process reports an error, such as failing to start.
  return new Promise<{
    out: string;
    stdout: string;
    code: number | null;
    signal: NodeJS.Signals | null;
  }>((res, rej) => {
    // Runs the TypeScript source through the tsx loader. Port 0 avoids clashes, so the real port
    // is known only from the printed address. The caller's settings come last and override the
    // ones here.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: PACKAGE_DIR,
      // Its stops have nothing to finish: no grace for images.
      env: {
        ...process.env,
        LUMORA_PORT: '0',
        LUMORA_DEMO_PASSWORD: '',
        LUMORA_SHUTDOWN_GRACE_MS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stdout = '';
    let started = false;
    // Standard output goes into both texts and standard error into out alone, so a test can tell
    // which stream a line was written to.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      stdout += d.toString();
      // Searches everything received so far and not just this chunk, because a line can arrive
      // split over two chunks.
      const m = /listening on (\S+)/.exec(out);
      // The address stays in out, so the pattern matches again on later chunks. Without the flag,
      // the work would run and the signal would be sent more than once.
      if (m && !started) {
        started = true;
        // finally sends the signal even when the work fails, so the child is not left running.
        (work ? work(m[1]!) : Promise.resolve()).finally(() => child.kill(signal));
      }
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', rej);
    // A process ended by a signal's default action reports a null code, so a code of 0 in the
    // tests means that the server handled the signal and exited by itself.
    child.on('exit', (code, sig) => res({ out, stdout, code, signal: sig }));
  });
}

test('the process prints its address, payment mode and the demo account once, logs no secrets, and stops on SIGTERM', async (t) => {
  const dir = tempDir(t);
  const engine = await engineEnv(t);
  // Both runs share one data folder and one engine, so the second start finds the account the
  // first one made and has no reason to announce it again.
  const run = (logLevel: string, work?: (base: string) => Promise<void>) =>
    runServer({ ...engine, LUMORA_DATA_DIR: dir, LUMORA_LOG_LEVEL: logLevel }, work);

  const first = await run('silent');
  // The group captures the generated password, at least 8 characters without spaces, which the
  // second run uses to sign in.
  const demo = /^Demo account created: demo@lumora\.test \/ (\S{8,}) /m.exec(first.out);
  assert.ok(demo, first.out);
  // On the terminal only: stdout is the log stream, which is shipped and kept.
  assert.doesNotMatch(first.stdout, /Demo account|demo@lumora/);
  assert.match(first.out, /^AI Lumora backend listening on http:\/\/127\.0\.0\.1:\d+$/m);
  assert.match(first.out, /^Payment mode: simulated \(no real money\)/m);
  assert.equal(first.code, 0);

  const password = demo[1]!;
  // An unusual phrase, so that finding it in the output can only mean the prompt was logged.
  const prompt = 'secret-prompt-about-a-purple-walrus';
  let token = '';
  const second = await run('info', async (base) => {
    const post = (path: string, body: unknown, auth?: string) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(auth ? { authorization: `Bearer ${auth}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    token = (await post('/api/sso/login.php', { email: DEMO_EMAIL, password })).token as string;
    const gen = await post(
      '/api/lumora/generate.php',
      { prompt, model: 'flux-schnell', size: '1024x1024', style: '' },
      token,
    );
    assert.equal(gen.success, true);
    // The token in the query too, so that logging the query would show it.
    const me = await fetch(`${base}/api/sso/me.php?session=${token}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(me.status, 200);
    const form = new URLSearchParams({
      name: 'Log Reader',
      email: 'reader@lumora.test',
      password: 'long-enough-1',
      confirm: 'long-enough-1',
    });
    // Registration is a form post and not JSON. The origin header matches the server's own
    // address, as a browser would send it from the page.
    const registered = await fetch(`${base}/register.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
      body: form.toString(),
    });
    assert.equal(registered.status, 201);
  });
  assert.equal(second.code, 0);
  assert.doesNotMatch(second.out, /Demo account/);
  assert.match(second.out, /"path":"\/api\/lumora\/generate.php","status":200/);
  // The plain text banner lines are mixed in with the log, and JSON.parse would throw on them, so
  // only lines that open an object are kept.
  const lines = second.out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  const profileLine = lines.find((l) => l['path'] === '/api/sso/me.php');
  assert.ok(profileLine, second.out);
  // These three differ on each run, so they are set aside and checked by type only. The exact
  // comparison of the rest fails on any extra field, and the path has to appear without the
  // session query sent above.
  const { time, reqId, ms, ...rest } = profileLine;
  assert.deepEqual(rest, {
    level: 30,
    method: 'GET',
    path: '/api/sso/me.php',
    status: 200,
    ip: '127.0.0.1',
    msg: 'request',
  });
  assert.ok(typeof time === 'number' && typeof reqId === 'string' && typeof ms === 'number');
  // A line a route logs carries its request's id, like the request line.
  const note = lines.find((l) => l['msg'] === 'account registered');
  // The message is matched as well as the path, to pick the request line itself and not another
  // line that mentions the same path.
  const noteRequest = lines.find((l) => l['path'] === '/register.html' && l['msg'] === 'request');
  assert.ok(note && noteRequest, second.out);
  assert.equal(note['reqId'], noteRequest['reqId']);
  // Makes sure the sign-in gave a token of some length, so the search below looks for something
  // meaningful.
  assert.ok(token.length > 20);
  // The signing secret comes from the engine's settings if they hold one, else from the file in
  // the data folder. It is trimmed because a trailing newline would keep the search from matching.
  for (const secret of [
    password,
    token,
    prompt,
    engine['LUMORA_JWT_SECRET'] ?? readFileSync(join(dir, 'jwt-secret'), 'utf8').trim(),
  ]) {
    assert.ok(!second.out.includes(secret), 'a secret reached the log');
  }
});

test('the start banner names every payment mode plainly; real payments get a demo account only on request', async (t) => {
  const razorpay = {
    LUMORA_PAYMENT_MODE: 'razorpay',
    LUMORA_RAZORPAY_KEY_ID: 'rzp_test_banner',
    LUMORA_RAZORPAY_KEY_SECRET: 'banner-key-secret',
    LUMORA_RAZORPAY_WEBHOOK_SECRET: 'banner-webhook-secret',
  };
  const razorpayLine = /^Payment mode: razorpay \(key rzp_test_banner\)$/m;
  // Simulated mode creates the demo account by default and razorpay mode does not;
  // LUMORA_DEMO_ACCOUNT reverses either one. Between them the four cases cover both modes with and
  // without the account.
  const cases: { env: Record<string, string>; line: RegExp; demo: boolean }[] = [
    {
      env: { LUMORA_ALLOW_SIMULATED_PAYMENTS: 'true' },
      line: /^Payment mode: simulated \(no real money\), open to every address .*LUMORA_ALLOW_SIMULATED_PAYMENTS/m,
      demo: true,
    },
    { env: razorpay, line: razorpayLine, demo: false },
    { env: { ...razorpay, LUMORA_DEMO_ACCOUNT: 'true' }, line: razorpayLine, demo: true },
    { env: { LUMORA_DEMO_ACCOUNT: 'false' }, line: /^Payment mode: simulated/m, demo: false },
  ];
  for (const c of cases) {
    // A fresh data folder for each case matters: the account is announced when it is created, so a
    // shared folder would hide it from the later cases.
    const run = await runServer({
      ...(await engineEnv(t, c.env)),
      LUMORA_DATA_DIR: tempDir(t),
      LUMORA_LOG_LEVEL: 'silent',
      ...c.env,
    });
    assert.match(run.out, c.line);
    // The key id is meant to appear in the banner, but neither of the two secrets may.
    assert.doesNotMatch(run.out, /banner-(key|webhook)-secret/);
    assert.equal(/Demo account created/.test(run.out), c.demo, JSON.stringify(c.env));
    assert.equal(run.code, 0);
  }
});

test('buffered request lines reach the log on every signal that stops the server', async (t) => {
  // Each signal gets its own process and folder, as one process can be stopped only once.
  for (const signal of ['SIGHUP', 'SIGINT', 'SIGTERM'] as const) {
    const run = await runServer(
      { ...(await engineEnv(t)), LUMORA_DATA_DIR: tempDir(t), LUMORA_LOG_LEVEL: 'info' },
      async (base) => {
        // Waits for the response before runServer sends the signal, so the request has been served
        // by the time the stop begins and its line must survive the shutdown.
        assert.equal((await fetch(`${base}/healthz`)).status, 200);
      },
      signal,
    );
    assert.match(run.out, /"path":"\/healthz","status":200/, signal);
    // Without a handler, the signal would end the process with a null code, and lines still in the
    // buffer could be lost.
    assert.equal(run.code, 0, signal);
  }
});

test('buffered request lines and the error reach the log when the process dies of a fault', async (t) => {
  // Covers both ways a fault can escape: a thrown exception and a rejected promise that nothing
  // handles.
  for (const fault of ['throw', 'reject']) {
    // spawnSync blocks this process until the child exits, so the logged health request cannot
    // come from here while the child runs. The log level is passed through testEnv to replace its
    // 'silent', which would leave nothing to check.
    const child = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/crash.ts'], {
      cwd: PACKAGE_DIR,
      env: {
        ...process.env,
        ...testEnv(tempDir(t), { ...(await engineEnv(t)), LUMORA_LOG_LEVEL: 'info' }),
        CRASH_FAULT: fault,
      },
      encoding: 'utf8',
    });
    // A status of 1 is a failing exit by the process itself; death by a signal would give null.
    assert.equal(child.status, 1, fault);
    assert.match(child.stdout, /"path":"\/healthz","status":200/, fault);
    // The dot does not cross line breaks, so the level and the fault's message have to be on the
    // same log line.
    assert.match(child.stdout, /"level":60.*deliberate fault/, fault);
  }
});

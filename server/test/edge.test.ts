/*
 * Tests what the server does at its network edge, over real sockets where injected requests would
 * not do. Part of it runs the app in this process and connects from different loopback addresses,
 * directly or through a small proxy, to check who may use the simulated payer and how timeouts and
 * connection limits act. The log tests start the server as a child process instead and read what
 * it printed. Settings are read at start, so a case with other settings gets an app or process of
 * its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { ConfigError, loadConfig, PACKAGE_DIR } from '../src/config.js';
import { engineEnv } from './engine.js';
import { createOrder, startApp, tempDir, testEnv, type TestApp } from './helpers.js';

const PAY = '/dev/checkout/pay';

/**
 * Port 0 lets the system pick a free port, which is known only once listen has finished.
 */
async function listening(ta: TestApp): Promise<number> {
  await ta.app.listen({ host: '127.0.0.1', port: 0 });
  return (ta.app.server.address() as AddressInfo).port;
}

/** A reply over a real connection, from the given loopback address. */
function send(opts: {
  port: number;
  host?: string;
  /**
   * The source address to connect from. Different 127.x.x.x addresses pass for different clients
   * on one machine.
   */
  from?: string;
  method?: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: string;
}): Promise<{ status: number; body: string }> {
  return new Promise((res, rej) => {
    // `agent: false` gives the request a connection of its own, so no kept-alive socket carries
    // over into the next case or takes up a place in the connection counts.
    const req = httpRequest(
      {
        host: opts.host ?? '127.0.0.1',
        port: opts.port,
        ...(opts.from ? { localAddress: opts.from } : {}),
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers ?? {},
        agent: false,
      },
      (r) => {
        let body = '';
        r.setEncoding('utf8');
        r.on('data', (c: string) => (body += c));
        r.on('end', () => res({ status: r.statusCode ?? 0, body }));
      },
    );
    // A connection that is refused or reset rejects the promise; callers that expect this catch it
    // themselves.
    req.on('error', rej);
    req.end(opts.body);
  });
}

/**
 * The last mode has no branch in fakeProxy: the client's headers then go on as they came.
 */
type ProxyMode = 'adds-forwarded-for' | 'adds-nothing' | 'passes-client-headers';

/**
 * A reverse proxy on 127.0.0.2 (standing for a public address) in front of the
 * backend at 127.0.0.1, as one on the same machine would be.
 */
async function fakeProxy(t: TestContext, target: number, mode: ProxyMode): Promise<number> {
  const proxy = createServer((req, res) => {
    const headers: IncomingHttpHeaders = { ...req.headers };
    if (mode === 'adds-forwarded-for') {
      const prior = req.headers['x-forwarded-for'];
      headers['x-forwarded-for'] = [prior, req.socket.remoteAddress].filter(Boolean).join(', ');
    } else if (mode === 'adds-nothing') {
      delete headers['x-forwarded-for'];
    }
    // The backend sees this connection come from loopback, just like a direct client's, so the
    // peer address alone cannot tell the two apart.
    const up = httpRequest(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers, agent: false },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.2', r));
  // Open connections are cut first, since close waits for them to end.
  t.after(() => {
    proxy.closeAllConnections();
    return new Promise<void>((r) => proxy.close(() => r()));
  });
  return (proxy.address() as AddressInfo).port;
}

describe('the simulated payer', () => {
  test('answers only a client connected straight from this machine, with no sign of a proxy', async (t) => {
    const cases: {
      name: string;
      env?: Record<string, string>;
      proxy?: ProxyMode;
      headers?: Record<string, string>;
      status: number;
    }[] = [
      { name: 'direct loopback client', status: 200 },
      {
        name: 'through a proxy adding X-Forwarded-For, trust unset',
        proxy: 'adds-forwarded-for',
        status: 403,
      },
      {
        name: 'through a proxy adding no header, one proxy trusted',
        env: { LUMORA_TRUST_PROXY: 'true' },
        proxy: 'adds-nothing',
        status: 403,
      },
      {
        name: 'two proxies trusted and a client-written X-Forwarded-For: 127.0.0.1',
        env: { LUMORA_TRUST_PROXY: '2' },
        proxy: 'passes-client-headers',
        headers: { 'x-forwarded-for': '127.0.0.1' },
        status: 403,
      },
      {
        name: 'direct, but the proxy setting is set (even to false)',
        env: { LUMORA_TRUST_PROXY: 'false' },
        status: 403,
      },
      { name: 'direct with Forwarded', headers: { forwarded: 'for=127.0.0.1' }, status: 403 },
      { name: 'direct with X-Forwarded-Host', headers: { 'x-forwarded-host': 'x' }, status: 403 },
      { name: 'direct with X-Real-IP', headers: { 'x-real-ip': '127.0.0.1' }, status: 403 },
      { name: 'direct with Via', headers: { via: '1.1 edge' }, status: 403 },
      ...[
        'True-Client-IP',
        'X-Client-IP',
        'X-Original-Forwarded-For',
        'X-Cluster-Client-IP',
        'Client-IP',
      ].map((h) => ({ name: `direct with ${h}`, headers: { [h]: '127.0.0.1' }, status: 403 })),
      {
        name: 'through a proxy, opened to every address',
        env: { LUMORA_ALLOW_SIMULATED_PAYMENTS: 'true' },
        proxy: 'adds-forwarded-for',
        status: 200,
      },
    ];
    for (const c of cases) {
      const ta = await startApp(t, c.env);
      const port = await listening(ta);
      // With a proxy the client talks to the proxy's port and never to the app's.
      const target = c.proxy ? await fakeProxy(t, port, c.proxy) : port;
      const token = await ta.login();
      const orderId = await createOrder(ta, token, 'elite');
      const res = await send({
        port: target,
        host: c.proxy ? '127.0.0.2' : '127.0.0.1',
        from: '127.0.0.3',
        method: 'POST',
        path: PAY,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...c.headers,
        },
        body: JSON.stringify({ order_id: orderId, outcome: 'success' }),
      });
      assert.equal(res.status, c.status, `${c.name}: ${res.body}`);
      // The refusal must give the reason, so that a 403 from some other check does not pass for
      // this one.
      if (c.status === 403) assert.match(JSON.parse(res.body).error.description, /this machine/);
      else assert.equal(JSON.parse(res.body).success, true, c.name);
    }
  });
});

/** A raw client connection: what it was sent, and when the server closed it. */
function rawClient(port: number, from = '127.0.0.1') {
  // `received` is handed out as a function because the text keeps growing; a plain value would
  // stay empty. The two promises are set up at once, so an early connect or close is not missed.
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  // The server may reset the connection, and an "error" event without a listener would be thrown.
  // The close event follows in any case.
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const connected = new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, received: () => received, closed, connected };
}

/**
 * Asks up to 100 times, 50 ms apart, so it gives up after 5 seconds plus the time the checks take.
 */
const until = async (check: () => Promise<boolean>, what: string) => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`never: ${what}`);
};

describe('connections', () => {
  test(
    'a request must arrive whole in time, and idle connections are closed',
    { timeout: 30_000 },
    async (t) => {
      // The three limits differ, and the one for headers must not exceed the one for the whole
      // request, or the settings are refused at start.
      const ta = await startApp(t, {
        LUMORA_REQUEST_TIMEOUT_MS: '1500',
        LUMORA_HEADERS_TIMEOUT_MS: '1000',
        LUMORA_KEEP_ALIVE_TIMEOUT_MS: '500',
      });
      const port = await listening(ta);
      // Something is sent every 150 ms, so the connection is never quiet for the 500 ms idle limit
      // and only the limit on the whole can end it. At that pace 16 000 bytes would take 40
      // minutes. The timer stops when the connection closes.
      const trickle = (c: ReturnType<typeof rawClient>, chunk: string) => {
        const timer = setInterval(() => c.socket.write(chunk), 150);
        void c.closed.then(() => clearInterval(timer));
      };

      // A body announced at 16 000 bytes and sent a byte at a time.
      const slowBody = rawClient(port);
      slowBody.socket.write(
        'POST /api/sso/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n',
      );
      trickle(slowBody, 'a');
      // Headers that never end, a line at a time.
      const slowHeaders = rawClient(port);
      slowHeaders.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      trickle(slowHeaders, 'X-Pad: 1\r\n');
      // One request answered, then silence on a kept-alive connection.
      const idle = rawClient(port);
      idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');

      // No time is measured here: a connection the server never closed would run into the test's
      // own 30-second limit.
      await Promise.all([slowBody.closed, slowHeaders.closed, idle.closed]);
      assert.match(slowBody.received(), /^HTTP\/1\.1 408 /);
      assert.match(slowHeaders.received(), /^HTTP\/1\.1 408 /);
      assert.match(idle.received(), /^HTTP\/1\.1 200 /);
      // Exactly one status line, so the idle connection was closed without a 408 or any other
      // second reply.
      assert.equal(idle.received().match(/HTTP\/1\.1/g)?.length, 1);
      // Meanwhile the server went on answering.
      assert.equal((await send({ port, path: '/healthz' })).status, 200);
    },
  );

  test(
    'past the connection limit new clients get 503, and those admitted are still served',
    { timeout: 30_000 },
    async (t) => {
      const ta = await startApp(t, { LUMORA_MAX_CONNECTIONS: '3' });
      const port = await listening(ta);
      // Three clients from three addresses take every place, and the share one address may hold
      // stays out of it. They must be connected before the fourth tries, or it could get in ahead
      // of one of them.
      const held = ['127.0.0.10', '127.0.0.11', '127.0.0.12'].map((from) => rawClient(port, from));
      await Promise.all(held.map((c) => c.connected));
      // The blank line that ends the headers is missing, so these requests stay open and keep
      // their places.
      for (const c of held) c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');

      const refused = rawClient(port, '127.0.0.13');
      refused.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      await refused.closed;
      assert.match(refused.received(), /^HTTP\/1\.1 503 /);
      assert.match(refused.received(), /\r\nRetry-After: 1\r\n/i);
      // What follows the blank line must be JSON in the API's usual shape, even for a client that
      // was never admitted.
      assert.equal(JSON.parse(refused.received().split('\r\n\r\n')[1]!).success, false);

      // An admitted client finishing its request is answered.
      held[0]!.socket.write('Connection: close\r\n\r\n');
      await held[0]!.closed;
      assert.match(held[0]!.received(), /^HTTP\/1\.1 200 /);
      // With a place free again, a new client gets in.
      await until(async () => {
        const r = await send({ port, path: '/healthz', from: '127.0.0.14' }).catch(() => null);
        return r?.status === 200;
      }, 'a freed place admits a client');
      // The other two still hold half-sent requests, which would otherwise stay open.
      for (const c of held) c.socket.destroy();
    },
  );

  test(
    'one address holds at most its own share of the connections; others still get in',
    { timeout: 30_000 },
    async (t) => {
      const ta = await startApp(t, {
        LUMORA_MAX_CONNECTIONS: '20',
        LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '3',
      });
      const port = await listening(ta);
      // 3 of 20 places are taken, so a 503 below can come only from the share of the address and
      // not from the total.
      const hog = Array.from({ length: 3 }, () => rawClient(port, '127.0.60.1'));
      await Promise.all(hog.map((c) => c.connected));
      for (const c of hog) c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      const cases: [from: string, status: number][] = [
        ['127.0.60.1', 503],
        ['127.0.60.2', 200],
        ['127.0.60.3', 200],
      ];
      for (const [from, status] of cases) {
        // Each request asks for the connection to be closed, so `closed` resolves after a 200 as
        // well as after a 503.
        const c = rawClient(port, from);
        c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        await c.closed;
        assert.match(c.received(), new RegExp(`^HTTP/1\\.1 ${status} `), from);
      }
      // A place given back is the address's again.
      hog[0]!.socket.destroy();
      await until(async () => {
        const r = await send({ port, path: '/healthz', from: '127.0.60.1' }).catch(() => null);
        return r?.status === 200;
      }, 'a freed place admits the address again');
      for (const c of hog) c.socket.destroy();
      // By default a share is well below the whole; behind a proxy, whose address all share, none.
      const dir = tempDir(t);
      // Only reads the settings and starts no server, so large limits cost nothing here.
      const cfg = (env: Record<string, string>) => loadConfig(testEnv(dir, env)).http;
      // With nothing set for the share, 4096 connections give one address 256.
      assert.equal(cfg({ LUMORA_MAX_CONNECTIONS: '4096' }).maxConnectionsPerAddress, 256);
      assert.equal(
        cfg({ LUMORA_MAX_CONNECTIONS: '4096', LUMORA_TRUST_PROXY: 'true' })
          .maxConnectionsPerAddress,
        4096,
      );
      // A share above the total is brought down to it: 99 becomes 10.
      assert.equal(
        cfg({ LUMORA_MAX_CONNECTIONS: '10', LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '99' })
          .maxConnectionsPerAddress,
        10,
      );
    },
  );

  test('the time and connection settings are checked', (t) => {
    const dir = tempDir(t);
    const cases: [Record<string, string>, RegExp][] = [
      [
        { LUMORA_REQUEST_TIMEOUT_MS: '5000', LUMORA_HEADERS_TIMEOUT_MS: '6000' },
        /LUMORA_HEADERS_TIMEOUT_MS/,
      ],
      [{ LUMORA_REQUEST_TIMEOUT_MS: '0' }, /LUMORA_REQUEST_TIMEOUT_MS/],
      [{ LUMORA_KEEP_ALIVE_TIMEOUT_MS: 'soon' }, /LUMORA_KEEP_ALIVE_TIMEOUT_MS/],
      [{ LUMORA_MAX_CONNECTIONS: '0' }, /LUMORA_MAX_CONNECTIONS/],
      [{ LUMORA_MAX_CONNECTIONS: '100000000' }, /LUMORA_MAX_CONNECTIONS/],
      [{ LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /LUMORA_MAX_CONNECTIONS_PER_ADDRESS/],

      [{ LUMORA_PORT: '9100', LUMORA_METRICS_PORT: '9100' }, /LUMORA_METRICS_PORT/],
      [
        { LUMORA_PORT: '9100', LUMORA_METRICS_PORT: '9100', LUMORA_METRICS_HOST: '0.0.0.0' },
        /LUMORA_METRICS_PORT/,
      ],
    ];
    for (const [env, msg] of cases)
      assert.throws(
        () => loadConfig(testEnv(dir, env)),
        (e: unknown) => e instanceof ConfigError && msg.test(e.message),
        JSON.stringify(env),
      );
    // Another address on the same port is apart from the public one.
    const own = loadConfig(
      testEnv(dir, {
        LUMORA_PORT: '9100',
        LUMORA_METRICS_PORT: '9100',
        LUMORA_METRICS_HOST: '127.0.0.2',
      }),
    );
    assert.deepEqual(own.metrics, { host: '127.0.0.2', port: 9100 });
    // Without a metrics port there is no metrics section at all.
    assert.equal(loadConfig(testEnv(dir)).metrics, undefined);
  });
});

/** Runs the server process, calls `work` against it, stops it and returns the log lines. */
async function logOf(
  t: TestContext,
  env: Record<string, string>,
  work: (port: number) => Promise<void>,
): Promise<Record<string, unknown>[]> {
  // Later entries win: the test's values override the inherited environment, and the case's own
  // `env` overrides both. The level must let the "listening on" line through, because with port 0
  // that line is how the chosen port is learnt.
  const full = {
    ...process.env,
    ...(await engineEnv(t)),
    LUMORA_DATA_DIR: tempDir(t),
    LUMORA_PORT: '0',
    LUMORA_LOG_LEVEL: 'info',
    LUMORA_DEMO_PASSWORD: 'demo-password-1',
    // Its stop has nothing to finish: no grace for images.
    LUMORA_SHUTDOWN_GRACE_MS: '0',
    ...env,
  };
  const out = await new Promise<string>((res, rej) => {
    // spawn and not spawnSync, because `work` has to talk to the server while it runs.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: PACKAGE_DIR,
      env: full,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let started = false;
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      // Searches all the text so far, since the line may arrive split over two chunks. That makes
      // it match again on later chunks, and `started` keeps `work` from running twice.
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m && !started) {
        started = true;
        work(Number(m[1])).then(
          () => child.kill('SIGTERM'),
          (e) => {
            // A failed `work` rejects at once. The exit that follows still calls `res`, which has
            // no effect on a settled promise.
            child.kill('SIGKILL');
            rej(e);
          },
        );
      }
    });
    child.stderr.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', rej);
    // After a good run the log is handed over only when the process has ended, so lines written
    // while stopping are included.
    child.on('exit', () => res(text));
  });
  // Log records are one JSON object to a line; anything else printed is dropped before parsing.
  return out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('the log', () => {
  const PROXY_WARNING = /LUMORA_TRUST_PROXY is not set/;

  test(
    'warns once when requests come through a proxy that is not trusted',
    { timeout: 60_000 },
    async (t) => {
      const cases: { env: Record<string, string>; warnings: number }[] = [
        { env: {}, warnings: 1 },
        { env: { LUMORA_TRUST_PROXY: 'true' }, warnings: 0 },
      ];
      for (const c of cases) {
        // One plain request, three with different X-Forwarded-For values and one with Via: four
        // signs of a proxy, for which an untrusting server must warn once and a trusting one not
        // at all.
        const lines = await logOf(t, c.env, async (port) => {
          assert.equal((await send({ port, path: '/healthz' })).status, 200);
          for (let i = 0; i < 3; i++)
            await send({ port, path: '/healthz', headers: { 'x-forwarded-for': `192.0.2.${i}` } });
          await send({ port, path: '/healthz', headers: { via: '1.1 edge' } });
        });
        const warnings = lines.filter((l) => PROXY_WARNING.test(String(l['msg'])));
        assert.equal(warnings.length, c.warnings, JSON.stringify(c.env));
        if (c.warnings) assert.equal(warnings[0]!['level'], 40);
      }
    },
  );

  test('request lines carry at most a fixed length of the path', { timeout: 60_000 }, async (t) => {
    const long = `/api/${'x'.repeat(15_000)}`;
    const lines = await logOf(t, {}, async (port) => {
      for (let i = 0; i < 3; i++) await send({ port, path: `${long}?q=${'y'.repeat(500)}` });
      await send({ port, path: '/healthz?token=secret' });
    });
    const requests = lines.filter((l) => l['msg'] === 'request');
    // One line for each request sent, which makes the positions used below reliable.
    assert.equal(requests.length, 4);
    for (const r of requests.slice(0, 3)) {
      assert.equal(r['status'], 404);
      // The first 200 characters, "/api/" and 195 times x, then the ellipsis. The full path has 15
      // 005.
      assert.equal(r['path'], `${long.slice(0, 200)}…`);
    }
    // The query is left out of the logged path, so the token in it does not appear there.
    assert.equal(requests[3]!['path'], '/healthz');
  });
});

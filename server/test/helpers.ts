/*
 * Builds the app inside the test process and gives tests short ways to drive it. Settings flow
 * from testEnv through loadConfig into buildApp, and startApp wraps the result in an object whose
 * request methods inject calls without opening a port. That object is then handed to createOrder,
 * signInFrom and ledgerAddsUp, while fakeUpstream and call work over real sockets. Cleanup hangs
 * on the test context, so folders, the app and fake servers go away with the test that made them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { engineEnv } from './engine.js';

export const DEMO_EMAIL = 'demo@lumora.test';
export const DEMO_PASSWORD = 'demo-password-1';

/**
 * The random suffix from mkdtempSync keeps tests that run at the same time apart. With force set,
 * removal does not fail if the test has already deleted the folder.
 */
export function tempDir(t: TestContext, prefix = 'lumora-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Caller settings are spread last, so they replace a default of the same name: passing
 * LUMORA_LOG_LEVEL 'info' wins over 'silent'.
 */
export function testEnv(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    LUMORA_DATA_DIR: dataDir,
    LUMORA_LOG_LEVEL: 'silent',
    LUMORA_DEMO_PASSWORD: DEMO_PASSWORD,
    LUMORA_WEB_DIST: join(dataDir, 'no-web-build'),
    // Loopback, so simulated payments start without the setting that opens them to others.
    LUMORA_PUBLIC_BASE_URL: 'https://localhost:8443',
    // A cheap hash keeps the suite quick; the strong default has tests of its own.
    LUMORA_PASSWORD_MEMORY_KIB: '256',
    LUMORA_PASSWORD_PASSES: '1',
    ...env,
  };
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  login(email?: string, password?: string): Promise<string>;
  /** The settings it runs with, for a process (the CLI) that must use the same database. */
  env: Record<string, string>;
  /** Creates an account directly and returns its id and a token. */
  addUser(email: string, credits: number): Promise<{ id: number; token: string }>;
  credits(userId: number): Promise<number>;
}

export async function startApp(
  t: TestContext,
  env: Record<string, string> = {},
  opts: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = tempDir(t);
  // The caller's settings reach engineEnv as input and are also spread after its result, so an
  // explicit setting beats what the engine supplies.
  const fullEnv = testEnv(dataDir, { ...(await engineEnv(t, env)), ...env });
  const config = loadConfig(fullEnv);
  const app = await buildApp(config, opts);
  t.after(() => app.close());
  const auth = (token?: string): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  const ta: TestApp = {
    app,
    config,
    dataDir,
    env: fullEnv,
    post: (url, body, token) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...auth(token) },
        payload: JSON.stringify(body),
      }),
    get: (url, token) => app.inject({ method: 'GET', url, headers: auth(token) }),
    // Goes through the real route and throws on anything but 200, so a broken sign-in fails here
    // with the response body and not later as a missing token.
    async login(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      const res = await ta.post('/api/sso/login.php', { email, password, device_name: 'android' });
      if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
      return res.json().token as string;
    },
    // Skips the HTTP routes, so a test can start from any balance. The name is the part of the
    // address before the @, and the password is the same for each account.
    async addUser(email, credits) {
      const user = await app.lumora.accounts.create({
        email,
        name: email.split('@')[0]!,
        password: 'password-123',
        credits,
      });
      return { id: user.id, token: await app.lumora.tokens.issue(user) };
    },
    // Reads the store on each call, so a test sees the balance after the request it just made. The
    // user must exist.
    credits: async (userId) =>
      (await app.lumora.repos.users.findById(userId, app.lumora.store.db))!.credits,
  };
  return ta;
}

/** A stand-in for an outside HTTP service, on loopback. */
export async function fakeUpstream(
  t: TestContext,
  handler: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>,
): Promise<{
  url: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[];
}> {
  const requests: {
    method: string;
    url: string;
    headers: IncomingMessage['headers'];
    body: Buffer;
  }[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      // Recorded before the handler runs, so a request is listed even if the handler never answers
      // it.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      void handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters because the
  // address read below exists only once the server is bound.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // An open connection, such as one held by keep-alive or a handler that never replied, would
    // keep close() waiting, so connections are cut first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/** Opens an order for `plan` as the app does and gives its id. */
export async function createOrder(ta: TestApp, token: string, plan = 'starter'): Promise<string> {
  const res = await ta.post(
    '/api/ai_lumora/payment/create_order.php',
    { plan, app: 'lumora' },
    token,
  );
  if (res.statusCode !== 200) throw new Error(`create_order failed: ${res.body}`);
  return res.json().data.order_id as string;
}

/**
 * Checks that the user's ledger total equals the stored balance: a total of 95 against a balance
 * of 100 gives false.
 */
export async function ledgerAddsUp(ta: TestApp, userId: number): Promise<boolean> {
  return (await ta.app.lumora.repos.ledger.total(userId)) === (await ta.credits(userId));
}

/** A sign-in through the app, as a client at `ip` sends it. */
export function signInFrom(ta: TestApp, ip: string, password = DEMO_PASSWORD, email = DEMO_EMAIL) {
  // Returns the raw response without checking its status, so callers can assert refusals as well
  // as successes.
  return ta.app.inject({
    method: 'POST',
    url: '/api/sso/login.php',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
  });
}

/** A JSON call to a started server: GET without a body, else a JSON POST. */
export async function call(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, any> }> {
  // The test is against undefined, so a null body still goes out as a POST with the JSON text
  // null.
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

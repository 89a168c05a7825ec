/*
 * Tests how sign-ins behave when password checks pile up: the longest wait, clients that hang up,
 * and the limit for an address group. Each test allows one check at a time and blocks it with
 * `occupy`, so later sign-ins stay in line until the test releases the slot. The gate's `queued`
 * count shows when they have arrived or left.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  signInFrom as signIn,
  startApp,
  type TestApp,
} from './helpers.js';

/** Takes the one hash slot until released, as a long line of other checks would. */
function occupy(ta: TestApp) {
  // Filled in when the gate starts the callback, so the slot must be free when `occupy` is called.
  // The returned function also waits for the gate to finish with the slot.
  let release!: () => void;
  const done = ta.app.lumora.passwords.gate.run(() => new Promise<void>((r) => (release = r)));
  return async () => {
    release();
    await done;
  };
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds at most; the last check turns a timeout
 * into a failure with a name.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), what);
};

test('a sign-in waits only so long for its check: past it 503 with Retry-After', async (t) => {
  const ta = await startApp(t, {
    LUMORA_PASSWORD_HASH_CONCURRENCY: '1',
    LUMORA_PASSWORD_QUEUE_MAX_WAIT_MS: '200',
  });
  const release = occupy(ta);
  const res = await signIn(ta, '198.51.100.1');
  assert.equal(res.statusCode, 503);
  assert.equal(res.headers['retry-after'], '1');
  assert.deepEqual(res.json(), {
    success: false,
    error: 'The server is busy. Please try again shortly.',
  });
  await release();
  assert.equal((await signIn(ta, '198.51.100.1')).statusCode, 200);
});

test('a client that hangs up leaves the line before its check runs', async (t) => {
  const ta = await startApp(t, { LUMORA_PASSWORD_HASH_CONCURRENCY: '1' });
  // Hanging up needs a real connection, so this test listens on a port and writes raw HTTP.
  await ta.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = ta.app.server.address() as AddressInfo;
  const gate = ta.app.lumora.passwords.gate;
  const release = occupy(ta);
  const body = JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
  const sockets = Array.from({ length: 3 }, () => {
    const s = connect({ host: '127.0.0.1', port });
    // A socket error without a listener would be thrown and end the test process.
    s.on('error', () => {});
    s.write(
      `POST /api/sso/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    return s;
  });
  await until(() => gate.queued === 3, 'all three wait for a check');
  for (const s of sockets) s.destroy();
  // The slot is still held here, so the line can only have emptied because the clients left, not
  // because their checks ran.
  await until(() => gate.queued === 0, 'the line empties while the slot is still taken');
  await release();
  assert.equal((await signIn(ta, '198.51.100.1')).statusCode, 200);
});

test('one address group has only so many sign-ins in flight; other addresses are not held back', async (t) => {
  const ta = await startApp(t, {
    LUMORA_PASSWORD_HASH_CONCURRENCY: '1',
    LUMORA_LOGIN_MAX_IN_FLIGHT_PER_ADDRESS: '2',
  });
  const release = occupy(ta);
  const gate = ta.app.lumora.passwords.gate;
  const waiting = [
    signIn(ta, '2001:db8:5:5::1', 'guess-1'),
    signIn(ta, '2001:db8:5:5::2', 'guess-2'),
  ];
  await until(() => gate.queued === 2, 'two in flight');
  // A third from the same /64 is refused at once, and counts nothing.
  const third = await signIn(ta, '2001:db8:5:5::3', 'guess-3');
  assert.equal(third.statusCode, 429);
  assert.equal(third.headers['retry-after'], '1');
  const other = signIn(ta, '203.0.113.5');
  await until(() => gate.queued === 3, 'another address joins the line');
  await release();
  // The two that waited got their checks and failed on the password, so being in line did not turn
  // into a refusal for load.
  assert.deepEqual(
    (await Promise.all(waiting)).map((r) => r.statusCode),
    [401, 401],
  );
  assert.equal((await other).statusCode, 200);
  // The places are given back.
  assert.equal((await signIn(ta, '2001:db8:5:5::3')).statusCode, 200);
});

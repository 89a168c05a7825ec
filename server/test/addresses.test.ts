/*
 * Checks how the text of a client address becomes the key that sign-in limits count under. The
 * first test runs a table of spellings through addressGroup and isLoopback. The second sends
 * logins with chosen X-Forwarded-For values to one running app and watches for the step from 401
 * to 429. The counters build up from call to call there, so the order of the requests matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressGroup } from '../src/auth/address-group.js';
import { isLoopback } from '../src/net.js';
import { DEMO_EMAIL, startApp } from './helpers.js';

test('client addresses are read as the addresses they stand for', () => {
  const cases: [text: string, group: string, loopback: boolean][] = [
    ['127.0.0.1', '127.0.0.1', true],
    // Every writing of an IPv4-mapped address is its IPv4 address.
    ['::ffff:127.0.0.1', '127.0.0.1', true],
    ['::FFFF:7f00:1', '127.0.0.1', true],
    ['0:0:0:0:0:ffff:127.0.0.1', '127.0.0.1', true],
    ['0000:0000:0000:0000:0000:ffff:7f00:0001', '127.0.0.1', true],
    ['::ffff:c000:0201', '192.0.2.1', false],
    // The deprecated IPv4-compatible form: its own IPv4 bucket, never loopback.
    ['::127.0.0.1', '127.0.0.1', false],
    ['::c000:201', '192.0.2.1', false],
    // IPv6's own loopback and unspecified addresses stay IPv6.
    ['::1', '0:0:0:0::/64', true],
    ['0:0:0:0:0:0:0:1', '0:0:0:0::/64', true],
    ['[::1]', '0:0:0:0::/64', true],
    ['::', '0:0:0:0::/64', false],
    // IPv6 by its /64, however it is written.
    ['2001:db8::1', '2001:db8:0:0::/64', false],
    ['2001:DB8:0000:0:ffff::9', '2001:db8:0:0::/64', false],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', false],
    ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4::/64', false],
    ['::ffff:0:7f00:1', '0:0:0:0::/64', false],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', false],
    // Text that is no address: one bucket for all of it.
    ['unknown', 'unparsed', false],
    ['', 'unparsed', false],
    ['127.0.0.1, 10.0.0.1', 'unparsed', false],
    ['1:2:3:4:5:6:7', 'unparsed', false],
    ['127.000.0.1', 'unparsed', false],
  ];
  for (const [text, group, loopback] of cases) {
    assert.equal(addressGroup(text), group, text);
    assert.equal(isLoopback(text), loopback, text);
  }
  assert.equal(isLoopback('localhost'), true);
});

test('sign-in limits count every writing of one address together, and every non-address together', async (t) => {
  const ta = await startApp(t, {
    LUMORA_TRUST_PROXY: 'true',
    LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '3',
  });
  // The index goes into the e-mail, so within one run each guess names another account and the
  // address is what the guesses have in common.
  const fromProxy = (forwardedFor: string, i: number) =>
    ta.app.inject({
      method: 'POST',
      url: '/api/sso/login.php',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ email: `u${i}@lumora.test`, password: 'guess-guess' }),
    });
  // One request at a time, so the statuses come back in the order the attempts were counted.
  const run = async (forms: string[]) => {
    const out = [];
    for (const [i, f] of forms.entries()) out.push((await fromProxy(f, i)).statusCode);
    return out;
  };
  assert.deepEqual(
    await run([
      '::ffff:198.51.100.4',
      '::ffff:c633:6404',
      '0:0:0:0:0:ffff:198.51.100.4',
      '198.51.100.4',
    ]),
    [401, 401, 401, 429],
  );
  // Starts at 401 again because unreadable text has a bucket apart from the address filled above.
  assert.deepEqual(
    await run(['not-an-address', 'junk', 'also junk', 'more']),
    [401, 401, 401, 429],
  );
  // Neither filled ::1's bucket.
  assert.equal((await fromProxy('::1', 9)).statusCode, 401);
  const owner = await ta.app.inject({
    method: 'POST',
    url: '/api/sso/login.php',
    remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '::ffff:7f00:5' },
    payload: JSON.stringify({ email: DEMO_EMAIL, password: 'demo-password-1' }),
  });
  assert.equal(owner.statusCode, 200);
});

/*
 * Runs webAddressSettings over plain objects standing for the environment, so no process variable
 * is read or changed. The first test walks a table from backend settings to the two addresses the
 * build receives; the second covers port values that must stop the build, and the one setting that
 * makes the port irrelevant.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { webAddressSettings } from './backend-address.mjs';

test('the web build calls the address the backend listens on', () => {
  // Each row is the environment, the backend address and, where it matters, the registration page.
  const cases = [
    [{}, 'http://127.0.0.1:8787', '127.0.0.1:8787/register.html'],
    [{ LUMORA_PORT: '8799' }, 'http://127.0.0.1:8799', '127.0.0.1:8799/register.html'],
    [{ LUMORA_HOST: 'localhost', LUMORA_PORT: ' 9000 ' }, 'http://localhost:9000'],
    [{ LUMORA_HOST: '::1', LUMORA_PORT: '9000' }, 'http://[::1]:9000'],
    // Listening everywhere: this machine's browser reaches it on loopback.
    [{ LUMORA_HOST: '0.0.0.0', LUMORA_PORT: '9000' }, 'http://127.0.0.1:9000'],
    [
      { LUMORA_PUBLIC_BASE_URL: 'https://lumora.example.com/', LUMORA_PORT: '9000' },
      'https://lumora.example.com',
      'lumora.example.com/register.html',
    ],
    // The build's own settings win, each on its own.
    [
      { EXPO_PUBLIC_BACKEND_BASE_ADDRESS: 'http://10.0.2.2:8787', LUMORA_PORT: '9000' },
      'http://10.0.2.2:8787',
      '10.0.2.2:8787/register.html',
    ],
    [
      { EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS: 'example.com/join', LUMORA_PORT: '9000' },
      'http://127.0.0.1:9000',
      'example.com/join',
    ],
    [{ EXPO_PUBLIC_BACKEND_BASE_ADDRESS: '  ', LUMORA_PORT: '9000' }, 'http://127.0.0.1:9000'],
  ];
  for (const [env, backend, registration] of cases) {
    const got = webAddressSettings(env);
    assert.equal(got.EXPO_PUBLIC_BACKEND_BASE_ADDRESS, backend, JSON.stringify(env));
    // Rows without a third element leave the registration address unchecked.
    if (registration)
      assert.equal(got.EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS, registration, JSON.stringify(env));
  }
});

test('a port chosen only at start cannot be built against', () => {
  // 'eighty' fails the digits test; 0 and 70000 are digits but fall outside 1 to 65535.
  for (const port of ['0', 'eighty', '70000'])
    assert.throws(() => webAddressSettings({ LUMORA_PORT: port }), /LUMORA_PORT/);
  // A given backend address means the port is never looked at, so even 0 passes.
  assert.doesNotThrow(() =>
    webAddressSettings({ LUMORA_PORT: '0', EXPO_PUBLIC_BACKEND_BASE_ADDRESS: 'http://[::1]:1' }),
  );
});

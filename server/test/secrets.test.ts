/*
 * Checks that secrets are removed from text, first on the scrubber alone and then through a
 * running app. The second test injects a provider whose error message contains the API key, makes
 * one request fail, and searches the log, the reply, readiness and metrics for traces of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { secretScrubber } from '../src/log.js';
import { ProviderError, type ImageProvider } from '../src/providers/types.js';
import { startApp } from './helpers.js';

const KEY = 'sk-live-9f8e7d6c5b4a39281706';

test('the scrubber takes keys, credentials in addresses and query strings out of a text', () => {
  // 'short' is registered as a secret too, yet the text containing that word must come back
  // unchanged: very short values are not replaced, or ordinary words would vanish from the log.
  const scrub = secretScrubber([KEY, 'short']);
  const cases: [string, string][] = [
    [`bearer ${KEY} refused`, 'bearer [redacted] refused'],
    [
      'fetching https://cdn.example/img.png?X-Amz-Signature=abc&X-Amz-Credential=def failed',
      'fetching https://cdn.example/img.png?[redacted] failed',
    ],
    ['postgres://lumora:hunter2@db:5432/x down', 'postgres://[redacted]@db:5432/x down'],
    ['a short word stays', 'a short word stays'],
    ['nothing to hide', 'nothing to hide'],
  ];
  for (const [input, want] of cases) assert.equal(scrub(input), want, input);
});

test('keys never reach the log, the reply, the metrics or readiness', async (t) => {
  const lines: string[] = [];
  const leaky: ImageProvider = {
    name: 'leaky',
    async generate() {
      // What a careless adapter might put in its error.
      throw new ProviderError(
        `upstream https://api.example/v1/run?key=${KEY} answered 500 for key ${KEY}`,
      );
    },
  };
  // One failure is enough to open the circuit, so the single request below also gives readiness a
  // resting provider to report.
  const ta = await startApp(
    t,
    {
      LUMORA_LOG_LEVEL: 'info',
      LUMORA_METRICS_PORT: '0',
      LUMORA_IMAGE_PROVIDER: 'openai-compatible',
      LUMORA_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
      LUMORA_OPENAI_API_KEY: KEY,
      LUMORA_PROVIDER_BREAKER_FAILURES: '1',
    },
    {
      provider: leaky,
      logStream: { write: (l) => void lines.push(l), flush() {}, flushSync() {} },
    },
  );
  const token = await ta.login();
  const res = await ta.post(
    '/api/lumora/generate.php',
    { prompt: 'x', model: 'flux-dev', size: '1024x1024' },
    token,
  );
  assert.equal(res.statusCode, 502);
  const ready = await ta.get('/readyz');
  const metrics = await (await fetch(ta.app.metricsUrl!)).text();
  const log = lines.join('');
  // These two matches prove that the failure was logged and scrubbed; without them an empty log
  // would pass the search below.
  assert.match(log, /image generation failed/);
  assert.match(log, /\[redacted\]/);
  const places: [string, string][] = [
    ['log', log],
    ['reply', res.body],
    ['readiness', ready.body],
    ['metrics', metrics],
  ];
  // Looks for the start of the query string as well, since that has to go along with the key.
  for (const [where, text] of places)
    assert.ok(!text.includes(KEY) && !text.includes('run?key='), where);
  assert.match(ready.body, /openai-compatible/, 'readiness names the resting provider by kind');
});

/*
 * Checks image generation from the HTTP request down to credits, ledger and stored picture. Most
 * tests start an app of their own, post to the generate route, then compare the reply with the
 * balance and the ledger. The first group uses the built-in renderer; later tests put a fake
 * upstream server behind the app to play good, failing, slow or silent providers. The last tests
 * cover parallel spending, refunds after a cut-off run, exact image names and per-user limits.
 * Expected balances follow from the prices 5, 10 and 15 for flux-schnell, flux-dev and flux-pro.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { encodePng, pngSize } from '../src/providers/png.js';
import { renderPng } from '../src/providers/render.js';
import { fakeUpstream, ledgerAddsUp, startApp } from './helpers.js';

const GEN = '/api/lumora/generate.php';
/**
 * A valid request at the lowest price, 5 credits. Fields in `over` replace the defaults, so a case
 * can name just the one value it is about.
 */
const body = (over: Record<string, unknown> = {}) => ({
  prompt: 'a lighthouse at dusk',
  model: 'flux-schnell',
  size: '1024x1024',
  style: '',
  ...over,
});
/**
 * Two by two pixels at three bytes each make the 12 bytes. The size matches no size a request may
 * ask for, which lets a test see that a provider's picture is stored as it came.
 */
const tinyPng = encodePng(2, 2, new Uint8Array(12).fill(200));

describe('generate with the local provider', () => {
  test('charges per model, serves the image at the public address in the asked size', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    const cases = [
      { model: 'flux-schnell', size: '1024x1024', style: '', cost: 5, w: 1024, h: 1024 },
      { model: 'flux-dev', size: '1024x1792', style: 'anime', cost: 10, w: 1024, h: 1792 },
      { model: 'flux-pro', size: '1792x1024', style: 'minimal', cost: 15, w: 1792, h: 1024 },
    ];
    // Tracks the expected balance across the cases: 100, then 95, 85 and 70. They share one user,
    // so their order matters.
    let balance = 100;
    for (const c of cases) {
      // The foreign Host header must not reach image_url, which is matched below against the
      // configured public address. The unknown field `extra` must not cause a refusal.
      const res = await ta.app.inject({
        method: 'POST',
        url: GEN,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          host: 'evil.example',
        },
        payload: body({ model: c.model, size: c.size, style: c.style, extra: 'ignored' }),
      });
      assert.equal(res.statusCode, 200, c.model);
      balance -= c.cost;
      const json = res.json();
      assert.equal(json.success, true);
      assert.equal(json.credits_remaining, balance);
      assert.match(json.image_url, /^https:\/\/localhost:8443\/images\/[a-f0-9]{32}\.png$/);

      // Only the path is used, since the public address in image_url is not where this app can be
      // reached.
      const img = await ta.get(new URL(json.image_url).pathname);
      assert.equal(img.statusCode, 200);
      assert.equal(img.headers['content-type'], 'image/png');
      assert.equal(img.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Reads the size from the PNG itself, so a picture drawn in the wrong shape fails even when
      // the reply looks right.
      assert.deepEqual(pngSize(img.rawPayload), { width: c.w, height: c.h }, c.size);
    }
    assert.equal(await ta.credits(1), balance);
    assert.ok(await ledgerAddsUp(ta, 1));
  });

  test('without a public base address, image addresses carry the address actually listened on', async (t) => {
    for (const host of ['127.0.0.1', '::1']) {
      const ta = await startApp(t, {
        LUMORA_PUBLIC_BASE_URL: '',
        LUMORA_HOST: host,
        LUMORA_PORT: '0',
      });
      // Port 0 lets the system pick a free port, so the real address is known only once listening
      // has begun. Image addresses therefore cannot be built from the configured port.
      const base = await ta.app.listen({ host, port: 0 });
      assert.doesNotMatch(base, /:0$/);
      // Goes over a real connection, because the point is whether the address handed out can be
      // fetched as it stands.
      const post = (path: string, payload: unknown, token?: string) =>
        fetch(`${base}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(payload),
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      const { token } = await post('/api/sso/login.php', {
        email: 'demo@lumora.test',
        password: 'demo-password-1',
      });
      const gen = await post(GEN, body(), token as string);
      // For ::1 the host must stand in square brackets inside a URL, so an address made by simply
      // joining host and port would fail this prefix check.
      assert.ok(String(gen.image_url).startsWith(`${base}/images/`), `${host}: ${gen.image_url}`);
      const img = await fetch(String(gen.image_url));
      assert.equal(img.status, 200, host);
      assert.deepEqual(pngSize(Buffer.from(await img.arrayBuffer())), {
        width: 1024,
        height: 1024,
      });
      // The client keeps its connections open; a close would wait out their keep-alive.
      ta.app.server.closeAllConnections();
    }
  });

  test('validates the request', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    const cases: { name: string; body: unknown; error?: RegExp }[] = [
      { name: 'blank prompt', body: body({ prompt: '   \n ' }), error: /enter a prompt/ },
      { name: 'prompt too long', body: body({ prompt: 'a'.repeat(801) }), error: /too long/ },
      { name: 'unknown model', body: body({ model: 'sdxl' }), error: /model/ },
      { name: 'unknown size', body: body({ size: '512x512' }), error: /size/ },
      { name: 'unknown style', body: body({ style: 'auto' }), error: /style/ },
      { name: 'prompt not a text', body: body({ prompt: 42 }), error: /prompt/ },
      { name: 'no model', body: { prompt: 'x', size: '1024x1024' }, error: /model/ },
      // PostgreSQL cannot store a NUL in text: refused on both engines, never a 500.
      { name: 'NUL in the prompt', body: body({ prompt: 'a\u0000b' }), error: /character/ },
    ];
    // Every case must end in a 400 with its own message. None may cost anything, which the balance
    // at the end of the test confirms.
    for (const c of cases) {
      const res = await ta.post(GEN, c.body, token);
      assert.equal(res.statusCode, 400, c.name);
      assert.equal(res.json().success, false, c.name);
      if (c.error) assert.match(res.json().error, c.error, c.name);
    }
    // 800 characters after trimming is still fine, counted as the user sees them: a black
    // cat emoji (three code points, four code units) is one. Its size is bounded too: 500
    // of them fill the 2000 code units.
    assert.equal(
      (await ta.post(GEN, body({ prompt: `  ${'é'.repeat(800)}  ` }), token)).statusCode,
      200,
    );
    const cat = '\u{1F408}\u200D\u2B1B';
    assert.equal((await ta.post(GEN, body({ prompt: cat.repeat(500) }), token)).statusCode, 200);
    // 501 cats are well under 800 visible characters but take 501 × 4 = 2004 code units, so this
    // refusal can only come from the second bound.
    const over = await ta.post(GEN, body({ prompt: cat.repeat(501) }), token);
    assert.match(over.json().error, /too long/);
    // Two accepted prompts at 5 credits each take 100 down to 90; the eight bad requests and the
    // 501 cats took nothing.
    assert.equal(await ta.credits(1), 90);
  });

  test('402 when the balance is below the price, nothing taken', async (t) => {
    const ta = await startApp(t);
    // 12 credits fall short of flux-pro at 15 but cover flux-dev at 10. The second request shows
    // that the refusal left the balance usable, and 2 remain.
    const u = await ta.addUser('low@lumora.test', 12);
    const res = await ta.post(GEN, body({ model: 'flux-pro' }), u.token);
    assert.equal(res.statusCode, 402);
    assert.equal(res.json().success, false);
    assert.equal(await ta.credits(u.id), 12);
    assert.equal((await ta.post(GEN, body({ model: 'flux-dev' }), u.token)).statusCode, 200);
    assert.equal(await ta.credits(u.id), 2);
    assert.ok(await ledgerAddsUp(ta, u.id));
  });

  test('the picture follows prompt, style, model and seed, and repeats exactly', () => {
    const base = {
      prompt: 'red fox in snow',
      style: 'anime',
      model: 'flux-dev',
      seed: 42,
      width: 1024,
      height: 1024,
    };
    // Calls the renderer directly, without an app, and compares digests so that a difference in a
    // single byte shows.
    const hash = (over: Partial<typeof base>) =>
      createHash('sha256')
        .update(renderPng({ ...base, ...over }))
        .digest('hex');
    const first = hash({});
    assert.equal(hash({}), first);
    const variants = [
      { prompt: 'red fox in rain' },
      { style: 'digital-art' },
      { style: '' },
      { model: 'flux-pro' },
      { seed: 43 },
    ].map(hash);
    // The base and its five variants, each with one field changed, must give six different
    // pictures. An input the renderer ignored would shrink the set.
    assert.equal(new Set([first, ...variants]).size, 6);
  });
});

describe('generate with an outside provider', () => {
  // Maps only flux-schnell and flux-pro, the two models these tests ask for. A path at the end of
  // `url` stays in front of /v1, which the failure test uses to choose a behaviour.
  const providerEnv = (url: string, timeout = '2000') => ({
    LUMORA_IMAGE_PROVIDER: 'openai-compatible',
    LUMORA_OPENAI_BASE_URL: `${url}/v1`,
    LUMORA_OPENAI_API_KEY: 'sk-test-key',
    LUMORA_OPENAI_MODEL_MAP:
      'flux-schnell=black-forest-labs/FLUX.1-schnell,flux-pro=black-forest-labs/FLUX.1.1-pro',
    LUMORA_PROVIDER_TIMEOUT_MS: timeout,
  });

  test('sends the images request and stores the returned image', async (t) => {
    const up = await fakeUpstream(t, (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ created: 1, data: [{ b64_json: tinyPng.toString('base64') }] }));
    });
    const ta = await startApp(t, providerEnv(up.url));
    const token = await ta.login();
    const res = await ta.post(
      GEN,
      body({ model: 'flux-pro', size: '1792x1024', style: 'photorealistic' }),
      token,
    );
    assert.equal(res.statusCode, 200);
    // flux-pro costs 15, so 100 becomes 85: the price follows the app's own model name and not the
    // mapped one sent upstream.
    assert.equal(res.json().credits_remaining, 85);

    const sent = up.requests[0]!;
    assert.equal(sent.method, 'POST');
    assert.equal(sent.url, '/v1/images/generations');
    assert.equal(sent.headers.authorization, 'Bearer sk-test-key');
    const req = JSON.parse(sent.body.toString());
    assert.equal(req.model, 'black-forest-labs/FLUX.1.1-pro');
    assert.equal(req.size, '1792x1024');
    assert.equal(req.response_format, 'b64_json');
    // Only the start of the prompt is fixed, which leaves room for text added after it for the
    // style.
    assert.match(req.prompt, /^a lighthouse at dusk/);

    const img = await ta.get(new URL(res.json().image_url).pathname);
    // The stored file equals the provider's bytes although 1792x1024 was asked for and the picture
    // is 2 by 2, so nothing is scaled or encoded again.
    assert.deepEqual(img.rawPayload, tinyPng);
  });

  test('a result address is fetched at once into the store; one that answers only once still serves', async (t) => {
    // Counts requests for the result address, including those answered 410, so the check for
    // exactly 1 would also catch a second try that failed.
    let fetched = 0;
    const up = await fakeUpstream(t, (req, _body, res) => {
      if (req.url === '/v1/images/generations') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // `up` can be used inside its own handler because the handler first runs when a request
        // arrives, after the assignment.
        res.end(JSON.stringify({ data: [{ url: `${up.url}/results/once.png?sig=abc` }] }));
      } else if (req.url?.startsWith('/results/once.png') && fetched++ === 0) {
        res.writeHead(200, { 'content-type': 'image/png' }).end(tinyPng);
      } else {
        res.writeHead(410).end();
      }
    });
    const ta = await startApp(t, providerEnv(up.url));
    const token = await ta.login();
    const res = await ta.post(GEN, body(), token);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(fetched, 1);
    const img = await ta.get(new URL(res.json().image_url).pathname);
    assert.equal(img.statusCode, 200);
    assert.deepEqual(img.rawPayload, tinyPng);
    // Proves that the address is used up, so the picture served just before came from the store
    // and not from a new fetch.
    assert.equal((await fetch(`${up.url}/results/once.png?sig=abc`)).status, 410);
  });

  test('refunds when the provider fails, answers nonsense or hangs', async (t) => {
    // Each key is a path prefix that selects one way to fail. No key is the beginning of another,
    // so the prefix search below finds exactly one. '/hang' never answers and leaves the provider
    // timeout to end the call.
    const behaviours: Record<string, (res: import('node:http').ServerResponse) => void> = {
      '/500': (res) => res.writeHead(500).end('{"error":"boom"}'),
      '/not-json': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>'),
      '/no-image': (res) => res.writeHead(200).end('{"data":[{}]}'),
      '/not-an-image': (res) =>
        res
          .writeHead(200)
          .end(
            JSON.stringify({ data: [{ b64_json: Buffer.from('GIF89a...').toString('base64') }] }),
          ),
      '/hang': () => {},
    };
    const up = await fakeUpstream(t, (req, _body, res) => {
      const key = Object.keys(behaviours).find((k) => req.url!.startsWith(k))!;
      behaviours[key]!(res);
    });
    for (const [path, fn] of Object.entries(behaviours)) {
      void fn;
      // A new app for each behaviour keeps the starting balance at 100 and leaves a single row in
      // `generations` to look at. The 300 ms limit keeps the hanging case short.
      const ta = await startApp(t, providerEnv(`${up.url}${path}`, '300'));
      const token = await ta.login();
      const res = await ta.post(GEN, body(), token);
      // A provider that stays silent past the limit gives 504; one that answers with something
      // unusable gives 502.
      assert.equal(res.statusCode, path === '/hang' ? 504 : 502, path);
      assert.equal(res.json().success, false);
      assert.match(res.json().error, /refunded/);
      assert.equal(await ta.credits(1), 100, path);
      assert.ok(await ledgerAddsUp(ta, 1), path);
      const [row] = await ta.app.lumora.store.db
        .selectFrom('generations')
        .select('status')
        .execute();
      // A refund does not delete the generation: its row stays behind, marked as failed.
      assert.equal(row?.status, 'failed');
    }
  });
});

test('parallel generations never spend the same credits twice', async (t) => {
  const up = await fakeUpstream(t, (_req, _body, res) => {
    // Hold each reply a little so that all requests are in flight together.
    setTimeout(
      () =>
        res
          .writeHead(200)
          .end(JSON.stringify({ data: [{ b64_json: tinyPng.toString('base64') }] })),
      50,
    );
  });
  const ta = await startApp(t, {
    LUMORA_IMAGE_PROVIDER: 'openai-compatible',
    LUMORA_OPENAI_BASE_URL: up.url,
    LUMORA_OPENAI_API_KEY: 'k',
    // Parallel spending is what this checks, not the per-user limits.
    LUMORA_GENERATE_MAX_IN_FLIGHT: '100',
    LUMORA_GENERATE_MAX_PER_MINUTE: '100',
  });
  // 23 credits pay for four pictures at 5 and leave 3, so of twelve requests four must succeed and
  // eight must get 402. A balance read and written back in separate steps could let more through.
  const u = await ta.addUser('busy@lumora.test', 23);
  await ta.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(ta.app.server.address() as AddressInfo).port}`;
  const results = await Promise.all(
    Array.from({ length: 12 }, () =>
      fetch(`${base}${GEN}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
        body: JSON.stringify(body()),
      }).then(async (r) => ({
        status: r.status,
        json: (await r.json()) as { credits_remaining?: number },
      })),
    ),
  );
  ta.app.server.closeAllConnections();
  const ok = results.filter((r) => r.status === 200);
  assert.equal(ok.length, 4);
  assert.equal(results.filter((r) => r.status === 402).length, 8);
  assert.equal(await ta.credits(u.id), 3);
  // Replies may finish in any order, so no exact value is expected of each one. None may report
  // less than the final balance of 3.
  assert.ok(ok.every((r) => r.json.credits_remaining! >= 3));
  assert.ok(await ledgerAddsUp(ta, u.id));
});

test('parallel generations with failing ones: the balance is what the successes cost', async (t) => {
  let n = 0;
  const up = await fakeUpstream(t, (_req, _body, res) => {
    // Decided when the request arrives and not inside the timer, so calls strictly alternate: the
    // first succeeds, the second fails, and so on.
    const fail = n++ % 2 === 1;
    setTimeout(() => {
      if (fail) res.writeHead(503).end('{}');
      else
        res
          .writeHead(200)
          .end(JSON.stringify({ data: [{ b64_json: tinyPng.toString('base64') }] }));
    }, 30);
  });
  const ta = await startApp(t, {
    LUMORA_IMAGE_PROVIDER: 'openai-compatible',
    LUMORA_OPENAI_BASE_URL: up.url,
    LUMORA_OPENAI_API_KEY: 'k',
    LUMORA_GENERATE_MAX_IN_FLIGHT: '100',
    LUMORA_GENERATE_MAX_PER_MINUTE: '100',
  });
  // 30 credits cover six requests at once, and a refund can make room for a later one. How many of
  // the 14 succeed depends on timing, so the checks below use sums.
  const u = await ta.addUser('mixed@lumora.test', 30);
  const replies = await Promise.all(
    Array.from({ length: 14 }, () => ta.post(GEN, body(), u.token)),
  );
  const count = (s: number) => replies.filter((r) => r.statusCode === s).length;
  assert.equal(count(200) + count(502) + count(402), 14);
  // Without at least one success and one failure the balance check would prove nothing about
  // mixing them.
  assert.ok(count(200) > 0 && count(502) > 0);
  // Failures must cost nothing: with four successes, for example, the balance has to be 30 - 20 =
  // 10.
  assert.equal(await ta.credits(u.id), 30 - 5 * count(200));
  assert.ok(await ledgerAddsUp(ta, u.id));
});

test('a restart refunds generations that were cut off, and those of a stopped instance by age', async (t) => {
  const ta = await startApp(t);
  const { store, repos, generations } = ta.app.lumora;
  // Leaves the database as a run that stopped after paying would: 10 credits spent, a ledger entry
  // and a generation with no result. All three go into one transaction, so balance and ledger
  // agree before the refund.
  const cutOff = async (id: string, instanceId: string) => {
    await store.db.transaction().execute(async (trx) => {
      const balance = await repos.users.trySpend(trx, 1, 10);
      await repos.ledger.record(trx, 1, -10, balance!, 'generation', id);
      await repos.generations.create(trx, {
        id,
        userId: 1,
        prompt: 'p',
        model: 'flux-dev',
        size: '1024x1024',
        style: '',
        seed: 1,
        cost: 10,
        instanceId,
      });
    });
  };
  await cutOff('f'.repeat(32), ta.config.instanceId);
  assert.equal(await await ta.credits(1), 90);
  // The first call finds the run under this instance's own id and pays it back. The second finds
  // nothing, so repeating it cannot credit the user twice.
  assert.equal(await generations.refundInterrupted(), 1);
  assert.equal(await ta.credits(1), 100);
  assert.equal(await generations.refundInterrupted(), 0);

  await cutOff('e'.repeat(32), 'another-instance');
  // A run of another instance may still be working, so its age has to decide. Just after creation
  // it must be left alone.
  assert.equal(await generations.refundStale(), 0, 'still within the provider time limit');
  // Hands in a time two minutes beyond the provider limit, which makes the run old without
  // waiting.
  const later = Date.now() + ta.config.providerTimeoutMs + 120_000;
  const [first, second] = await Promise.all([
    generations.refundStale(later),
    generations.refundStale(later),
  ]);
  // Two sweeps at the same moment may both see the old run, yet only one may refund it. Which one
  // wins is open, hence the sum; a double refund would leave 110 credits.
  assert.equal(first! + second!, 1);
  assert.equal(await ta.credits(1), 100);
  assert.ok(await ledgerAddsUp(ta, 1));
});

test('the image route serves only stored images by their exact name', async (t) => {
  const ta = await startApp(t);
  const token = await ta.login();
  const url = new URL((await ta.post(GEN, body(), token)).json().image_url).pathname;
  // Cuts off the leading '/images/' and the four characters of '.png', leaving the bare id for the
  // variants below.
  const id = url.slice('/images/'.length, -4);
  // Shows first that the correct name is served, so the refusals that follow are due to the
  // changed names.
  assert.equal((await ta.get(url)).statusCode, 200);
  // Covers encoded slashes, backslashes and dots, a wrong or absent extension, a changed case, and
  // an id of the right form that was never stored.
  const attempts = [
    '/images/..%2Flumora.sqlite3',
    '/images/..%2F..%2F..%2Fetc%2Fpasswd',
    '/images/%2e%2e%2fjwt-secret',
    '/images/..%5Cjwt-secret',
    `/images/${id}.PNG`,
    `/images/${id}`,
    `/images/${id}.png%00.txt`,
    `/images/${id.toUpperCase()}.png`,
    `/images/${'0'.repeat(32)}.png`,
    '/images/jwt-secret',
    '/images//etc/passwd',
  ];
  for (const a of attempts) {
    const res = await ta.get(a);
    // Either status will do, since a malformed path may be turned down before the image lookup.
    // The body must still be the usual JSON error.
    assert.ok(res.statusCode === 404 || res.statusCode === 400, `${a} → ${res.statusCode}`);
    assert.equal(res.json().success, false, a);
  }
});

test('generations are limited per user, in flight and per minute, whatever their outcome', async (t) => {
  let calls = 0;
  const up = await fakeUpstream(t, (_req, _body, res) => {
    calls++;
    // Refused by the provider, held a little so that parallel calls overlap.
    setTimeout(() => res.writeHead(503).end('{}'), 40);
  });
  const ta = await startApp(t, {
    LUMORA_IMAGE_PROVIDER: 'openai-compatible',
    LUMORA_OPENAI_BASE_URL: up.url,
    LUMORA_OPENAI_API_KEY: 'k',
    LUMORA_GENERATE_MAX_IN_FLIGHT: '2',
    LUMORA_GENERATE_MAX_PER_MINUTE: '5',
    // Every call fails here; the provider's circuit must not open and answer in its place.
    LUMORA_PROVIDER_BREAKER_FAILURES: '100',
  });
  const u = await ta.addUser('eager@lumora.test', 50);
  const other = await ta.addUser('calm@lumora.test', 50);
  // Sorts a new array, so the replies keep their order of arrival. The default sort compares as
  // text, which gives the right order for three-digit codes.
  const sorted = (rs: { statusCode: number }[]) => rs.map((r) => r.statusCode).sort();
  const refusedLike = (r: {
    statusCode: number;
    headers: Record<string, unknown>;
    json(): any;
  }) => {
    assert.equal(r.statusCode, 429);
    assert.equal(r.json().success, false);
    assert.match(r.json().error, /^Too many image generations\. Try again in \d+ minutes?\.$/);
    assert.ok(Number(r.headers['retry-after']) > 0);
  };

  const burst = await Promise.all(Array.from({ length: 8 }, () => ta.post(GEN, body(), u.token)));
  // Two of the eight calls take the in-flight places and fail upstream with 502; the other six are
  // refused at once.
  assert.deepEqual(sorted(burst), [...Array(6).fill(429), 502, 502]);
  refusedLike(burst.find((r) => r.statusCode === 429)!);
  // A refused call must not reach the provider at all.
  assert.equal(calls, 2);

  // One at a time: the minute's allowance runs out after five, failures included.
  const oneByOne = [];
  // The burst used two of the five calls allowed per minute, so three more reach the provider and
  // the fourth is refused. The six refusals above must not have counted, or nothing would be left
  // here.
  for (let i = 0; i < 4; i++) oneByOne.push(await ta.post(GEN, body(), u.token));
  assert.deepEqual(sorted(oneByOne), [429, 502, 502, 502]);
  // The calls ran one after another, so the last reply is the one over the limit.
  const limited = oneByOne[3]!;
  refusedLike(limited);
  assert.ok(Number(limited.headers['retry-after']) <= 60);
  assert.equal(calls, 5);

  // Another user has allowances of their own; nothing was charged in the end.
  assert.equal((await ta.post(GEN, body(), other.token)).statusCode, 502);
  // All five calls that reached the provider failed and were refunded, and the refused ones never
  // paid, so the balance is back at 50.
  assert.equal(await ta.credits(u.id), 50);
  assert.ok(await ledgerAddsUp(ta, u.id));
});

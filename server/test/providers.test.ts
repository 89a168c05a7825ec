/*
 * Runs the adapter for each kind in `ADAPTER_KINDS` against a fake of its service and checks three
 * things: the outcome, the requests the fake saw, and the downloads the runtime recorded. `envFor`
 * writes the settings an operator would, and `run` starts a fake, builds the adapter from those
 * settings, generates one image and returns a rejection as a value, so a test can look at the
 * records after a failure too. Every run gets its own fake and runtime, so counts of requests and
 * downloads start from zero. Two tests call `pollDelays` and `followUrl` directly, without a fake.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { PACKAGE_DIR } from '../src/config.js';
import {
  ADAPTER_KINDS,
  HOSTED_KINDS,
  createAdapter,
  readAdapterSettings,
  type AdapterKind,
} from '../src/providers/adapters.js';
import {
  ModeratedError,
  ProviderError,
  type ImageRequest,
  type ImageResult,
} from '../src/providers/types.js';
import { followUrl, pollDelays } from '../src/providers/upstream.js';
import {
  RESULT_PATH,
  json,
  startFake,
  testRuntime,
  type Mode,
  type Play,
} from './fakes/harness.js';
import { FAKES } from './fakes/services.js';

/**
 * Serves both as the API key of hosted kinds and as the sdapi password, so one search of an error
 * message covers either leak.
 */
const KEY = 'key-7f3a9c1e5b2d';
/**
 * The node ids in this test (1 to 5 and 7) point into this workflow, so renumbering its nodes
 * breaks `envFor` and the comfyui checks.
 */
export const WORKFLOW = resolve(PACKAGE_DIR, 'deploy/comfyui/flux-schnell-workflow.json');
/**
 * The mapping test expects values derived from this request: 1024 by 1792 becomes 832 by 1440,
 * `9:16` or `portrait_16_9`, or stays as it is, depending on the kind. A new size or seed means
 * new expectations there.
 */
const REQ: ImageRequest = {
  prompt: 'a lighthouse at dusk',
  model: 'flux-pro',
  style: 'photorealistic',
  width: 1024,
  height: 1792,
  seed: 4242,
};

/** Settings that point a kind at a fake, as an operator would write them. */
export function envFor(kind: AdapterKind, origin: string): Record<string, string> {
  // The kind forms part of the variable name: `bfl` gives `LUMORA_BFL_BASE_URL` and
  // `LUMORA_BFL_API_KEY`.
  const K = kind.toUpperCase();
  const hosted = (HOSTED_KINDS as readonly string[]).includes(kind);
  // The base must fit the paths asserted later: bfl posts to `/v1/flux-pro-1.1`, so its base ends
  // in `/v1`, while fal posts to `/fal-ai/flux-pro/v1.1` from the bare origin.
  const base = kind === 'fal' || !hosted ? origin : `${origin}/v1`;
  return {
    [`LUMORA_${K}_BASE_URL`]: base,
    ...(hosted ? { [`LUMORA_${K}_API_KEY`]: KEY } : { [`LUMORA_${K}_ALLOW_HTTP`]: 'true' }),
    ...(kind === 'comfyui'
      ? {
          LUMORA_COMFYUI_WORKFLOW_FILE: WORKFLOW,
          LUMORA_COMFYUI_NODES: 'prompt=2,seed=5,size=4,output=7',
        }
      : {}),
    ...(kind === 'sdapi' ? { LUMORA_SDAPI_USER: 'lumora', LUMORA_SDAPI_PASSWORD: KEY } : {}),
  };
}

/**
 * Holds a rejection as data, so that the caller can still reach the fake and the runtime after a
 * failed generation.
 */
type Outcome = { ok: true; value: ImageResult } | { ok: false; error: unknown };

async function run(
  t: TestContext,
  kind: AdapterKind,
  mode: Mode,
  opts: {
    /**
     * Replaces the five second limit altogether, so a caller passing its own signal must see to it
     * that it fires.
     */
    signal?: AbortSignal;
    /**
     * Takes over the answers of the kind's own fake; `inlineCap` still comes from that kind.
     */
    play?: Play;
    req?: ImageRequest;
    /**
     * Merged after `envFor`, so a setting given here wins over the default one.
     */
    env?: Record<string, string>;
  } = {},
) {
  const service = FAKES[kind];
  const fake = await startFake(t, opts.play ?? service.play, mode, {
    inlineCap: service.inlineCap === true,
  });
  const settings = readAdapterSettings(
    kind,
    { ...envFor(kind, fake.origin), ...opts.env },
    '/nowhere',
  );
  const rt = testRuntime();
  // The pair has the form `pollDelays` takes, first wait and longest wait, cut to milliseconds to
  // keep the polling runs short.
  const provider = createAdapter({ ...settings, poll: [5, 20] }, rt);
  assert.equal(provider.name, kind);
  // Both handlers go to a single `then`, which turns a rejection into a value instead of failing
  // the test at this point.
  const outcome: Outcome = await provider
    .generate(opts.req ?? REQ, opts.signal ?? AbortSignal.timeout(5000))
    .then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
  // The fake goes on recording after this returns, which the abort test needs in order to see a
  // cancel request that arrives late.
  return { fake, rt, outcome };
}

/**
 * The cast takes the rejection for an `Error` without checking it; callers then test its class or
 * name.
 */
function failure(o: Outcome, what: string): Error {
  assert.equal(o.ok, false, `${what}: expected a failure`);
  return (o as { error: Error }).error;
}

/** Waits, boundedly, until `ok` holds (for requests sent without being awaited). */
async function eventually(ok: () => boolean): Promise<boolean> {
  // At most 100 waits of 10 ms, about a second, and none if `ok` already holds. On running out it
  // returns false, leaving the caller to fail with its own message.
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  return ok();
}

describe('image service adapters against fakes of their exchanges', () => {
  test('deliver the image in every way their service sends one, fetching a result once', async (t) => {
    for (const kind of ADAPTER_KINDS) {
      // `once` is listed among the faults, yet the image must still arrive in that mode, so it is
      // tested here and filtered out of the fault test.
      const modes: Mode[] = [
        ...FAKES[kind].success,
        ...(FAKES[kind].faults.includes('once') ? ['once' as const] : []),
      ];
      for (const mode of modes) {
        const what = `${kind} ${mode}`;
        const { fake, rt, outcome } = await run(t, kind, mode);
        assert.ok(outcome.ok, `${what}: ${outcome.ok ? '' : String(outcome.error)}`);
        assert.deepEqual(outcome.value.bytes, fake.image, what);
        if (kind === 'comfyui')
          assert.equal(
            rt.downloads[0]?.url,
            `${fake.origin}/view?filename=lumora_00001_.png&subfolder=runs&type=output`,
            `${what}: not the saved image`,
          );
        assert.equal(outcome.value.mime, 'image/png', what);
        // With `base64` the image comes inside the answer, so no download may happen; in the other
        // modes there must be exactly one.
        const inline = mode === 'base64';
        assert.equal(rt.downloads.length, inline ? 0 : 1, `${what}: downloads`);
        for (const d of rt.downloads) assert.equal(d.trustedOrigin, fake.origin, what);
        // Counts what reached the fake, not what the runtime noted, so a second fetch that
        // bypassed the runtime's download would show up here.
        const fetched = fake.hits(kind === 'comfyui' ? '/view' : RESULT_PATH);
        assert.equal(fetched.length, inline ? 0 : 1, `${what}: result fetches`);
        for (const r of fetched)
          assert.equal(r.headers.authorization, undefined, `${what}: key sent with the download`);
      }
    }
  });

  test('fail over on faults, refuse on moderation, never fetch a private result themselves', async (t) => {
    const common: Mode[] = ['5xx', 'malformed', 'oversized'];
    for (const kind of ADAPTER_KINDS) {
      for (const mode of [...common, ...FAKES[kind].faults.filter((m) => m !== 'once')]) {
        const what = `${kind} ${mode}`;
        const { fake, rt, outcome } = await run(t, kind, mode);
        const err = failure(outcome, what);
        assert.ok(err instanceof ProviderError, `${what}: ${String(err)}`);
        // Holds in both directions: a moderated request must give `ModeratedError`, and no other
        // fault may. The check before it also requires that `ModeratedError` be a `ProviderError`.
        assert.equal(
          err instanceof ModeratedError,
          mode === 'moderated',
          `${what}: ${err.message}`,
        );
        assert.ok(!err.message.includes(KEY), `${what}: the key is in "${err.message}"`);
        if (mode === 'moderated')
          assert.equal(rt.downloads.length, 0, `${what}: downloaded anyway`);
        // The adapter must hand the private address to the runtime's download once, and must not
        // open a connection to it itself.
        if (mode === 'private') {
          assert.deepEqual(
            rt.downloads.map((d) => d.url),
            [`${fake.privateOrigin}/private/img.png`],
            what,
          );
          assert.equal(fake.privateHits.length, 0, `${what}: fetched the private address itself`);
        }
      }
    }
  });

  test('give up when the signal aborts: a hung request, and polling that never ends', async (t) => {
    // The ids in these paths are the ones the fakes give out. A kind without an entry is not
    // checked for a cancel request.
    const cancels: Partial<Record<AdapterKind, string>> = {
      replicate: 'POST /v1/predictions/p-1/cancel',
      fal: 'PUT /fal-ai/flux/requests/r-1/cancel',
      comfyui: 'POST /queue',
    };
    for (const kind of ADAPTER_KINDS) {
      for (const mode of ['hang', 'stuck'] as const) {
        if (mode === 'stuck' && (kind === 'together' || kind === 'sdapi')) continue;
        const what = `${kind} ${mode}`;
        // A hung request is cut by the clock; endless polling is cut after its third poll.
        const ac = new AbortController();
        const timer = mode === 'hang' ? setTimeout(() => ac.abort(), 100) : undefined;
        // Counts every request to the fake: the submission is the first, so the fourth is the
        // third poll. The fake answers before the abort fires.
        let seen = 0;
        const play: Play = (req, res, ctx) => {
          FAKES[kind].play(req, res, ctx);
          if (++seen === 4) ac.abort();
        };
        const { fake, outcome } = await run(t, kind, mode, { signal: ac.signal, play });
        clearTimeout(timer);
        const err = failure(outcome, what);
        // An abort has to keep its own error, since a `ProviderError` would read as a fault of the
        // service.
        assert.ok(!(err instanceof ProviderError), `${what}: ${String(err)}`);
        assert.equal(err.name, 'AbortError', what);
        if (mode === 'stuck') {
          const cancel = cancels[kind];
          if (cancel) {
            const [method, path] = cancel.split(' ');
            const sent = await eventually(() =>
              fake.requests.some((r) => r.method === method && r.path === path),
            );
            assert.ok(sent, `${what}: no ${cancel}`);
            if (kind === 'comfyui')
              assert.deepEqual(fake.hits('/queue')[0]!.json(), { delete: ['pid-1'] });
          }
          // Cancel and queue requests are left out because they may arrive late and would change
          // the count. The 60 ms wait is three times the longest poll delay of 20 ms.
          const polls = () => fake.requests.filter((r) => !/cancel|queue/.test(r.path)).length;
          const before = polls();
          await new Promise((r) => setTimeout(r, 60));
          assert.equal(polls(), before, `${what}: still polling after the abort`);
        }
      }
    }
  });

  test('poll at 250 ms, doubling to 2 s', () => {
    // The sequence has no end: 250, 500 and 1000 double up to 2000, and later calls keep giving
    // 2000.
    const it = pollDelays([250, 2000]);
    assert.deepEqual(
      Array.from({ length: 6 }, () => it.next().value),
      [250, 500, 1000, 2000, 2000, 2000],
    );
  });

  test('send the mapped model, size, style and seed, with the key where the service wants it', async (t) => {
    const styled = /^a lighthouse at dusk\n\nStyle: photorealistic photograph/;
    const checks: Record<
      AdapterKind,
      (first: { path: string; headers: Record<string, unknown>; body: any }) => void
    > = {
      bfl: ({ path, headers, body }) => {
        assert.equal(path, '/v1/flux-pro-1.1');
        assert.equal(headers['x-key'], KEY);
        assert.deepEqual([body.width, body.height, body.seed], [832, 1440, 4242]);
        assert.match(body.prompt, styled);
      },
      replicate: ({ path, headers, body }) => {
        assert.equal(path, '/v1/models/black-forest-labs/flux-1.1-pro/predictions');
        assert.equal(headers.authorization, `Bearer ${KEY}`);
        assert.equal(headers.prefer, 'wait');
        // The service takes a named ratio: 1024 / 1792 is 0.571, close to 9:16 at 0.5625.
        assert.equal(body.input.aspect_ratio, '9:16');
        assert.equal(body.input.seed, 4242);
        assert.match(body.input.prompt, styled);
      },
      fal: ({ path, headers, body }) => {
        assert.equal(path, '/fal-ai/flux-pro/v1.1');
        assert.equal(headers.authorization, `Key ${KEY}`);
        assert.equal(body.image_size, 'portrait_16_9');
        assert.equal(body.seed, 4242);
        assert.match(body.prompt, styled);
      },
      together: ({ path, headers, body }) => {
        assert.equal(path, '/v1/images/generations');
        assert.equal(headers.authorization, `Bearer ${KEY}`);
        assert.equal(body.model, 'black-forest-labs/FLUX.1.1-pro');
        assert.deepEqual([body.width, body.height, body.seed, body.n], [832, 1440, 4242, 1]);
        assert.equal(body.response_format, 'base64');
        assert.equal(body.size, undefined);
        assert.match(body.prompt, styled);
      },
      comfyui: ({ path, headers, body }) => {
        assert.equal(path, '/prompt');
        assert.equal(headers.authorization, undefined);
        // The graph is keyed by node id, and the ids match `LUMORA_COMFYUI_NODES` in `envFor`:
        // prompt in 2, size in 4, seed in 5.
        const g = body.prompt;
        assert.match(g['2'].inputs.text, styled);
        assert.equal(g['3'].inputs.text, '');
        assert.equal(g['5'].inputs.seed, 4242);
        assert.deepEqual([g['4'].inputs.width, g['4'].inputs.height], [1024, 1792]);
        // Still wired: only literal inputs are written.
        assert.deepEqual(g['5'].inputs.model, ['1', 0]);
        // No model node is configured here, so the checkpoint named in the workflow must stay; the
        // next test sets `model=1` and sees it replaced.
        assert.equal(g['1'].inputs.ckpt_name, 'flux1-schnell-fp8.safetensors');
        assert.equal(typeof body.client_id, 'string');
      },
      sdapi: ({ path, headers, body }) => {
        assert.equal(path, '/sdapi/v1/txt2img');
        assert.equal(
          headers.authorization,
          `Basic ${Buffer.from(`lumora:${KEY}`).toString('base64')}`,
        );
        assert.deepEqual([body.width, body.height, body.seed], [1024, 1792, 4242]);
        assert.equal(body.override_settings.sd_model_checkpoint, 'flux1-dev');
        assert.match(body.prompt, styled);
      },
    };
    for (const kind of ADAPTER_KINDS) {
      const { fake, outcome } = await run(t, kind, FAKES[kind].success.at(-1)!);
      assert.ok(outcome.ok, kind);
      // The submission comes first whatever the success mode, so one mode per kind is enough for
      // these checks.
      const first = fake.requests[0]!;
      assert.equal(first.method, 'POST', kind);
      checks[kind]({ path: first.path, headers: first.headers, body: first.json() });
      // Polls carry the key too, and only to the service's own origin.
      if (kind === 'bfl')
        assert.ok(fake.requests.slice(1, -1).every((r) => r.headers['x-key'] === KEY));
    }
  });

  test('send what the model map names: a pinned Replicate version, a ComfyUI checkpoint', async (t) => {
    // A map entry with a version after the colon moves the request from the model's own path to
    // `/v1/predictions`, with the version in the body.
    const version = 'c'.repeat(64);
    const rep = await run(t, 'replicate', 'url', {
      env: { LUMORA_REPLICATE_MODEL_MAP: `flux-pro=acme/flux-tuned:${version}` },
    });
    assert.ok(rep.outcome.ok);
    const sent = rep.fake.requests[0]!;
    assert.equal(sent.path, '/v1/predictions');
    assert.equal((sent.json() as { version: string }).version, version);

    // Replaces the node setting from `envFor` to cover its other forms: a node given by a word,
    // width and height set apart instead of `size`, and an input named outright as in `4.height`.
    const comfy = await run(t, 'comfyui', 'bytes', {
      env: {
        LUMORA_COMFYUI_NODES: 'prompt=Prompt,seed=5,width=4,height=4.height,model=1',
        LUMORA_COMFYUI_MODEL_MAP: 'flux-pro=flux1-dev-Q8.safetensors',
      },
      req: { ...REQ, width: 1792, height: 1024 },
    });
    assert.ok(comfy.outcome.ok);
    const graph = (comfy.fake.requests[0]!.json() as { prompt: Record<string, any> }).prompt;
    assert.equal(graph['1'].inputs.ckpt_name, 'flux1-dev-Q8.safetensors');
    assert.deepEqual([graph['4'].inputs.width, graph['4'].inputs.height], [1792, 1024]);
  });

  test("take a polling address only on the service's own origin or, over https, its site", () => {
    const cases: [string, string, boolean][] = [
      ['https://api.bfl.ai/v1/', 'https://api.us1.bfl.ai/v1/get_result?id=1', true],
      ['https://api.bfl.ai/v1/', 'https://bfl.ai/v1/get_result?id=1', true],
      ['https://api.bfl.ai/v1/', 'get_result?id=1', true],
      ['https://api.bfl.ai/v1/', 'http://api.us1.bfl.ai/v1/get_result', false],
      ['https://api.bfl.ai/v1/', 'https://bfl.ai.example.test/x', false],
      ['https://api.bfl.ai/v1/', 'https://notbfl.ai/x', false],
      ['https://api.bfl.ai/v1/', 'https://u:p@api.bfl.ai/x', false],
      ['https://gw.example.co.uk/', 'https://other.co.uk/x', false],
      ['https://gw.example.co.uk/', 'https://eu.example.co.uk/x', true],
      ['https://queue.fal.run/', 'https://queue.fal.run/fal-ai/flux/requests/r/status', true],
      ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/p', true],
      ['http://127.0.0.1:9000/', 'http://127.0.0.1:9001/p', false],
      ['http://127.0.0.1:9000/', 'https://127.0.0.2/p', false],
    ];
    for (const [base, url, ok] of cases) {
      const take = () => followUrl('svc', url, new URL(base));
      if (ok) assert.doesNotThrow(take, `${base} ${url}`);
      else assert.throws(take, ProviderError, `${base} ${url}`);
    }
  });

  test('send no key to a polling or status address off the service', async (t) => {
    // Each play answers the submission with follow-up addresses on the fake's private origin, in
    // the fields that service uses for them.
    const plays: [AdapterKind, Play][] = [
      [
        'bfl',
        (_req, res, ctx) =>
          json(res, 200, { id: 't', polling_url: `${ctx.privateOrigin}/v1/get_result?id=t` }),
      ],
      [
        'replicate',
        (_req, res, ctx) =>
          json(res, 201, {
            id: 'p',
            status: 'starting',
            urls: { get: `${ctx.privateOrigin}/v1/predictions/p` },
          }),
      ],
      [
        'fal',
        (_req, res, ctx) =>
          json(res, 200, {
            request_id: 'r',
            status_url: `${ctx.privateOrigin}/status`,
            response_url: `${ctx.privateOrigin}/result`,
          }),
      ],
    ];
    for (const [kind, play] of plays) {
      const { fake, outcome } = await run(t, kind, 'url', { play });
      const err = failure(outcome, kind);
      assert.ok(err instanceof ProviderError, `${kind}: ${String(err)}`);
      // No request at all may reach the other origin, which also rules out one carrying the key.
      assert.equal(fake.privateHits.length, 0, `${kind}: called the other address`);
    }
  });
});

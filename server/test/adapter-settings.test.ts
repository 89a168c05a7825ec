/*
 * Checks how a set of environment variables becomes the settings of an image adapter, and how
 * sizes and styles are converted for the services. The settings tests build an environment by hand
 * and pass it through one reader helper, then either compare the parsed result or expect a refusal
 * whose message matches a pattern. Refusals share a second check: the message must not contain the
 * test key. Tests that need key files or workflow graphs write them to a temporary directory
 * first, because the reader opens them by path. The last two tests call the size and style
 * functions directly, with no environment.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { PACKAGE_DIR } from '../src/config.js';
import {
  HOSTED_KINDS,
  adapterSecrets,
  readAdapterSettings,
  type AdapterKind,
  type AdapterSettings,
} from '../src/providers/adapters.js';
import {
  falImageSize,
  nearestAspect,
  REPLICATE_ASPECTS,
  bflSize,
} from '../src/providers/mapping.js';
import { styledPrompt } from '../src/providers/style.js';
import { tempDir } from './helpers.js';

const WORKFLOW = resolve(PACKAGE_DIR, 'deploy/comfyui/flux-schnell-workflow.json');
/**
 * Doubles as the marker searched for in error messages, so it has to stay distinctive enough not
 * to turn up in one by chance. It must also stay printable, since the tests expect it to be
 * accepted as a key.
 */
const KEY = 'key-1b2c3d4e5f';
type Env = Record<string, string>;

/**
 * The third argument is the same for every read, so two cases differ only in kind and environment.
 */
const read = (kind: AdapterKind, env: Env) => readAdapterSettings(kind, env, '/nowhere');

/**
 * Expects the read to throw. The pattern is tested against the message, and most callers anchor it
 * with ^ so that the message has to open with the name of the setting at fault.
 */
function refused(kind: AdapterKind, env: Env, setting: RegExp, what: string): void {
  assert.throws(
    () => read(kind, env),
    (e: Error) => {
      assert.match(e.message, setting, `${what}: ${e.message}`);
      assert.ok(!e.message.includes(KEY), `${what}: the key is in "${e.message}"`);
      // assert.throws accepts the error only if this callback returns true; the asserts above fail
      // by throwing on their own.
      return true;
    },
    what,
  );
}

/**
 * A complete, valid comfyui environment. Other cases spread it and override a setting or two, so
 * it must stay valid by itself, or they would be refused for the wrong reason.
 */
const comfy: Env = {
  LUMORA_COMFYUI_BASE_URL: 'http://10.0.0.20:8188',
  LUMORA_COMFYUI_ALLOW_HTTP: 'true',
  LUMORA_COMFYUI_WORKFLOW_FILE: WORKFLOW,
  LUMORA_COMFYUI_NODES: 'prompt=2,seed=5,size=4,output=7',
};

describe('adapter settings', () => {
  test('the hosted four need their key, given directly or as a file, and default their base', (t) => {
    const dir = tempDir(t);
    const defaults: Record<string, string> = {
      bfl: 'https://api.bfl.ai/v1',
      replicate: 'https://api.replicate.com/v1',
      fal: 'https://queue.fal.run',
      together: 'https://api.together.xyz/v1',
    };
    // Setting names are built from the kind: bfl gives LUMORA_BFL_API_KEY and
    // LUMORA_BFL_API_KEY_FILE.
    for (const kind of HOSTED_KINDS) {
      const K = kind.toUpperCase();
      const name = `LUMORA_${K}_API_KEY`;
      refused(kind, {}, new RegExp(`^${name} \\(or ${name}_FILE\\) is required`), `${kind} no key`);

      // The cast narrows the settings union to the members that have an apiKey. It is compile-time
      // only; the asserts below do the real checking.
      const direct = read(kind, { [name]: KEY }) as Extract<AdapterSettings, { apiKey: string }>;
      assert.equal(direct.baseUrl, defaults[kind]);
      assert.equal(direct.apiKey, KEY);
      assert.deepEqual(adapterSecrets(direct), [KEY]);

      const file = join(dir, `${kind}-key`);
      // The file ends in a newline, as an editor would leave it, and the read must still give the
      // bare key.
      writeFileSync(file, `${KEY}\n`);
      const fromFile = read(kind, { [`${name}_FILE`]: file });
      assert.deepEqual(adapterSecrets(fromFile), [KEY], `${kind} key file`);

      refused(
        kind,
        { [name]: KEY, [`${name}_FILE`]: file },
        new RegExp(`${name}_FILE are both set`),
        `${kind} both`,
      );
      refused(
        kind,
        { [`${name}_FILE`]: join(dir, 'missing') },
        new RegExp(`^${name}_FILE names .* cannot be read \\(ENOENT\\)`),
        `${kind} no file`,
      );
      // A file holding just a newline is expected to count as empty, not as a key of one
      // character.
      writeFileSync(join(dir, 'empty'), '\n');
      refused(
        kind,
        { [`${name}_FILE`]: join(dir, 'empty') },
        new RegExp(`^${name}_FILE names .* empty`),
        `${kind} empty file`,
      );
      // CR LF ends a header line in HTTP, so such a key could add a second header. The rejected
      // value begins with the real key, which makes the leak check in refused matter here.
      refused(
        kind,
        { [name]: `${KEY}\r\nx-evil: 1` },
        new RegExp(`^${name} must be printable`),
        `${kind} header break`,
      );
    }
  });

  test('base addresses: https, plain http only to loopback (hosted) or, when allowed, the operator network', () => {
    const cases: [AdapterKind, Env, RegExp | string][] = [
      ['bfl', { LUMORA_BFL_BASE_URL: 'https://eu.example.test/v1/' }, 'https://eu.example.test/v1'],
      ['bfl', { LUMORA_BFL_BASE_URL: 'http://127.0.0.1:9999/v1' }, 'http://127.0.0.1:9999/v1'],
      [
        'bfl',
        { LUMORA_BFL_BASE_URL: 'http://api.bfl.ai/v1' },
        /^LUMORA_BFL_BASE_URL must use https/,
      ],
      [
        'fal',
        { LUMORA_FAL_BASE_URL: 'ftp://queue.fal.run' },
        /^LUMORA_FAL_BASE_URL must use https/,
      ],
      ['fal', { LUMORA_FAL_BASE_URL: 'queue.fal.run' }, /^LUMORA_FAL_BASE_URL must be an absolute/],
      [
        'together',
        { LUMORA_TOGETHER_BASE_URL: 'https://u:p@api.together.xyz/v1' },
        /^LUMORA_TOGETHER_BASE_URL must not carry a user/,
      ],
      [
        'replicate',
        { LUMORA_REPLICATE_BASE_URL: 'https://api.replicate.com/v1?x=1' },
        /must not carry a query/,
      ],
      ['sdapi', {}, /^LUMORA_SDAPI_BASE_URL is required/],
      [
        'sdapi',
        { LUMORA_SDAPI_BASE_URL: 'http://127.0.0.1:7860' },
        /^LUMORA_SDAPI_BASE_URL uses plain http; set LUMORA_SDAPI_ALLOW_HTTP=true/,
      ],
      ['sdapi', { LUMORA_SDAPI_BASE_URL: 'https://gpu.example.test' }, 'https://gpu.example.test'],
      ...[
        'http://127.0.0.1:7860',
        'http://10.1.2.3:7860',
        'http://172.20.0.5',
        'http://192.168.1.9:7860',
        'http://[fd00::5]:7860',
        'http://webui:7860',
        'http://gpu.lan',
      ].map(
        (u) =>
          ['sdapi', { LUMORA_SDAPI_BASE_URL: u, LUMORA_SDAPI_ALLOW_HTTP: 'true' }, u] as [
            AdapterKind,
            Env,
            string,
          ],
      ),
      ...['http://8.8.8.8', 'http://gpu.example.com', 'http://172.32.0.1'].map(
        (u) =>
          [
            'sdapi',
            { LUMORA_SDAPI_BASE_URL: u, LUMORA_SDAPI_ALLOW_HTTP: 'true' },
            /not a loopback or private address/,
          ] as [AdapterKind, Env, RegExp],
      ),
      [
        'sdapi',
        { LUMORA_SDAPI_BASE_URL: 'http://10.1.2.3', LUMORA_SDAPI_ALLOW_HTTP: 'yes' },
        /^LUMORA_SDAPI_ALLOW_HTTP must be true or false/,
      ],
      [
        'comfyui',
        { ...comfy, LUMORA_COMFYUI_ALLOW_HTTP: 'false' },
        /^LUMORA_COMFYUI_BASE_URL uses plain http/,
      ],
    ];
    for (const [kind, env, want] of cases) {
      // Hosted kinds get a valid key so that a refusal can only come from the address. The cast is
      // needed because includes on a list of literal types would not accept a wider kind.
      const key = (HOSTED_KINDS as readonly string[]).includes(kind)
        ? { [`LUMORA_${kind.toUpperCase()}_API_KEY`]: KEY }
        : {};
      const what = `${kind} ${JSON.stringify(env)}`;
      // The first row shows the normalising: it gives an address ending in /v1/ and expects /v1
      // back.
      if (typeof want === 'string')
        assert.equal(read(kind, { ...key, ...env }).baseUrl, want.replace(/\/$/, ''), what);
      else refused(kind, { ...key, ...env }, want, what);
    }
  });

  test('model maps: defaults, overrides in either form, and names a service cannot take', () => {
    // Without a map the variable is left out altogether, so the defaults are what comes back.
    const bfl = (map?: string) =>
      read('bfl', { LUMORA_BFL_API_KEY: KEY, ...(map ? { LUMORA_BFL_MODEL_MAP: map } : {}) })
        .modelMap;
    assert.deepEqual(bfl(), {
      'flux-schnell': 'flux-dev',
      'flux-dev': 'flux-dev',
      'flux-pro': 'flux-pro-1.1',
    });
    // An override replaces one entry and leaves the rest at their defaults, which the next line
    // confirms for flux-dev.
    assert.equal(bfl('flux-pro=flux-pro-1.1-ultra')['flux-pro'], 'flux-pro-1.1-ultra');
    assert.equal(bfl('flux-pro=flux-pro-1.1-ultra')['flux-dev'], 'flux-dev');
    assert.deepEqual(bfl('{"flux-schnell":"flux-2-klein-4b"}')['flux-schnell'], 'flux-2-klein-4b');

    // The third row starts with a brace, so it is reported as broken JSON and not as a malformed
    // name=value pair. The names refused near the end contain .. or ?, which have a meaning of
    // their own inside a URL. Replicate's row lacks the owner part before the slash.
    const cases: [AdapterKind, string, RegExp][] = [
      ['bfl', 'flux-max=x', /^LUMORA_BFL_MODEL_MAP names unknown model "flux-max"/],
      ['bfl', 'flux-pro', /^LUMORA_BFL_MODEL_MAP entry "flux-pro" is not of the form/],
      ['bfl', '{"flux-pro":', /^LUMORA_BFL_MODEL_MAP is not valid JSON/],
      ['bfl', 'flux-pro=', /^LUMORA_BFL_MODEL_MAP gives no upstream model for "flux-pro"/],
      ['bfl', 'flux-pro=../admin', /which this service cannot name/],
      ['replicate', 'flux-pro=flux-1.1-pro', /^LUMORA_REPLICATE_MODEL_MAP gives "flux-1.1-pro"/],
      ['fal', 'flux-dev=fal-ai/../../etc', /which this service cannot name/],
      ['fal', 'flux-dev=fal-ai/flux?x=1', /which this service cannot name/],
    ];
    for (const [kind, map, want] of cases)
      refused(
        kind,
        {
          [`LUMORA_${kind.toUpperCase()}_API_KEY`]: KEY,
          [`LUMORA_${kind.toUpperCase()}_MODEL_MAP`]: map,
        },
        want,
        `${kind} ${map}`,
      );
    // An owner/name followed by a 64-character version must be accepted and come back unchanged,
    // colon included.
    const pinned = `black-forest-labs/flux-schnell:${'a'.repeat(64)}`;
    assert.equal(
      read('replicate', {
        LUMORA_REPLICATE_API_KEY: KEY,
        LUMORA_REPLICATE_MODEL_MAP: `flux-schnell=${pinned}`,
      }).modelMap['flux-schnell'],
      pinned,
    );
  });

  test('sdapi takes HTTP Basic as a pair, directly or from files', (t) => {
    const dir = tempDir(t);
    const base = { LUMORA_SDAPI_BASE_URL: 'http://10.0.0.7:7860', LUMORA_SDAPI_ALLOW_HTTP: 'true' };
    assert.deepEqual(adapterSecrets(read('sdapi', base)), []);
    writeFileSync(join(dir, 'pw'), `${KEY}\n`);
    const s = read('sdapi', {
      ...base,
      LUMORA_SDAPI_USER: 'lumora',
      LUMORA_SDAPI_PASSWORD_FILE: join(dir, 'pw'),
    });
    // If the kind were not sdapi the expression would be false and the comparison would fail, so
    // the narrowing cannot hide a wrong result.
    assert.deepEqual(s.kind === 'sdapi' && s.basicAuth, { user: 'lumora', password: KEY });
    // The Basic header carries user:password in base64, where the plain password is not visible as
    // text. Both forms therefore have to be listed as secrets, in this order.
    assert.deepEqual(adapterSecrets(s), [KEY, Buffer.from(`lumora:${KEY}`).toString('base64')]);
    refused(
      'sdapi',
      { ...base, LUMORA_SDAPI_USER: 'lumora' },
      /set together or not at all/,
      'user only',
    );
    // Basic credentials are split at the first colon, so user a:b would be read as user a with a
    // password starting with b.
    refused(
      'sdapi',
      { ...base, LUMORA_SDAPI_USER: 'a:b', LUMORA_SDAPI_PASSWORD: KEY },
      /must not contain ":"/,
      'colon',
    );
    refused('sdapi', { ...base, LUMORA_SDAPI_API_KEY: KEY }, /^LUMORA_SDAPI_API_KEY is set/, 'key');
  });

  test('comfyui needs its workflow and the nodes our values go into', (t) => {
    const dir = tempDir(t);
    // A string is written as it stands, which allows broken JSON; anything else is serialised. The
    // random name keeps the graphs apart, since the case table below writes all its files before
    // the first of them is read.
    const wf = (graph: unknown) => {
      const file = join(dir, `wf-${Math.random().toString(36).slice(2)}.json`);
      writeFileSync(file, typeof graph === 'string' ? graph : JSON.stringify(graph));
      return file;
    };
    const ok = read('comfyui', comfy);
    assert.equal(ok.kind, 'comfyui');
    assert.deepEqual(adapterSecrets(ok), []);
    if (ok.kind === 'comfyui') {
      // The setting says just prompt=2, so the input name text was found from the node itself. In
      // the same way size=4 yields the width input of node 4.
      assert.deepEqual(ok.workflow.prompt, [{ node: '2', input: 'text' }]);
      assert.deepEqual(ok.workflow.width, [{ node: '4', input: 'width' }]);
      assert.equal(ok.workflow.output, '7');
    }
    // By title, with an explicit input, and two encoders (FLUX's own) for one prompt.
    const flux = wf({
      '6': {
        class_type: 'CLIPTextEncodeFlux',
        inputs: { clip_l: '', t5xxl: '', guidance: 3.5, clip: ['11', 0] },
        _meta: { title: 'Prompt' },
      },
      '25': { class_type: 'RandomNoise', inputs: { noise_seed: 1 } },
      '27': {
        class_type: 'EmptySD3LatentImage',
        inputs: { width: 1024, height: 1024, batch_size: 1 },
      },
      '12': {
        class_type: 'UNETLoader',
        inputs: { unet_name: 'flux1-dev.safetensors', weight_dtype: 'default' },
      },
    });
    // Prompt matches the _meta title of node 6, and both of its text inputs are returned, but not
    // guidance or the wired clip. Width and height are named separately here in place of size, and
    // output is left out, so it is optional.
    const byTitle = read('comfyui', {
      ...comfy,
      LUMORA_COMFYUI_WORKFLOW_FILE: flux,
      LUMORA_COMFYUI_NODES: 'prompt=Prompt,seed=25.noise_seed,width=27,height=27,model=12',
    });
    if (byTitle.kind === 'comfyui') {
      assert.deepEqual(byTitle.workflow.prompt, [
        { node: '6', input: 'clip_l' },
        { node: '6', input: 't5xxl' },
      ]);
      assert.deepEqual(byTitle.workflow.seed, [{ node: '25', input: 'noise_seed' }]);
      assert.deepEqual(byTitle.workflow.model, [{ node: '12', input: 'unet_name' }]);
    }

    // Each environment here is laid over the valid one, and an empty string is expected to be
    // treated like a missing setting. In API format an input wired from another node is an array
    // such as ["11", 0], which is why prompt=2.clip is refused although the input exists. Giving
    // size with width is refused because size already covers the width.
    const cases: [Env, RegExp][] = [
      [{ LUMORA_COMFYUI_WORKFLOW_FILE: '' }, /^LUMORA_COMFYUI_WORKFLOW_FILE is required/],
      [{ LUMORA_COMFYUI_NODES: '' }, /^LUMORA_COMFYUI_NODES is required/],
      [{ LUMORA_COMFYUI_API_KEY: KEY }, /^LUMORA_COMFYUI_API_KEY is set, but comfyui sends no key/],
      [
        { LUMORA_COMFYUI_WORKFLOW_FILE: join(dir, 'none.json') },
        /^LUMORA_COMFYUI_WORKFLOW_FILE names .* cannot be read/,
      ],
      [{ LUMORA_COMFYUI_WORKFLOW_FILE: wf('{"1": ') }, /which is not JSON/],
      [
        { LUMORA_COMFYUI_WORKFLOW_FILE: wf({ nodes: [], links: [] }) },
        /editor's format; save it in API format/,
      ],
      [{ LUMORA_COMFYUI_WORKFLOW_FILE: wf({ '1': { inputs: {} } }) }, /node "1" has no class_type/],
      [
        { LUMORA_COMFYUI_NODES: 'seed=5,size=4' },
        /^LUMORA_COMFYUI_NODES must name the prompt node/,
      ],
      [{ LUMORA_COMFYUI_NODES: 'prompt=2,seed=5' }, /must name the width node/],
      [{ LUMORA_COMFYUI_NODES: 'prompt=2,seed=5,size=4,steps=5' }, /entry "steps=5" is not one of/],
      [
        { LUMORA_COMFYUI_NODES: 'prompt=2,seed=5,size=4,width=4' },
        /gives size= together with width=/,
      ],
      [
        { LUMORA_COMFYUI_NODES: 'prompt=99,seed=5,size=4' },
        /prompt names node "99", which the workflow does not have/,
      ],
      [
        { LUMORA_COMFYUI_NODES: 'prompt=2,seed=2,size=4' },
        /seed names node 2 \(CLIPTextEncode\), which has no input "seed"/,
      ],
      [
        { LUMORA_COMFYUI_NODES: 'prompt=2.clip,seed=5,size=4' },
        /input "clip" of node 2, which is wired from another node/,
      ],
      [{ LUMORA_COMFYUI_NODES: 'prompt=2,seed=5,size=4,output=Nope' }, /output names node "Nope"/],
    ];
    for (const [env, want] of cases)
      refused('comfyui', { ...comfy, ...env }, want, JSON.stringify(env));
  });

  test('sizes become what each service takes', () => {
    const sizes: [number, number][] = [
      [1024, 1024],
      [1024, 1792],
      [1792, 1024],
    ];
    // Scaling 1792 down to 1440 is a factor of about 0.804, which turns 1024 into about 823; the
    // expected 832 is the nearest multiple of 32.
    assert.deepEqual(
      sizes.map(([w, h]) => bflSize(w, h)),
      [
        { width: 1024, height: 1024 },
        { width: 832, height: 1440 },
        { width: 1440, height: 832 },
      ],
    );
    // 1024 / 1792 is about 0.571, close to 9:16 at 0.5625 but not equal, so the match has to be by
    // nearness.
    assert.deepEqual(
      sizes.map(([w, h]) => nearestAspect(w, h, REPLICATE_ASPECTS)),
      ['1:1', '9:16', '16:9'],
    );
    assert.deepEqual(
      sizes.map(([w, h]) => falImageSize(w, h)),
      ['square_hd', 'portrait_16_9', 'landscape_16_9'],
    );
    // Off-list shapes still land on the nearest one, larger of equals.
    assert.equal(nearestAspect(1000, 1500, REPLICATE_ASPECTS), '2:3');
    assert.equal(falImageSize(512, 500), 'square_hd');
    // Bringing 5000 down to 1440 would leave the width at about 29, so it is raised to 256 and the
    // original proportions are given up.
    assert.deepEqual(bflSize(100, 5000), { width: 256, height: 1440 });
  });

  test('styles add their hint; no style, or a name that is no style, adds nothing', () => {
    assert.equal(styledPrompt('a fox', ''), 'a fox');
    // Every plain object inherits a constructor property, so a bare lookup by style name would
    // find a function and add it to the prompt.
    assert.equal(styledPrompt('a fox', 'constructor'), 'a fox');
    assert.equal(
      styledPrompt('a fox', 'anime'),
      'a fox\n\nStyle: anime illustration, clean line art, vivid cel shading',
    );
  });
});

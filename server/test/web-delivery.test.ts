/*
 * Checks how the server delivers a built web app: which files get compressed copies, which
 * encoding a request receives, how long a browser may cache the answer, and how revalidation
 * works. Each test writes a small build into a temporary folder and runs the real precompress
 * script over it. The tests that make requests then start the app on that folder through
 * LUMORA_WEB_DIST and inject requests without a network. Bodies are decoded and compared with the
 * bytes first written, so a wrong or stale copy shows up as a difference.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startApp, tempDir } from './helpers.js';

/**
 * Two levels up from this file's own folder, server/test, is the repository root. It is taken from
 * the module's URL, so the tests find the script whatever directory they are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * 32 hex digits, placed in a file name the way the build marks content that will not change under
 * that name. The tests expect the long cache lifetime for such names, with the source-mapped chunk
 * as the exception.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * 31536000 seconds is 365 days (365 × 86400).
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Large enough to be worth compressing, and repetitive enough to shrink.
const text = (what: string) => `${what}\n`.repeat(200);
/**
 * Keys are paths relative to the build folder, so a test can turn one into a URL by adding a
 * leading slash. The mapped chunk has a .map file beside it, which is what sets it apart from the
 * other hashed chunk: it is expected to go out as no-cache.
 */
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>AI Lumora</title>${text('<p>page</p>')}`),
  [`_expo/static/js/web/index-${HASH}.js`]: Buffer.from(text('console.log("first");')),
  [`_expo/static/js/web/mapped-${HASH}.js`]: Buffer.from(text('console.log("mapped");')),
  [`_expo/static/js/web/mapped-${HASH}.js.map`]: Buffer.from('{"version":3}'),
  'favicon.ico': Buffer.from(text('icon')),
  // Already compressed: the build leaves no copies of it.
  [`assets/icons.${HASH}.woff2`]: Buffer.from(`wOF2${'\u0001'.repeat(600)}`, 'latin1'),
};

/** A web build as the build step leaves it: files plus their brotli and gzip copies. */
function webBuild(t: TestContext, extra: Record<string, Buffer> = {}): string {
  // The folder is tied to the test's context, so every test works on its own build.
  const dist = tempDir(t, 'lumora-web-');
  // The extras are spread last, so an extra with the same path as a standard file replaces it.
  for (const [path, body] of Object.entries({ ...FILES, ...extra })) {
    // The recursive option creates missing parents and also accepts a folder that exists already,
    // which happens here because several chunks share one directory.
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  // Runs after the last file is written, since the script can compress only what is there. The
  // call blocks until the script ends and throws on a non-zero exit code, so a broken build step
  // fails the test here and not later as a missing copy.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'precompress.mjs'), dist]);
  return dist;
}

/**
 * Undoes the content encoding so that bodies can be compared byte for byte. A missing header means
 * the bytes are plain; an encoding other than br or gzip fails the assertion instead of being
 * compared undecoded.
 */
function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(raw);
  if (encoding === 'gzip') return gunzipSync(raw);
  assert.equal(encoding, undefined, `unexpected encoding ${encoding}`);
  return raw;
}

test('the build step leaves compressed copies only where they save bytes', (t) => {
  const dist = webBuild(t);
  const cases: [string, boolean][] = [
    ['index.html', true],
    [`_expo/static/js/web/index-${HASH}.js`, true],
    ['favicon.ico', true],
    [`assets/icons.${HASH}.woff2`, false],
  ];
  // The two copies are expected together or not at all: the page needs both index.html.br and
  // index.html.gz, while the font may have neither.
  for (const [path, copies] of cases) {
    for (const ext of ['.br', '.gz']) {
      assert.equal(existsSync(join(dist, path + ext)), copies, path + ext);
    }
  }
});

test('each kind of file goes out in the encoding asked for, cached by kind', async (t) => {
  const ta = await startApp(t, { LUMORA_WEB_DIST: webBuild(t) });
  const kinds: [string, string, Buffer, string, boolean][] = [
    // url, what it is, body, cache-control, has compressed copies
    ['/', 'the page', FILES['index.html']!, 'no-cache', true],
    ['/index.html', 'the page by name', FILES['index.html']!, 'no-cache', true],
    ['/gallery/12', 'a deep link (page fallback)', FILES['index.html']!, 'no-cache', true],
    [
      `/_expo/static/js/web/index-${HASH}.js`,
      'a hashed chunk',
      FILES[`_expo/static/js/web/index-${HASH}.js`]!,
      IMMUTABLE,
      true,
    ],
    [
      `/_expo/static/js/web/mapped-${HASH}.js`,
      'a chunk with a source map',
      FILES[`_expo/static/js/web/mapped-${HASH}.js`]!,
      'no-cache',
      true,
    ],
    ['/favicon.ico', 'an unhashed file', FILES['favicon.ico']!, 'no-cache', true],
    [
      `/assets/icons.${HASH}.woff2`,
      'a hashed font',
      FILES[`assets/icons.${HASH}.woff2`]!,
      IMMUTABLE,
      false,
    ],
  ];
  // Three of the six asks should end in plain bytes: no header, identity, and deflate, for which
  // the build makes no copy. When both gzip and br are offered, br is expected to win although
  // gzip is named first.
  const asks: [string | undefined, string | undefined][] = [
    // Accept-Encoding, encoding expected when copies exist
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['deflate', undefined],
  ];
  // Seven kinds times six asks gives 42 combinations, each requested once in full and once as a
  // revalidation. The label names the combination in a failure.
  for (const [url, what, body, cache, compressed] of kinds) {
    // Collects the validators of one URL over all asks; as a set, it keeps equal ones once.
    const etags = new Set<string>();
    for (const [accept, expected] of asks) {
      const label = `${what} with Accept-Encoding: ${accept ?? '(none)'}`;
      const res = await ta.app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(res.statusCode, 200, label);
      const encoding = res.headers['content-encoding'] as string | undefined;
      // A file without copies must go out without the header even when the client accepts br.
      assert.equal(encoding, compressed ? expected : undefined, label);
      assert.deepEqual(decode(res.rawPayload, encoding), body, label);
      assert.equal(res.headers['cache-control'], cache, label);
      // Checked for plain answers too, the font included. Without Vary, a shared cache could hand
      // a brotli body to a client that never asked for one.
      assert.match(String(res.headers['vary']), /accept-encoding/i, label);
      const etag = String(res.headers['etag']);
      // Looks at the raw header because String() above would turn a missing one into the non-empty
      // text 'undefined', which would pass.
      assert.ok(res.headers['etag'], label);
      // For the page, the six asks give three values: one shared by the plain answers, one for
      // gzip, and one shared by the two br answers. The font gives a single value.
      etags.add(etag);
      // A revalidation with the ETag of what was sent costs no body.
      const again = await ta.app.inject({
        method: 'GET',
        url,
        headers: {
          'if-none-match': etag,
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
      });
      assert.equal(again.statusCode, 304, `${label}, revalidated`);
      assert.equal(again.rawPayload.length, 0, `${label}, revalidated`);
    }
    // Each encoding is its own representation, with its own validator.
    assert.equal(etags.size, compressed ? 3 : 1, `${what}: distinct ETags per encoding`);
  }
});

// The previous test shows that an unknown path such as /gallery/12 receives the page. Here unknown
// paths under /api and /images must get a JSON 404 instead, since a caller expecting data or an
// image could not use an HTML page sent with status 200.
test('HEAD answers like GET without the body; backend paths never fall through', async (t) => {
  const ta = await startApp(t, { LUMORA_WEB_DIST: webBuild(t) });
  const head = await ta.app.inject({
    method: 'HEAD',
    url: `/_expo/static/js/web/index-${HASH}.js`,
    headers: { 'accept-encoding': 'br' },
  });
  assert.equal(head.statusCode, 200);
  assert.equal(head.headers['content-encoding'], 'br');
  assert.equal(head.headers['cache-control'], IMMUTABLE);
  // The headers above describe the brotli copy, yet no bytes of it may follow.
  assert.equal(head.rawPayload.length, 0);
  for (const url of ['/api/unknown.php', '/images/none.png']) {
    const res = await ta.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    assert.equal(res.statusCode, 404, url);
    assert.match(res.body, /"success":false/, url);
  }
});

// What makes the web app installable and lets it open offline, as the build step writes it.
const OFFLINE_FILES: Record<string, Buffer> = {
  'sw.js': Buffer.from(text('self.addEventListener("fetch", () => {});')),
  'workbox-0a1b2c3d.js': Buffer.from(text('self.workbox = {};')),
  'manifest.webmanifest': Buffer.from(
    JSON.stringify({ name: 'AI Lumora', icons: [], pad: text('x') }),
  ),
  'icons/icon-192.png': Buffer.from(`\x89PNG${'\u0000'.repeat(300)}`, 'latin1'),
};

// Each of the four files is requested from two deployments, plain and compressed, which makes 16
// requests.
test('the service worker, the manifest and the icons go out with their types; the worker is always revalidated', async (t) => {
  const dist = webBuild(t, OFFLINE_FILES);
  const cases: [string, RegExp][] = [
    ['/sw.js', /^(application|text)\/javascript; charset=utf-8$/i],
    ['/workbox-0a1b2c3d.js', /^(application|text)\/javascript; charset=utf-8$/i],
    ['/manifest.webmanifest', /^application\/manifest\+json(; charset=utf-8)?$/i],
    ['/icons/icon-192.png', /^image\/png$/],
  ];
  // Served alike on the listen address and behind a public address of its own.
  const deploys: Record<string, string>[] = [
    {},
    {
      LUMORA_PUBLIC_BASE_URL: 'https://lumora.example.com',
      LUMORA_ALLOW_SIMULATED_PAYMENTS: 'true',
    },
  ];
  // One build serves both deployments, while each gets an app of its own because the settings are
  // read at start.
  for (const env of deploys) {
    const ta = await startApp(t, { LUMORA_WEB_DIST: dist, ...env });
    for (const [url, type] of cases) {
      for (const accept of [undefined, 'gzip, deflate, br']) {
        const label = `${url} (${JSON.stringify(env)}, ${accept ?? 'identity'})`;
        const res = await ta.app.inject({
          method: 'GET',
          url,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        assert.equal(res.statusCode, 200, label);
        assert.match(String(res.headers['content-type']), type, label);
        // Dropping the leading slash turns the URL into the file's key: /sw.js becomes sw.js.
        const file = url.slice(1);
        assert.deepEqual(
          decode(res.rawPayload, res.headers['content-encoding'] as string),
          OFFLINE_FILES[file],
          label,
        );
        // The browser checks the worker for updates through its HTTP cache: always revalidated.
        assert.equal(res.headers['cache-control'], 'no-cache', label);
        // The worker sits at the root: its scope needs no wider permission.
        assert.equal(res.headers['service-worker-allowed'], undefined, label);
      }
    }
  }
});

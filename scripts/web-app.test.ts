import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { deflateSync } from 'node:zlib';

import { colors } from '../src/theme/colors';
import { decodePng, encodePng } from './png';
import {
  isAppNavigation,
  isOwnImage,
  maskable,
  scaleTo,
  writeManifest,
  writeWorker,
} from './web-app';

const LOGO = join(__dirname, '..', 'assets', 'logo.png');

/**
 * Keys of `files` are paths relative to the folder, and missing parent folders are made. Removal
 * is registered before anything is written, so a failed write still leaves no folder behind.
 */
function tempDist(t: TestContext, files: Record<string, string | Buffer>): string {
  const dist = mkdtempSync(join(tmpdir(), 'lumora-web-app-'));
  t.after(() => rmSync(dist, { recursive: true, force: true }));
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  return dist;
}

/** A PNG whose rows are all stored with one filter type, as other encoders write them. */
function filteredPng(width: number, height: number, rgba: Uint8Array, filter: number): Buffer {
  // Encoded only to borrow its signature, header and end chunk; its pixel data is dropped.
  const plain = encodePng(width, height, rgba);
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  // `x` counts bytes within a row, not pixels, so the left neighbour is `x - 4`. Positions before
  // the row or above the picture read as 0, as in the decoder.
  const at = (x: number, y: number) => (x < 0 || y < 0 ? 0 : rgba[y * stride + x]!);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      const a = at(i - 4, y);
      const b = at(i, y - 1);
      const c = i >= 4 && y > 0 ? at(i - 4, y - 1) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter type is the index: none, left, above, average, Paeth.
      const predict = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Prediction uses the original bytes, because the decoder has restored those neighbours by
      // the time it needs them. The mask wraps negatives: 10 - 20 is stored as 246, and the
      // decoder's 246 + 20 = 266 wraps back to 10.
      raw[y * (stride + 1) + 1 + i] = (at(i, y) - predict) & 0xff;
    }
  }
  // Same signature and header as the plain file, the filtered rows in one IDAT.
  const head = plain.subarray(0, 8 + 25);
  const data = deflateSync(raw);
  // 12 is length, type and CRC. The CRC bytes stay zero, which works here because `decodePng`
  // steps over them.
  const idat = Buffer.alloc(12 + data.length);
  idat.writeUInt32BE(data.length, 0);
  idat.write('IDAT', 4, 'ascii');
  data.copy(idat, 8);
  // The end chunk holds no data, so it is exactly the last 12 bytes.
  return Buffer.concat([head, idat, plain.subarray(plain.length - 12)]);
}

test('a PNG decodes to its pixels whichever row filter stored them', () => {
  const width = 7;
  const height = 5;
  // Bytes that jump and wrap (index 6 gives 222, index 7 gives 3), so neighbours differ and a
  // wrong predictor shows up.
  const rgba = new Uint8Array(width * height * 4).map((_, i) => (i * 37 + (i >> 3) * 11) & 0xff);
  for (const filter of [0, 1, 2, 3, 4]) {
    const decoded = decodePng(filteredPng(width, height, rgba, filter));
    assert.equal(decoded.width, width);
    assert.equal(decoded.height, height);
    assert.deepEqual(decoded.rgba, rgba, `filter ${filter}`);
  }
});

test('scaling averages what each pixel covers; transparent pixels lend no colour', () => {
  // 2×2: opaque red and blue, two transparent greens.
  const rgba = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255, 0, 255, 0, 0, 0, 255, 0, 0]);
  // One target pixel covers all four sources. Red and blue each weigh 255 of a total alpha of 510,
  // giving 127.5, rounded to 128. Alpha is 510 over four pixels, again 128. Green has no weight,
  // so it stays 0.
  const one = scaleTo({ width: 2, height: 2, rgba }, 1).rgba;
  assert.deepEqual([...one], [128, 0, 128, 128]);
  // The same size gives an opaque picture back as it was.
  const opaque = rgba.map((v, i) => (i % 4 === 3 ? 255 : v));
  // Made opaque first because scaling writes colour only where alpha is above 0; the transparent
  // greens would come back black.
  assert.deepEqual(scaleTo({ width: 2, height: 2, rgba: opaque }, 2).rgba, opaque);
});

test('the maskable icon is opaque, framed by the background and keeps the logo in the safe zone', () => {
  const size = 512;
  const icon = maskable(decodePng(readFileSync(LOGO)), size, colors.background);
  // Written out by hand, so it has to follow `colors.background`. If the two drift more than 2
  // apart in a channel, the frame itself is counted as logo and the test fails.
  const bg = [0x06, 0x09, 0x1a];
  let outside = 0;
  let logoPixels = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const px = [...icon.rgba.subarray(i, i + 4)];
      assert.equal(px[3], 255, `alpha at ${x},${y}`);
      // The tolerance of 2 lets the faintest blended edge pixels pass as background.
      const isBackground = px.slice(0, 3).every((v, k) => Math.abs(v - bg[k]!) <= 2);
      if (isBackground) continue;
      logoPixels++;
      // The mask's safe zone: a circle of 40 % of the side around the centre.
      if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4) outside++;
    }
  }
  // Guards the next check, which a blank icon would pass: at least 13,108 of the 262,144 pixels
  // must differ from the background.
  assert.ok(logoPixels > size * size * 0.05, `only ${logoPixels} logo pixels`);
  // The radius is 204.8 pixels, but the logo's square is 410 wide and its corners lie about 290
  // from the centre. This therefore also requires the logo picture to have corners that are
  // transparent or background-coloured.
  assert.equal(outside, 0, 'logo pixels outside the safe zone');
});

test('the manifest, its icons and its link are written into the build', async (t) => {
  const page = '<html><head><title>AI Lumora</title></head><body></body></html>';
  const dist = tempDist(t, { 'index.html': page });
  await writeManifest(dist, LOGO);
  // A second run (a build step repeated) links it once.
  await writeManifest(dist, LOGO);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Splitting on the text gives one part more than there are links.
  assert.equal(html.split('rel="manifest"').length - 1, 1, html);
  assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest"\/><\/head>/);

  const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
  assert.equal(manifest.name, 'AI Lumora');
  assert.equal(manifest.start_url, '/');
  assert.equal(manifest.scope, '/');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.orientation, 'portrait');
  assert.equal(manifest.background_color, colors.background);
  assert.equal(manifest.theme_color, colors.background);
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    // `src` starts with a slash, but `join` still keeps it under `dist`.
    const picture = decodePng(readFileSync(join(dist, icon.src)));
    assert.equal(`${picture.width}x${picture.height}`, icon.sizes, icon.src);
  }
  assert.deepEqual(
    manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
    ['192x192 any', '512x512 any', '512x512 maskable'],
  );
});

test('the worker precaches the shell, every chunk, the font, the logo and the icons, nothing else', async (t) => {
  const js = '_expo/static/js/web';
  // 32 hex digits, the length `dontCacheBustURLsMatching` looks for; a shorter hash would give
  // these files a revision.
  const hash = 'a'.repeat(32);
  const shell = {
    'index.html': '<html><head></head><body></body></html>',
    [`${js}/__expo-metro-runtime-${hash}.js`]: 'runtime',
    [`${js}/index-${hash}.js`]: 'entry',
    // Taken off the first page by the build, still needed offline.
    [`${js}/__common-${hash}.js`]: 'shared',
    [`${js}/signIn-${hash}.js`]: 'sign-in',
    [`${js}/lumora-${hash}.js`]: 'workspace',
    [`assets/assets/generated/MaterialCommunityIcons.subset.${hash}.woff2`]: 'font',
    [`assets/assets/logo-tile.${hash}.png`]: 'logo',
    'favicon.ico': 'icon',
  };
  // The extra files must stay out of the precache: none of them matches a glob pattern, since
  // `.js.map` and `.js.br` do not end in `.js`.
  const dist = tempDist(t, {
    ...shell,
    [`${js}/index-${hash}.js.map`]: '{}',
    [`${js}/index-${hash}.js.br`]: 'compressed',
    'metadata.json': '{}',
  });
  // The manifest comes first because the worker's list is built from what is on disk: the icons
  // must exist by then, and `index.html` must already carry its link when its revision is
  // computed.
  await writeManifest(dist, LOGO);
  await writeWorker(dist);
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // Reads the list out of the generated script's text, so it depends on the compact form with
  // unquoted keys. A change of that form would find no entries and fail the comparison below.
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)];
  const listed = new Map(urls.map(([, url, revision]) => [url!, revision!]));
  assert.deepEqual(
    [...listed.keys()].sort(),
    [
      ...Object.keys(shell),
      'manifest.webmanifest',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/maskable-512.png',
    ].sort(),
  );
  // Hashed names need no revision; the others change under their name.
  assert.equal(listed.get(`${js}/index-${hash}.js`), 'null');
  assert.notEqual(listed.get('index.html'), 'null');
  assert.notEqual(listed.get('favicon.ico'), 'null');
});

test('only the app’s own pages and images go through the worker’s caches', (t) => {
  const g = globalThis as { self?: unknown };
  const before = g.self;
  // The matchers read `self.location.origin` when called, so this has to be in place before the
  // first call.
  g.self = { location: new URL('https://lumora.example/') };
  t.after(() => {
    g.self = before;
  });
  // A plain object with just the fields the matchers read, since the `Request` constructor refuses
  // the mode `navigate`. Relative addresses resolve against the app's origin, while absolute ones
  // keep their own.
  const ask = (
    address: string,
    { mode = 'no-cors', method = 'GET', authorization = false } = {},
  ) => ({
    request: {
      mode,
      method,
      headers: new Headers(authorization ? { Authorization: 'Bearer x' } : {}),
    } as unknown as Request,
    url: new URL(address, 'https://lumora.example/'),
  });
  // Address, expected answer, and options for `ask`. `/apiary` is there because only entries
  // ending in a slash match as prefixes, so `/api` must not claim it.
  const pages: [string, boolean, object?][] = [
    ['/', true],
    ['/gallery/12?x=1', true],
    ['/apiary', true],
    ['/api/sso/me.php', false],
    ['/api', false],
    ['/register.html', false],
    // An image opened by itself is the backend's, not a page of the app.
    ['/images/ab/cd.png', false],
    ['/dev/checkout/pay', false],
    ['/healthz', false],
    ['/readyz', false],
    ['https://elsewhere.example/', false],
    ['/', false, { authorization: true }],
  ];
  for (const [address, matched, extra] of pages) {
    assert.equal(isAppNavigation(ask(address, { mode: 'navigate', ...extra })), matched, address);
  }
  // A script or fetch of a page address is no navigation.
  assert.equal(isAppNavigation(ask('/')), false);

  // Each refusal breaks one condition: credentials, method, path prefix or origin.
  // `/api/images/x.png` shows that `/images/` must start the path, not merely occur in it.
  const images: [string, boolean, object?][] = [
    ['/images/ab/cd.png', true],
    ['/images/ab/cd.png', false, { authorization: true }],
    ['/images/ab/cd.png', false, { method: 'POST' }],
    ['/api/images/x.png', false],
    ['https://cdn.example/images/ab/cd.png', false],
    ['/e2e-gallery/a.png', false],
  ];
  for (const [address, matched, extra] of images) {
    assert.equal(isOwnImage(ask(address, extra)), matched, `${address} ${JSON.stringify(extra)}`);
  }
});

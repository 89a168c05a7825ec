// Makes a web build installable and able to open offline: the web app manifest and its
// icons (drawn from assets/logo.png), linked from index.html, then the service worker
// (Workbox) that precaches the app shell and keeps the backend's images.
//   tsx scripts/web-app.ts [dist]
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { generateSW, type GenerateSWOptions } from 'workbox-build';

import { colors } from '../src/theme/colors';
import { decodePng, encodePng } from './png';

const ROOT = join(__dirname, '..');

export const MANIFEST = 'manifest.webmanifest';
export const WORKER = 'sw.js';

/** Share of a maskable icon's side the logo takes: the launcher's mask may cut the rest. */
export const MASKABLE_LOGO_SHARE = 0.8;

export interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * `picture` scaled to `size`×`size` by averaging the source pixels each target pixel
 * covers (weighted by alpha, so transparent pixels lend no colour to the edge).
 */
export function scaleTo(picture: Picture, size: number): Picture {
  const { width, height, rgba } = picture;
  const out = new Uint8Array(size * size * 4);
  const fx = width / size;
  const fy = height / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = ty * fy;
    const y1 = y0 + fy;
    for (let tx = 0; tx < size; tx++) {
      const x0 = tx * fx;
      const x1 = x0 + fx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * width + sx) * 4;
          const alpha = rgba[i + 3]! * w;
          r += rgba[i]! * alpha;
          g += rgba[i + 1]! * alpha;
          b += rgba[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { width: size, height: size, rgba: out };
}

function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * A maskable icon: the logo at `MASKABLE_LOGO_SHARE` of the side, centred on an opaque
 * `background`, so any launcher mask (circle, squircle) leaves the whole logo in view.
 */
export function maskable(logo: Picture, size: number, background: string): Picture {
  const inner = Math.round(size * MASKABLE_LOGO_SHARE);
  const small = scaleTo(logo, inner);
  const offset = Math.floor((size - inner) / 2);
  const [br, bg, bb] = rgbOf(background);
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const lx = x - offset;
      const ly = y - offset;
      let [r, g, b] = [br, bg, bb];
      if (lx >= 0 && ly >= 0 && lx < inner && ly < inner) {
        const i = (ly * inner + lx) * 4;
        const t = small.rgba[i + 3]! / 255;
        r = Math.round(small.rgba[i]! * t + br * (1 - t));
        g = Math.round(small.rgba[i + 1]! * t + bg * (1 - t));
        b = Math.round(small.rgba[i + 2]! * t + bb * (1 - t));
      }
      out.set([r, g, b, 255], o);
    }
  }
  return { width: size, height: size, rgba: out };
}

export const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

export const manifest = {
  id: '/',
  name: 'AI Lumora',
  short_name: 'AI Lumora',
  lang: 'en-US',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: colors.background,
  theme_color: colors.background,
  icons: ICONS,
};

/** index.html with the manifest linked in its head (once, however often this runs). */
export function linkManifest(html: string): string {
  const link = `<link rel="manifest" href="/${MANIFEST}"/>`;
  return html.includes(link) ? html : html.replace('</head>', `${link}</head>`);
}

export async function writeManifest(dist: string, logoFile = join(ROOT, 'assets', 'logo.png')) {
  const logo = decodePng(await readFile(logoFile));
  await mkdir(join(dist, 'icons'), { recursive: true });
  const pictures: Record<string, Picture> = {
    'icon-192.png': scaleTo(logo, 192),
    'icon-512.png': scaleTo(logo, 512),
    'maskable-512.png': maskable(logo, 512, colors.background),
  };
  for (const [name, p] of Object.entries(pictures)) {
    await writeFile(join(dist, 'icons', name), encodePng(p.width, p.height, p.rgba));
  }
  await writeFile(join(dist, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  const index = join(dist, 'index.html');
  await writeFile(index, linkManifest(await readFile(index, 'utf8')));
}

/** Gallery (20) plus the result and detail views, with room for a few turned over. */
export const IMAGE_CACHE = { name: 'lumora-images', maxEntries: 60, maxAgeDays: 60 };
export const NAVIGATION_TIMEOUT_SECONDS = 3;

// The matchers run inside the service worker: Workbox copies their source text there, so
// they use nothing from outside themselves. What they leave alone goes to the network as
// if there were no worker: the backend's own paths (the app's calls, images opened by
// themselves, the simulated payer, the registration page, the health checks) and anything
// sent with credentials. The backend serves images under `/images/` of its public
// address, whatever that address is.

/** A navigation of the app's own pages: anything on this origin but the backend's paths. */
export const isAppNavigation = ({ request, url }: { request: Request; url: URL }) =>
  request.mode === 'navigate' &&
  url.origin === self.location.origin &&
  !request.headers.has('authorization') &&
  !['/api/', '/api', '/images/', '/dev/', '/register.html', '/healthz', '/readyz'].some(
    (p) => url.pathname === p || (p.endsWith('/') && url.pathname.startsWith(p)),
  );

/** An image the backend serves on the app's own origin, fetched without credentials. */
export const isOwnImage = ({ request, url }: { request: Request; url: URL }) =>
  request.method === 'GET' &&
  url.origin === self.location.origin &&
  url.pathname.startsWith('/images/') &&
  !request.headers.has('authorization');

export function workerOptions(dist: string): GenerateSWOptions {
  return {
    globDirectory: dist,
    globPatterns: [
      'index.html',
      '_expo/static/js/web/*.js',
      'assets/**/*.{woff2,ttf,png}',
      'favicon.ico',
      MANIFEST,
      'icons/*.png',
    ],
    // Metro's names carry their content's hash: no revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.\w+$/,
    // A chunk left out (Workbox's default skips files over 2 MB) would break the offline
    // start: room well beyond today's largest chunk (about 0.4 MB).
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: join(dist, WORKER),
    sourcemap: false,
    mode: 'production',
    // A new version waits until the page tells it to take over (at the next start).
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigationPreload: false,
    // `/` is a navigation, network first like any other, not the precached index.html.
    directoryIndex: '',
    runtimeCaching: [
      {
        // Network first, the precached shell when it fails or is slow. No reply is kept
        // (no status qualifies): a page kept from an older version would ask for chunks
        // the current precache no longer holds.
        urlPattern: isAppNavigation,
        handler: 'NetworkFirst',
        options: {
          cacheName: 'lumora-pages',
          networkTimeoutSeconds: NAVIGATION_TIMEOUT_SECONDS,
          cacheableResponse: { statuses: [] },
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
      {
        urlPattern: isOwnImage,
        handler: 'CacheFirst',
        options: {
          cacheName: IMAGE_CACHE.name,
          // Only whole, successful replies: no errors, no opaque or partial ones.
          cacheableResponse: { statuses: [200] },
          expiration: {
            maxEntries: IMAGE_CACHE.maxEntries,
            maxAgeSeconds: IMAGE_CACHE.maxAgeDays * 24 * 60 * 60,
            purgeOnQuotaError: true,
          },
        },
      },
    ],
  };
}

export async function writeWorker(dist: string) {
  const { count, size, warnings } = await generateSW(workerOptions(dist));
  for (const w of warnings) console.warn(`web-app: ${w}`);
  return { count, size };
}

if (require.main === module) {
  const dist = process.argv[2] ?? 'dist';
  (async () => {
    await writeManifest(dist);
    const { count, size } = await writeWorker(dist);
    console.log(`web-app: manifest, 3 icons; ${WORKER} precaches ${count} files (${size} B)`);
  })().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}

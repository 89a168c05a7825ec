import { mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { openGalleryTab } from './checks.gallery';
import { signIn, signedIn, workspaceInPlace, type Account } from './lib/signIn';
import { freshAccount } from './lib/accounts';
import { buildWebApp } from './lib/build';
import { findChromium, launchWithProfile } from './lib/chromium';
import { expect, imagesLoaded } from './lib/expect';
import { screensDir, type Check } from './lib/harness';

const GENERATE_NETWORK_ERROR = 'Network error. Credits not deducted. Try again.';
const SIGN_IN_NETWORK_ERROR = 'Connection error. Check your internet.';

export interface OfflineSetup {
  /** The folder the backend serves the web build from. */
  dist: string;
  /** The settings the served build was made with (a second build gets the same). */
  buildEnv: Record<string, string>;
  /** Stops the backend (for good: the checks after these need none). */
  stopBackend(): Promise<void>;
}

/** Waits until the service worker controls the page: from then on its replies are kept. */
async function workerInControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** The app's script chunks this page has loaded (file names). */
function loadedChunks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/_expo/static/js/web/'))
      .map((p) => p.slice('/_expo/static/js/web/'.length)),
  );
}

function chunksOf(dist: string): Set<string> {
  return new Set(readdirSync(join(dist, '_expo/static/js/web')).filter((f) => f.endsWith('.js')));
}

/** Fails when any reply to an app call (`/api/…`) comes out of the service worker. */
function watchAppCalls(page: Page) {
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/') && r.fromServiceWorker()) {
      fromWorker.push(r.url());
    }
  });
  return async () => {
    expect(fromWorker.length === 0, `answered by the worker: ${fromWorker.join(', ')}`);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((r) => r.url));
      }
      return urls;
    });
    const backendPages = kept.filter((u) =>
      /^\/(api\/|api$|dev\/|register\.html|healthz|readyz)/.test(new URL(u).pathname),
    );
    expect(backendPages.length === 0, `kept in a cache: ${backendPages.join(', ')}`);
    return kept;
  };
}

/** The gallery entries the app has stored so far. */
const storedImages = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('lumora_gallery');
    return text ? (JSON.parse(JSON.parse(text) as string) as unknown[]).length : 0;
  });

/** One run from the Generate tab, over once its image is in the stored gallery. */
async function generateOnce(page: Page, prompt: string) {
  const before = await storedImages(page);
  await page.getByTestId('prompt').fill(prompt);
  await page.getByRole('button', { name: 'Generate', exact: true }).tap();
  await page.waitForFunction(
    (n) => {
      const text = localStorage.getItem('lumora_gallery');
      return text !== null && (JSON.parse(JSON.parse(text) as string) as unknown[]).length > n;
    },
    before,
    { timeout: 30_000 },
  );
  await page.getByText('GENERATING...').waitFor({ state: 'detached' });
  await page.getByTestId('result-regen').waitFor();
}

/**
 * Waits until the visit is in the browser's stores: the prompts and the gallery written,
 * the images in the worker's cache (each is written a moment after it is shown).
 */
async function visitStored(page: Page, prompts: string[]) {
  await page.waitForFunction(
    async (expected) => {
      const history = localStorage.getItem('prompt_history') ?? '';
      const gallery = localStorage.getItem('lumora_gallery') ?? '';
      const images = await (await caches.open('lumora-images')).keys();
      return (
        expected.every((p) => history.includes(p) && gallery.includes(p)) &&
        images.length >= expected.length
      );
    },
    prompts,
    { timeout: 10_000, polling: 100 },
  );
}

/** The workspace of a stored session, opened without a network: its gallery and prompts. */
async function workspaceFromStore(page: Page, prompts: string[], galleryImages: number) {
  await page.getByRole('tab', { name: 'GALLERY' }).waitFor({ timeout: 15_000 });
  for (const p of prompts) await page.getByText(p, { exact: true }).first().waitFor();
  // The workspace has covered the splash: a tap before then lands on a moving screen.
  await page.getByText('by Quenvar', { exact: true }).waitFor({ state: 'detached' });
  await openGalleryTab(page);
  await imagesLoaded(page, galleryImages, '/images/', 15_000);
}

async function offline(context: BrowserContext, on: boolean) {
  await context.setOffline(on);
}

/** Chromium's own verdict on installing the page, and the manifest it read. */
async function installable(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
  await workerInControl(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  const errors = installabilityErrors.map((e) => e.errorId);
  expect(errors.length === 0, `installability errors: ${errors.join(', ')}`);
  const {
    url,
    errors: parseErrors,
    data,
  } = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  expect(new URL(url).pathname === '/manifest.webmanifest', `manifest at ${url}`);
  expect(parseErrors.length === 0, `manifest errors: ${JSON.stringify(parseErrors)}`);
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
  const icons = (manifest.icons as { sizes: string; purpose: string }[]).map(
    (i) => `${i.sizes} ${i.purpose}`,
  );
  for (const icon of ['192x192 any', '512x512 any', '512x512 maskable']) {
    expect(icons.includes(icon), `no ${icon} icon in ${icons.join(', ')}`);
  }
  expect(
    manifest.background_color === '#06091A' && manifest.theme_color === '#06091A',
    `colours ${manifest.background_color} / ${manifest.theme_color}`,
  );
  for (const [field, value] of [
    ['name', 'AI Lumora'],
    ['start_url', '/'],
    ['scope', '/'],
    ['display', 'standalone'],
    ['orientation', 'portrait'],
  ]) {
    expect(manifest[field!] === value, `${field} is ${String(manifest[field!])}`);
  }
  // The icons themselves are served and decode to their sizes.
  const sizes = await page.evaluate(async () => {
    const out: string[] = [];
    for (const src of ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png']) {
      const img = new Image();
      img.src = src;
      await img.decode();
      out.push(`${img.naturalWidth}x${img.naturalHeight}`);
    }
    return out;
  });
  expect(sizes.join() === '192x192,512x512,512x512', `icons are ${sizes.join(', ')}`);
  await page.screenshot({ path: join(screensDir, '80-installable-sign-in.png') });
}

export function offlineChecks(setup: OfflineSetup): Check[] {
  return [
    {
      name: 'the web app is installable: Chromium finds no fault and reads the icons and colours',
      async run({ appUrl }) {
        const profile = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
        const context = await launchWithProfile(findChromium()!, profile);
        try {
          await installable(await context.newPage(), appUrl);
        } finally {
          await context.close();
          rmSync(profile, { recursive: true, force: true });
        }
      },
    },
    {
      name: 'offline, a signed-out user gets the sign-in screen, and signing in shows the network error',
      async run({ page, appUrl, shot }) {
        const account = await freshAccount(appUrl, 'Offline Newcomer', { topUp: false });
        await page.goto(appUrl);
        await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
        await workerInControl(page);
        const check = watchAppCalls(page);
        await offline(page.context(), true);
        // Opened again: the sign-in screen, and the form sent without a network.
        await signIn(page, appUrl, account);
        await page.getByText(SIGN_IN_NETWORK_ERROR).waitFor({ timeout: 10_000 });
        await page.getByText('Sign in to generate').waitFor();
        await check();
        await shot('81-offline-sign-in-error');
      },
    },
    {
      name: 'a second build deployed while a page is open: that page keeps its version, the next open runs the new one, offline too',
      async run({ page, appUrl, shot }) {
        const account = await freshAccount(appUrl, 'Update Watcher');
        const context = page.context();
        await signedIn(page, appUrl, account);
        await workerInControl(page);
        const before = chunksOf(setup.dist);
        expect(
          (await loadedChunks(page)).every((c) => before.has(c)),
          'the first page runs the first build',
        );
        // Marks this document: a reload would lose it.
        await page.evaluate(() => ((window as { openSince?: number }).openSince = 1));

        // The next version: another fallback key id (orders here carry their own) changes
        // the first chunk and so every name that points at it.
        const next = `${setup.dist}-next`;
        rmSync(next, { recursive: true, force: true });
        await buildWebApp(next, {
          ...setup.buildEnv,
          EXPO_PUBLIC_MERCHANT_KEY_IDENTIFIER: 'rzp_test_lumora_second_build',
        });
        const after = chunksOf(next);
        const newOnly = [...after].filter((c) => !before.has(c));
        expect(newOnly.length > 0, 'the second build has chunks of its own');
        rmSync(setup.dist, { recursive: true, force: true });
        renameSync(next, setup.dist);

        // The browser looks for a new worker at its own times; ask now.
        await page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          await reg!.update();
        });
        await page.waitForFunction(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
          undefined,
          { timeout: 30_000, polling: 250 },
        );
        // Still running its own version, and still working: it opens its gallery.
        await openGalleryTab(page);
        expect(
          (await loadedChunks(page)).every((c) => before.has(c)),
          'the open page loaded chunks of the second build',
        );

        const second = await context.newPage();
        await second.goto(appUrl);
        await second.getByRole('tab', { name: 'GALLERY' }).waitFor({ timeout: 15_000 });
        await second.waitForFunction(
          async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return reg?.waiting == null && navigator.serviceWorker.controller !== null;
          },
          undefined,
          { timeout: 15_000, polling: 250 },
        );
        const secondChunks = await loadedChunks(second);
        expect(
          secondChunks.length > 0 && secondChunks.every((c) => after.has(c)),
          `the next open ran ${secondChunks.join(', ')}`,
        );
        expect(
          secondChunks.some((c) => newOnly.includes(c)),
          `the next open ran none of ${newOnly.join(', ')}`,
        );
        // The first page was not reloaded under its user.
        expect(
          (await page.evaluate(() => (window as { openSince?: number }).openSince)) === 1,
          'the open page was reloaded',
        );
        // The first version's chunks are gone from the caches.
        const kept = await second.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            urls.push(...(await cache.keys()).map((r) => new URL(r.url).pathname));
          }
          return urls;
        });
        const stale = kept.filter((p) => {
          const name = p.slice('/_expo/static/js/web/'.length);
          return p.startsWith('/_expo/static/js/web/') && before.has(name) && !after.has(name);
        });
        expect(stale.length === 0, `still cached: ${stale.join(', ')}`);
        await shot('82-second-build-next-open');

        await offline(context, true);
        const third = await context.newPage();
        await third.goto(appUrl);
        await third.getByRole('tab', { name: 'GALLERY' }).waitFor({ timeout: 15_000 });
        const thirdChunks = await loadedChunks(third);
        expect(
          thirdChunks.some((c) => newOnly.includes(c)) && thirdChunks.every((c) => after.has(c)),
          `offline, the app ran ${thirdChunks.join(', ')}`,
        );
        await third.screenshot({ path: join(screensDir, '83-second-build-offline.png') });
      },
    },
    {
      name: 'offline and with the backend stopped, the workspace opens with its three images and prompts',
      async run({ page, appUrl, shot }) {
        const account: Account = await freshAccount(appUrl, 'Offline User');
        const context = page.context();
        await signedIn(page, appUrl, account);
        await workspaceInPlace(page);
        await workerInControl(page);
        const prompts = ['a red kite over dunes', 'a harbour in fog', 'a fox in the snow'];
        for (const p of prompts) await generateOnce(page, p);
        await visitStored(page, prompts);
        const check = watchAppCalls(page);

        await offline(context, true);
        await page.reload();
        await workspaceFromStore(page, prompts, 3);
        // Still signed in: the failed profile load is a network failure, nothing more.
        await shot('84-offline-gallery');
        await page.getByRole('tab', { name: 'GENERATE' }).tap();
        await page.getByTestId('prompt').fill('a lantern at night');
        await page.getByRole('button', { name: 'Generate', exact: true }).tap();
        await page.getByText(GENERATE_NETWORK_ERROR).waitFor({ timeout: 15_000 });
        await shot('85-offline-generate-error');
        await check();

        // The network is back: the next GENERATE loads the profile and runs, no reload.
        await offline(context, false);
        await page.getByRole('button', { name: 'Generate', exact: true }).tap();
        await page.getByTestId('result-regen').waitFor({ timeout: 30_000 });
        await page.getByText(/^\d+ cr$/).waitFor();
        await shot('86-online-again-generated');

        await visitStored(page, [...prompts, 'a lantern at night']);
        await setup.stopBackend();
        await page.reload();
        await workspaceFromStore(page, [...prompts, 'a lantern at night'], 4);
        await page.getByText('Sign in to generate').waitFor({ state: 'detached' });
        await check();
        await shot('87-backend-stopped-gallery');
      },
    },
  ];
}

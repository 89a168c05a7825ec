// What a progress tick costs on a full workspace, and its memory: the app with 20 gallery
// images built in both tabs while a generation waits, against the minimal app at rest, in
// one run. Chromium's trace gives main-thread time; CDP gives the heap after a collection.
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { signIn } from '../e2e/checks.signin';
import { freePort, startBackend } from '../e2e/lib/backend';
import { exportWeb } from '../e2e/lib/build';
import { phone } from '../e2e/lib/chromium';
import { serve } from './lib/server';

const WINDOW_MS = 3000;
const TICK_MS = 300;

export interface WorkspaceFigures {
  tickMs: number;
  idleMs: number;
  imageRequests: number;
  imageDecodes: number;
  heapMb: number;
  minimalHeapMb: number;
  minimalIdleMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Main-thread busy time (top-level tasks) and image decodes in a trace. */
function mainThread(trace: Buffer): { busyMs: number; decodes: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const busyUs = onMain
    .filter((e) => e.name === 'RunTask' && e.ph === 'X')
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const decodes = events.filter((e) => /Decode ?Image|ImageDecodeTask/.test(e.name)).length;
  return { busyMs: busyUs / 1000, decodes };
}

async function traced(browser: Browser, page: Page, ms: number) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.waitForTimeout(ms);
  return mainThread(await browser.stopTracing());
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

async function imagesLoaded(page: Page, count: number) {
  await page.waitForFunction(
    (n) => Array.from(document.images).filter((i) => i.complete && i.naturalWidth > 0).length >= n,
    count,
    { timeout: 30_000 },
  );
}

/** Builds the app against a fresh reference backend and measures beside `minimalDist`. */
export async function measureWorkspace(
  browser: Browser,
  outDir: string,
  minimalDist: string,
): Promise<WorkspaceFigures> {
  const port = await freePort();
  const dist = join(outDir, 'workspace-app');
  exportWeb(dist, {
    EXPO_PUBLIC_BACKEND_BASE_ADDRESS: `http://127.0.0.1:${port}`,
    EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS: `127.0.0.1:${port}/register.html`,
  });
  const backend = await startBackend(port, dist);
  try {
    // Ten real images, each under two addresses: twenty distinct pictures to load.
    const login = await fetch(`${backend.url}/api/sso/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: backend.demoEmail, password: backend.demoPassword }),
    }).then((r) => r.json() as Promise<{ token: string }>);
    const urls: string[] = [];
    for (let i = 0; i < 10; i++) {
      const made = await fetch(`${backend.url}/api/lumora/generate.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
        body: JSON.stringify({
          prompt: `bench ${i}`,
          model: 'flux-schnell',
          size: '1024x1024',
          style: '',
        }),
      }).then((r) => r.json() as Promise<{ image_url: string }>);
      urls.push(made.image_url, `${made.image_url}?copy`);
    }
    const gallery = urls.map((url, i) => ({
      url,
      prompt: `bench image ${i}`,
      model: 'flux-schnell',
      ts: '2026-12-20T09:00:00.000',
    }));

    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signIn(page, backend.url, { email: backend.demoEmail, password: backend.demoPassword });
    await page.getByText(/^\d+ cr$/).waitFor({ timeout: 15_000 });
    await page.evaluate(
      (g) => localStorage.setItem('lumora_gallery', JSON.stringify(JSON.stringify(g))),
      gallery,
    );
    await page.reload();
    await page.getByText(/^\d+ cr$/).waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'GALLERY' }).tap();
    await imagesLoaded(page, 20);
    await page.getByRole('tab', { name: 'GENERATE' }).tap();
    await page.waitForTimeout(500);
    const heap = await heapMb(cdp);
    const idle = await traced(browser, page, WINDOW_MS);

    // A generation that never answers keeps the bar ticking.
    await page.route('**/api/lumora/generate.php', () => {});
    let imageRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/images/')) imageRequests++;
    });
    await page.getByTestId('prompt').tap();
    await page.keyboard.type('a tick');
    await page.getByRole('button', { name: 'GENERATE →' }).tap();
    await page.getByText('GENERATING...').waitFor();
    const ticking = await traced(browser, page, WINDOW_MS);
    await context.close();

    const minimal = await serve(minimalDist);
    const mContext = await browser.newContext(phone);
    const mPage = await mContext.newPage();
    const mCdp = await mContext.newCDPSession(mPage);
    await mPage.goto(minimal.url);
    await mPage.waitForTimeout(1000);
    const minimalHeap = await heapMb(mCdp);
    const minimalIdle = await traced(browser, mPage, WINDOW_MS);
    await mContext.close();
    minimal.server.close();

    const windows = WINDOW_MS / TICK_MS;
    return {
      tickMs: (ticking.busyMs - idle.busyMs) / windows,
      idleMs: idle.busyMs / windows,
      imageRequests,
      imageDecodes: ticking.decodes,
      heapMb: heap,
      minimalHeapMb: minimalHeap,
      minimalIdleMs: minimalIdle.busyMs / windows,
    };
  } finally {
    await backend.stop();
  }
}

// What a progress tick costs on a full workspace, and its memory: the app with 20 gallery
// images built in both tabs while a generation waits, against the minimal app at rest, in
// one run. Chromium's trace gives main-thread time; CDP gives the heap after a collection.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { signedIn } from '../e2e/lib/signIn';
import { call, startBackend } from '../e2e/lib/backend';
import { phone } from '../e2e/lib/chromium';
import { imagesLoaded } from '../e2e/lib/expect';
import { MODEL_OPTIONS, SIZE_OPTIONS } from '../src/screens/lumora/options';
import { serve } from './lib/server';

const WINDOW_MS = 3000;
const TICK_MS = 300;
// A tick's timer task and the frame it causes land within this span.
const TICK_SPAN_US = 40_000;

export interface WorkspaceFigures {
  /** Main-thread time of one progress step with the frame it causes. */
  tickMs: number;
  /** All main-thread time per 300 ms while a run waits (the spinner included). */
  tickBusyMs: number;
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
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * Main-thread figures of a trace: busy time (top-level tasks), image decodes, and what
 * each timer firing costs with the frame it causes: the tasks that start within
 * `TICK_SPAN_US` of it, less what any other span of that length costs (a spinner's frames).
 */
function mainThread(trace: Buffer): { busyMs: number; decodes: number; perTimerMs: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  const busyUs = tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const decodes = events.filter((e) => /Decode ?Image|ImageDecodeTask/.test(e.name)).length;
  const fires = onMain.filter((e) => e.name === 'TimerFire').map((e) => e.ts);
  let perTimerMs = 0;
  if (fires.length > 0 && tasks.length > 0) {
    const near = (t: TraceEvent) => fires.some((f) => t.ts >= f - 1000 && t.ts < f + TICK_SPAN_US);
    const tickUs = tasks.filter(near).reduce((sum, e) => sum + (e.dur ?? 0), 0);
    const start = Math.min(...tasks.map((t) => t.ts));
    const end = Math.max(...tasks.map((t) => t.ts + (t.dur ?? 0)));
    const restSpan = Math.max(1, end - start - fires.length * TICK_SPAN_US);
    const baselineUs = ((busyUs - tickUs) / restSpan) * TICK_SPAN_US;
    perTimerMs = (tickUs / fires.length - baselineUs) / 1000;
  }
  return { busyMs: busyUs / 1000, decodes, perTimerMs };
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

/**
 * Serves the app build `dist` (made for a backend on `port`) from a fresh reference
 * backend there, and measures beside the minimal build `minimalDist`.
 */
export async function measureWorkspace(
  browser: Browser,
  dist: string,
  port: number,
  minimalDist: string,
): Promise<WorkspaceFigures> {
  const backend = await startBackend(port, dist);
  try {
    // Ten real images, each under two addresses: twenty distinct pictures to load.
    const login = await call(backend.url, '/api/sso/login.php', undefined, {
      email: backend.demoEmail,
      password: backend.demoPassword,
    });
    const token = String(login.json.token);
    const urls: string[] = [];
    for (let i = 0; i < 10; i++) {
      const made = await call(backend.url, '/api/lumora/generate.php', token, {
        prompt: `bench ${i}`,
        model: MODEL_OPTIONS[0]!.value,
        size: SIZE_OPTIONS[0]!.value,
        style: '',
      });
      const url = String(made.json.image_url);
      urls.push(url, `${url}?copy`);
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
    const demo = { email: backend.demoEmail, password: backend.demoPassword };
    await signedIn(page, backend.url, demo, 15_000);
    await page.evaluate(
      (g) => localStorage.setItem('lumora_gallery', JSON.stringify(JSON.stringify(g))),
      gallery,
    );
    await page.reload();
    await page.getByText(/^\d+ cr$/).waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'GALLERY' }).tap();
    // The page loads an image only once it nears the window: bring each tile into view
    // in turn, then scroll the grid back to its top.
    await page.evaluate(async () => {
      const tiles = Array.from(document.querySelectorAll('img[src*="/images/"]'));
      for (const tile of tiles) {
        tile.scrollIntoView({ block: 'center' });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (let el = tiles[0]?.parentElement; el; el = el.parentElement) el.scrollTop = 0;
    });
    await imagesLoaded(page, 20, '', 30_000);
    await page.getByRole('tab', { name: 'GENERATE' }).tap();
    // Past the tab change's animation: the workspace at rest.
    await page.waitForTimeout(2000);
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
    await page.getByRole('button', { name: 'Generate', exact: true }).tap();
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
    await minimal.close();

    const windows = WINDOW_MS / TICK_MS;
    return {
      tickMs: ticking.perTimerMs,
      tickBusyMs: ticking.busyMs / windows,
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

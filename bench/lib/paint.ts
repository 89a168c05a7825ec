import type { Browser, CDPSession } from 'playwright-core';

import { phone } from '../../e2e/lib/chromium';

export const TITLE = 'AI Lumora';
export const SIGN_IN = 'Sign in to generate';

// The browser checks' phone, at the default pixel density the figures were taken at.
const { viewport, isMobile, hasTouch } = phone;
const context = { viewport, isMobile, hasTouch };

/** A phone on a slow link, as Chromium's network emulation applies it. */
export const SLOW_LINK = { latencyMs: 150, bitsPerSecond: 1.6e6 };

// Runs before any page script. Times (ms after navigation start) of:
//  inserted  the title's text node enters the body;
//  painted   the first frame painted with it, at whatever opacity: the second animation
//            frame after the insertion starts once the frame holding it was presented;
//  element   Element Timing's render time for it (Chromium counts no paint at opacity 0);
//  visible   the first frame whose effective opacity (product of the ancestors') is ≥ 5 %;
//  opaque    the first frame at full opacity
//            (these two, like `painted`, stamped at the start of the frame after it);
//  fadeStart the start of an opacity transition of the title or an ancestor, else the
//            last frame still at 0, else (no frame at 0) the insertion;
//  fcp       first contentful paint;
//  signIn    the first frame the sign-in heading shows (≥ 5 %), when `untilSignIn`.
// A string, not a function: tsx's name helpers would not exist inside the page.
const probe = (untilSignIn: boolean) => `(() => {
  const title = ${JSON.stringify(TITLE)};
  const signIn = ${JSON.stringify(SIGN_IN)};
  const untilSignIn = ${untilSignIn};
  const out = (window.__bench = { done: false });
  const textNode = (text) => {
    if (!document.body) return null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (n.nodeValue === text && n.parentElement && n.parentElement.textContent === text) return n;
    return null;
  };
  const opacity = (el) => {
    let o = 1;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint' && out.fcp === undefined) out.fcp = e.startTime;
      if (e.entryType === 'element' && e.identifier === 'bench-title' && out.element === undefined)
        out.element = e.renderTime || e.loadTime;
    }
  }).observe({ entryTypes: ['paint', 'element'] });
  // Only a transition of the title or what holds it: later screens arrive with their own.
  document.addEventListener('transitionrun', (e) => {
    if (e.propertyName !== 'opacity' || out.fadeStart !== undefined || out.opaque !== undefined) return;
    if (titleEl && e.target instanceof Node && e.target.contains(titleEl)) out.fadeStart = e.timeStamp;
  }, true);
  let titleEl = null;
  const observer = new MutationObserver(() => {
    const node = textNode(title);
    if (!node) return;
    observer.disconnect();
    out.inserted = performance.now();
    titleEl = node.parentElement;
    titleEl.setAttribute('elementtiming', 'bench-title');
    requestAnimationFrame(() => requestAnimationFrame((t) => { out.painted = t; }));
    requestAnimationFrame(frame);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  let lastZero;
  let pending = [];
  const frame = (now) => {
    // What the last frame drew has been presented by now.
    for (const key of pending) out[key] = now;
    pending = [];
    if (out.opaque === undefined && titleEl) {
      const o = opacity(titleEl);
      if (o <= 0) lastZero = now;
      if (o >= 0.05 && out.visible === undefined && !pending.includes('visible')) pending.push('visible');
      if (o >= 0.999) {
        pending.push('opaque');
        // No frame at 0: the fade began before the title's first frame.
        if (out.fadeStart === undefined) out.fadeStart = lastZero ?? out.inserted;
      }
    }
    if (untilSignIn && out.signIn === undefined && !pending.includes('signIn')) {
      const s = textNode(signIn);
      if (s && opacity(s.parentElement) >= 0.05) pending.push('signIn');
    }
    // Paint entries arrive after their frame; wait for them a little past the rest.
    const shown =
      pending.length === 0 && out.opaque !== undefined && (!untilSignIn || out.signIn !== undefined);
    if (shown && out.shownAt === undefined) out.shownAt = now;
    const entries = out.fcp !== undefined && out.element !== undefined;
    if (shown && (entries || now - out.shownAt > 2000)) out.done = true;
    else requestAnimationFrame(frame);
  };
})();`;

export interface Fetched {
  url: string;
  /** Body bytes after decoding. */
  raw: number;
  /** Bytes on the wire: headers and the body as sent. */
  served: number;
  /** Still arriving when the cutoff came (its bytes are counted whole all the same). */
  inFlight: boolean;
}

export interface Sample {
  inserted: number;
  painted: number;
  element?: number;
  visible: number;
  opaque: number;
  fadeStart?: number;
  fcp?: number;
  signIn?: number;
  /** JS heap in use after a full collection, once the sign-in (or the title) shows. */
  heap: number;
  /**
   * Everything asked for before the sign-in (or, for the minimal app, the opaque title)
   * showed, counted whole: a slow link delivers it all the same, sharing the bandwidth.
   */
  fetched: Fetched[];
}

interface Request {
  url: string;
  raw: number;
  startMs: number;
  endMs?: number;
  served?: number;
}

function trackFetches(cdp: CDPSession) {
  const requests = new Map<string, Request>();
  let navigationTs: number | undefined;
  const ms = (ts: number) => (navigationTs === undefined ? 0 : (ts - navigationTs) * 1000);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (navigationTs === undefined && e.type === 'Document') navigationTs = e.timestamp;
    requests.set(e.requestId, { url: e.request.url, raw: 0, startMs: ms(e.timestamp) });
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.raw += e.dataLength;
  });
  const end = (id: string, ts: number, served: number) => {
    const r = requests.get(id);
    if (r && r.endMs === undefined) Object.assign(r, { endMs: ms(ts), served });
  };
  cdp.on('Network.loadingFinished', (e) => end(e.requestId, e.timestamp, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => end(e.requestId, e.timestamp, 0));
  /** Waits for what was asked for by `cutoff` (ms after navigation) to arrive, then lists it. */
  return async (cutoff: number): Promise<Fetched[]> => {
    const asked = () => [...requests.values()].filter((r) => r.startMs <= cutoff);
    const deadline = Date.now() + 60_000;
    while (asked().some((r) => r.endMs === undefined) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    return asked().map((r) => ({
      url: r.url,
      raw: r.raw,
      served: r.served ?? 0,
      inFlight: r.endMs === undefined || r.endMs > cutoff,
    }));
  };
}

/** One cold load in a fresh context; null when the page never got there. */
export async function sample(
  browser: Browser,
  url: string,
  opts: { untilSignIn: boolean; slow: boolean },
): Promise<Sample | null> {
  const ctx = await browser.newContext(context);
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    if (opts.slow) {
      const bytesPerSecond = SLOW_LINK.bitsPerSecond / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_LINK.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    const fetched = trackFetches(cdp);
    await page.addInitScript(probe(opts.untilSignIn));
    await page.goto(url, { waitUntil: 'commit' });
    // A generous ceiling so a broken page ends the sample instead of hanging the run.
    const ok = await page
      .waitForFunction('window.__bench && window.__bench.done', undefined, {
        timeout: 60_000,
        polling: 20,
      })
      .then(
        () => true,
        () => false,
      );
    if (!ok) return null;
    const times = (await page.evaluate('window.__bench')) as Omit<Sample, 'heap' | 'fetched'>;
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const cutoff = (opts.untilSignIn ? times.signIn : times.opaque) ?? Infinity;
    return { ...times, heap: usedSize, fetched: await fetched(cutoff) };
  } finally {
    await ctx.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (!sorted.length) return NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

import type { Browser } from 'playwright-core';

export const TITLE = 'AI Lumora';

const context = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
};

// Runs before any page script: notes the first time an element whose text is exactly the
// title is in the DOM, then stamps the next animation frame (the frame that paints it).
// A string, not a function: tsx's name helpers would not exist inside the page.
const watchForTitle = `(() => {
  const title = ${JSON.stringify(TITLE)};
  let seen = false;
  const isTitle = (node) =>
    !!node && node.nodeType === Node.TEXT_NODE && node.nodeValue === title &&
    node.parentElement !== null && node.parentElement.textContent === title &&
    // The document's <title> says the same; only rendered text in the body counts.
    document.body !== null && document.body.contains(node);
  const contains = (node) => {
    if (isTitle(node)) return true;
    if (node.nodeType !== Node.ELEMENT_NODE) return false;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (isTitle(n)) return true;
    return false;
  };
  const observer = new MutationObserver((mutations) => {
    if (seen) return;
    for (const m of mutations) {
      const hit = m.type === 'characterData' ? isTitle(m.target) : Array.from(m.addedNodes).some(contains);
      if (!hit) continue;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => { window.__titlePaint = performance.now(); });
      return;
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** One cold load in a fresh context; null when the title never showed. */
export async function sample(browser: Browser, url: string): Promise<number | null> {
  const ctx = await browser.newContext(context);
  try {
    const page = await ctx.newPage();
    await page.addInitScript(watchForTitle);
    await page.goto(url, { waitUntil: 'commit' });
    // A generous ceiling so a broken page ends the sample instead of hanging the run.
    const handle = await page
      .waitForFunction('window.__titlePaint', undefined, { timeout: 30_000, polling: 50 })
      .catch(() => null);
    return handle ? ((await handle.jsonValue()) as number) : null;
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

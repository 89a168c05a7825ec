import type { Locator, Page } from 'playwright-core';

/** Throws `message` unless `condition` holds. */
export function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

expect.gone = async (locator: Locator, timeout = 5000) => {
  await locator.first().waitFor({ state: 'detached', timeout });
};

/** Nothing in the page needs a sideways scroll in the window as it is now. */
expect.noSidewaysScroll = async (page: Page) => {
  const { width } = page.viewportSize()!;
  const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(scroll <= width, `page is ${scroll} px wide in a ${width} px window`);
};

/** Waits until `count` images (whose address contains `src`, where given) have loaded. */
export async function imagesLoaded(page: Page, count: number, src = '', timeout = 8000) {
  await page.waitForFunction(
    ([n, part]) =>
      Array.from(document.querySelectorAll('img')).filter(
        (img) => img.complete && img.naturalWidth > 0 && img.src.includes(part),
      ).length >= n,
    [count, src] as const,
    { timeout },
  );
}

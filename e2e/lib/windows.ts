import { join } from 'node:path';

import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

import { phone } from './chromium';
import { screensDir } from './harness';

// These windows check what the app itself shows when the network fails or recovers, so
// no service worker answers for the network (its cache would serve the images they break);
// the checks' own phone page keeps it, and the offline checks test it there.
const app = { ...phone, serviceWorkers: 'block' as const };

/** The windows the app is looked at in: two phones (touch) and a desktop (mouse). */
export const windows = {
  phone: { ...app },
  small: { ...app, viewport: { width: 360, height: 640 } },
  desktop: {
    ...app,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
} satisfies Record<string, BrowserContextOptions>;

export type WindowName = keyof typeof windows;

export interface WindowPage {
  page: Page;
  /** Saves a screenshot named after the check and the window's size. */
  shot(name: string): Promise<void>;
  /** Taps on a touch window, clicks on a desktop one, as its user would. */
  press(target: Locator): Promise<void>;
}

/**
 * Runs `body` in a fresh context of the given window beside the check's own page (whose
 * browser it borrows), failing on any page error, and closes it afterwards.
 */
export async function inWindow(
  from: Page,
  name: WindowName,
  body: (w: WindowPage) => Promise<void>,
): Promise<void> {
  const browser = from.context().browser();
  if (!browser) throw new Error('no browser behind the page');
  const options = windows[name];
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const { width, height } = options.viewport;
  const shot = async (label: string) => {
    await page.screenshot({ path: join(screensDir, `${label}-${width}x${height}.png`) });
  };
  const press = (target: Locator) => (options.hasTouch ? target.tap() : target.click());
  try {
    await body({ page, shot, press });
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  } catch (e) {
    await shot(`FAILED-${name}`).catch(() => undefined);
    throw e;
  } finally {
    await context.close();
  }
}

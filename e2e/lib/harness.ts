import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { phone } from './chromium';

export const outputDir = join(__dirname, '..', 'output');
export const screensDir = join(outputDir, 'screens');

export interface CheckContext {
  page: Page;
  appUrl: string;
  /** Saves a phone-sized screenshot under e2e/output/screens. */
  shot(name: string): Promise<void>;
}

export interface Check {
  name: string;
  run(ctx: CheckContext): Promise<void>;
}

/** Runs each check in a fresh phone-sized context and prints a closing tally. */
export async function runChecks(browser: Browser, appUrl: string, all: Check[]) {
  mkdirSync(screensDir, { recursive: true });
  // E2E_ONLY=<text>[|<text>…]: only the checks whose names contain one of the texts (a
  // check may rely on an earlier one, such as the purchase that gives the later runs credits).
  const only = process.env.E2E_ONLY;
  const wanted = only?.split('|').filter(Boolean) ?? [];
  const checks = only ? all.filter((c) => wanted.some((w) => c.name.includes(w))) : all;
  if (only) console.log(`e2e: ${checks.length} of ${all.length} checks, named with "${only}"`);
  let passed = 0;
  let failed = 0;
  for (const check of checks) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const started = Date.now();
    try {
      await check.run({
        page,
        appUrl,
        shot: async (name) => {
          await page.screenshot({ path: join(screensDir, `${name}.png`) });
        },
      });
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      passed++;
      console.log(`  ✓ ${check.name} (${Date.now() - started} ms)`);
    } catch (e) {
      failed++;
      console.log(`  ✗ ${check.name}\n    ${String(e instanceof Error ? e.stack : e)}`);
      await page
        .screenshot({ path: join(screensDir, `FAILED-${check.name.replace(/\W+/g, '-')}.png`) })
        .catch(() => undefined);
    } finally {
      await context.close();
    }
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0;
}

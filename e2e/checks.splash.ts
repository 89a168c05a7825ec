/*
 * Follows the splash from page load until sign-in replaces it, timing the change with this
 * process's clock rather than the page's.
 */
import { expect } from './lib/expect';
import type { Check } from './lib/harness';

export const splashChecks: Check[] = [
  {
    name: 'splash shows the name and byline, then gives way to sign-in',
    async run({ page, appUrl, shot }) {
      const opened = Date.now();
      await page.goto(appUrl);
      await page.getByText('AI Lumora', { exact: true }).first().waitFor();
      await page.getByText('by Quenvar', { exact: true }).waitFor();
      await page.waitForTimeout(1000);
      await shot('01-splash');
      await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
      const waited = Date.now() - opened;
      // The bound leaves 100 ms of slack under the 1.8 s wait: 1750 ms passes, 1650 ms fails.
      expect(waited >= 1700, `sign-in appeared after ${waited} ms, before the 1.8 s wait`);
      await expect.gone(page.getByText('by Quenvar'));
      await shot('02-sign-in');
      expect((await page.title()) === 'AI Lumora', `title is "${await page.title()}"`);
    },
  },
];

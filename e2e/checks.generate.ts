/*
 * Two browser checks drive the app through a generation, one to a saved image and one to the point
 * where the app gives up waiting. Each is returned as a name and a run function that receives its
 * page, the app's address and a screenshot function, while both share the one account passed in.
 * The first is a single long path in which every step relies on the state left before it. It waits
 * for a balance of exactly 100 credits, so credits spent earlier on that account would stop it
 * there.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { signIn, signedIn, workspaceInPlace, type Account } from './lib/signIn';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';

/** Chooses `label` in the picker `testId`, tapping where the menu draws it, as a finger does. */
async function pick(page: Page, testId: string, label: string) {
  await page.getByTestId(testId).tap();
  // A string name matches any part of the item's name, ignoring case, so the label must fit just
  // one open item; two matches make waitFor throw.
  const item = page.getByRole('menuitem', { name: label });
  await item.waitFor();
  // Visible does not mean at rest, and the box read next is a snapshot: a menu still moving would
  // leave the click at an old position.
  await page.waitForTimeout(250);
  const box = await item.boundingBox();
  expect(box !== null, `menu item ${label} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await item.waitFor({ state: 'detached' });
  // A closed menu does not prove the choice was taken; the picker itself must show it.
  await page.getByTestId(testId).getByText(label).waitFor();
}

/**
 * The keys go to whatever has focus, hence the tap first, and add to text already in the box.
 */
async function typePrompt(page: Page, text: string) {
  await page.getByTestId('prompt').tap();
  await page.keyboard.type(text);
}

export function generateChecks(account: Account): Check[] {
  return [
    {
      name: 'a user writes a prompt, picks options, generates and sees the image and the charge',
      async run({ page, appUrl, shot }) {
        // The clipboard is read back further down, which the browser may refuse without this
        // grant.
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        await signIn(page, appUrl, account);
        await page.getByText('100 cr', { exact: true }).waitFor({ timeout: 10_000 });
        await workspaceInPlace(page);
        await typePrompt(page, 'a lighthouse at dusk, oil painting');
        await pick(page, 'style', 'Artistic');
        await pick(page, 'size', 'Portrait');
        await pick(page, 'model', 'Dev (Quality)');
        await shot('10-generate-ready');
        await expect.noSidewaysScroll(page);

        await page.getByRole('button', { name: 'Generate', exact: true }).tap();
        await page.getByText('GENERATING...').waitFor();
        await page.getByTestId('progress').waitFor();
        await shot('11-generating');

        await page.getByText('RESULT').waitFor({ timeout: 30_000 });
        const image = page.getByTestId('result-image');
        await image.waitFor();
        // A broken image also reports complete, so its natural width must be above 0 too. The
        // undefined fills the argument slot, so that the timeout lands in the options.
        await page.waitForFunction(
          () => {
            const img = document.querySelector(
              '[data-testid="result-image"] img, img[data-testid="result-image"]',
            );
            return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
          },
          undefined,
          { timeout: 15_000 },
        );
        // The dev model costs 10 credits at the reference backend.
        await page.getByText('90 cr', { exact: true }).waitFor();
        await shot('12-result');
        await expect.noSidewaysScroll(page);

        // The run rebuilt the tab, so the copy button is there now.
        await page.getByRole('button', { name: 'Copy prompt' }).tap();
        await page.getByText('Prompt copied!').waitFor();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied === 'a lighthouse at dusk, oil painting', `clipboard holds "${copied}"`);

        // The wait starts before the tap; started after it, it could miss the event.
        const [download] = await Promise.all([
          page.waitForEvent('download', { timeout: 15_000 }),
          page.getByTestId('result-save').tap(),
        ]);
        const name = download.suggestedFilename();
        expect(/^quenvar_lumora_\d+\.png$/.test(name), `download named ${name}`);
        await page.getByText(/^Saved: /).waitFor();
        const src = await page.evaluate(() => {
          const img = document.querySelector(
            '[data-testid="result-image"] img, img[data-testid="result-image"]',
          );
          return img instanceof HTMLImageElement ? img.src : '';
        });
        // path() waits until the download has finished and throws if it failed, so the whole file
        // is read.
        const saved = readFileSync(await download.path());
        const served = await page.request.get(src).then((r) => r.body());
        expect(
          saved.equals(served),
          `saved ${saved.length} bytes, the address serves ${served.length}`,
        );
        await shot('13-saved');

        // The narrowest phones in use: nothing may be cut off or need a sideways scroll.
        await page.setViewportSize({ width: 360, height: 740 });
        await page.waitForTimeout(300);
        await expect.noSidewaysScroll(page);
        for (const id of ['mic', 'copy', 'style', 'size', 'model', 'generate', 'result-regen']) {
          const box = await page.getByTestId(id).boundingBox();
          expect(
            box !== null && box.x >= 0 && box.x + box.width <= 360,
            `${id} at ${JSON.stringify(box)}`,
          );
        }
        await shot('15-generate-360px');
      },
    },
    {
      name: 'a generation the backend never answers fails after 90 s with the network text',
      async run({ page, appUrl, shot }) {
        // A handler that neither fulfils, continues nor aborts leaves the request pending.
        await page.route('**/api/lumora/generate.php', () => {
          // Held open: the app must give up on its own.
        });
        await signedIn(page, appUrl, account);
        // Installed before the tap, so the timers this generation starts run on the controlled
        // clock.
        await page.clock.install();
        await typePrompt(page, 'a slow one');
        await page.getByRole('button', { name: 'Generate', exact: true }).tap();
        await page.getByText('GENERATING...').waitFor();
        // 89 s, then 2 s more, bracket the 90 s limit from both sides.
        await page.clock.runFor(89_000);
        expect(await page.getByText('GENERATING...').isVisible(), 'still waiting at 89 s');
        // The bar has long reached its ceiling, drawn from the track's left edge.
        const track = await page.getByTestId('progress').boundingBox();
        const bar = await page.getByTestId('progress-bar').boundingBox();
        // In a track 300 px wide the bar must measure between 273 and 279 px.
        expect(
          track !== null &&
            bar !== null &&
            Math.abs(bar.x - track.x) < 1 &&
            Math.abs(bar.width / track.width - 0.92) < 0.01,
          `bar ${JSON.stringify(bar)} in track ${JSON.stringify(track)}`,
        );
        await shot('14a-generate-waiting');
        await page.clock.runFor(2_000);
        await page.getByText('Network error. Credits not deducted. Try again.').waitFor();
        await page.getByRole('button', { name: 'Generate', exact: true }).waitFor();
        await shot('14-generate-timed-out');
      },
    },
  ];
}

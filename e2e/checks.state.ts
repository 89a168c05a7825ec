/*
 * Checks that the workspace keeps its state under very fast input and across tab changes. The
 * first check compares two independent records of a double tap, the generate requests the page
 * sends and the balance on the chip, since either could be right while the other is wrong. The
 * second leaves a typed prompt behind on the Generate tab, walks the keyboard focus through the
 * Gallery, and comes back to find the text and the focus order intact.
 */
import type { Page } from 'playwright-core';

import { signedIn, type Account } from './lib/signIn';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';
import { chipText } from './checks.purchase';

/** The balance the chip shows. */
async function chip(page: Page): Promise<number> {
  const text = await chipText(page);
  // The pattern takes plain digits only: "95 cr" gives 95, while "1,000 cr" or a placeholder fails
  // the check instead of turning into NaN.
  const match = /^(\d+) cr$/.exec(text.trim());
  expect(match !== null, `the chip reads "${text}"`);
  return Number(match[1]);
}

/**
 * Clicks the controls in `testIds` one after the other inside one task of the page, so
 * no frame, no redraw and no reply comes between them.
 */
async function clicksWithinOneFrame(page: Page, testIds: string[]) {
  // The function is sent to the page as text and can't see variables of this file, so the ids
  // travel as an argument.
  await page.evaluate((ids) => {
    const found = ids.map((id) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`));
    // All controls are looked up before the first click, so a missing one fails with nothing
    // clicked. An id given twice yields the same element twice.
    if (found.some((el) => el === null)) throw new Error(`not all of ${ids.join(', ')} drawn`);
    for (const el of found) el!.click();
  }, testIds);
}

/** Counts the generate calls the page sends from now on. */
function countGenerateCalls(page: Page) {
  let calls = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/lumora/generate.php')) calls++;
  });
  // A function rather than the number itself, which would stay at 0 for the caller.
  return () => calls;
}

/**
 * A wait for "detached" is met at once when the text isn't there yet, so callers first wait for a
 * sign that the run has begun, the GENERATING... text or the progress bar.
 */
async function resultShown(page: Page) {
  await page.getByTestId('result-regen').waitFor({ timeout: 30_000 });
  await page.getByText('GENERATING...').waitFor({ state: 'detached' });
}

export function stateChecks(account: Account): Check[] {
  return [
    {
      name: 'two taps within one frame make one run and one charge: GENERATE twice, REGEN then GENERATE; SHARE says it copied',
      async run({ page, appUrl, shot }) {
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        await signedIn(page, appUrl, account);
        const calls = countGenerateCalls(page);
        await page.getByTestId('prompt').tap();
        await page.keyboard.type('a paper boat on a pond');
        const start = await chip(page);
        // Two runs at 5 credits each need 10. From 100 the chip must read 95 after the first
        // double tap and 90 after the second.
        expect(start >= 10, `the account holds only ${start} credits`);

        await clicksWithinOneFrame(page, ['generate', 'generate']);
        await page.getByText('GENERATING...').waitFor();
        await shot('state-1-double-tap-generating');
        await resultShown(page);
        await page.getByText(`${start - 5} cr`, { exact: true }).waitFor();
        expect(calls() === 1, `${calls()} generate calls for one double tap`);

        await clicksWithinOneFrame(page, ['result-regen', 'generate']);
        // The bar stays for the whole run: no second reply ends it early.
        await page.getByTestId('progress').waitFor();
        await resultShown(page);
        await page.getByText(`${start - 10} cr`, { exact: true }).waitFor();
        // Nothing more is on its way.
        await page.waitForTimeout(500);
        // The counter runs on from the first double tap, so the total is 2 here, not 1.
        expect(calls() === 2, `${calls()} generate calls for two double taps`);
        expect((await chip(page)) === start - 10, 'charged more than once per tap');
        await shot('state-2-double-tap-result');

        // No share sheet in this browser: the address goes to the clipboard, and says so.
        await page.getByTestId('result-share').tap();
        await page.getByText('Copied to clipboard').waitFor();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(
          /^Check out this AI-generated image from Quenvar AI Lumora!\nhttps?:\/\/\S+$/.test(
            copied,
          ),
          `the clipboard holds "${copied}"`,
        );
        await shot('state-2b-share-copied');
      },
    },
    {
      name: 'switching tabs does not rebuild the Generate tab; the hidden tab takes no keyboard focus',
      async run({ page, appUrl, shot }) {
        await signedIn(page, appUrl, account);
        await page.getByTestId('prompt').tap();
        await page.keyboard.type('a cat');
        await page.getByRole('tab', { name: 'GALLERY' }).tap();
        await page.getByTestId('gallery-empty').waitFor();
        await page.waitForTimeout(400);

        // From the Gallery tab the keyboard never walks into the Generate tab.
        await page.getByRole('tab', { name: 'GALLERY' }).focus();
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          // `closest` gives null when the focused element lies outside the Generate tab.
          const inHidden = await page.evaluate(
            () => document.activeElement?.closest('[data-testid="generate-tab"]') !== null,
          );
          expect(!inHidden, `Tab ${i + 1} reached a control of the hidden Generate tab`);
        }

        await page.getByRole('tab', { name: 'GENERATE' }).tap();
        await page.waitForTimeout(400);
        const text = await page.getByTestId('prompt').inputValue();
        expect(text === 'a cat', `the prompt holds "${text}"`);
        // `count()` answers at once without waiting, so the pause after the tap is what gives a
        // late copy button time to show up.
        const copy = await page.getByRole('button', { name: 'Copy prompt' }).count();
        expect(copy === 0, 'the tab change rebuilt the Generate tab: the copy button shows');
        await shot('state-3-after-tab-switch');
        // Its own controls take the focus again.
        await page.getByTestId('prompt').focus();
        const focused = await page.evaluate(
          () => document.activeElement?.closest('[data-testid="generate-tab"]') !== null,
        );
        expect(focused, 'the shown Generate tab does not take the focus');

        await page.setViewportSize({ width: 360, height: 640 });
        await page.waitForTimeout(300);
        await expect.noSidewaysScroll(page);
        await shot('state-4-after-tab-switch-360px');
      },
    },
  ];
}

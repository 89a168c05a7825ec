/*
 * Browser checks of what lies over the workspace: the detail sheet, the top-up dialog, the
 * simulated checkout, the account menu and the snack bar. Two more checks cover the retry of a
 * broken gallery picture and the alignment of the tab pager. Each check opens a window through
 * `inWindow` and signs in on a fresh account, so checks share no state. The history checks follow
 * a cycle: open an overlay, close it, prove that one more Back lands on `about:blank`, then
 * `reopen` the app for the next round. That cycle relies on `about:blank` being the entry just
 * before the app.
 */
import type { Locator, Page } from 'playwright-core';

import { dragSheet, openGalleryTab, tapOn } from './checks.gallery';
import { freshAccount, spendDown } from './lib/accounts';
import { expect, imagesLoaded } from './lib/expect';
import type { Check } from './lib/harness';
import { choose, generate, openTopUp, signInAs } from './lib/journey';
import { inWindow, type WindowName, type WindowPage } from './lib/windows';

const detail = (page: Page) => page.getByTestId('detail-body');

/** A workspace signed in on an account that holds one generated image. */
async function withOneImage(w: WindowPage, appUrl: string, prompt = 'a red fox in the snow') {
  // The account keeps the default top-up, unlike in the dialog checks below, because the run that
  // follows has to be paid for.
  const account = await freshAccount(appUrl);
  await signInAs(w, appUrl, account);
  await generate(w, prompt);
  return account;
}

/** Opens the Gallery tab as the window's user would, once it has slid fully into view. */
async function showGallery({ page, press }: WindowPage) {
  await press(page.getByRole('tab', { name: 'GALLERY' }));
  await page.waitForFunction(() => {
    const content = document.querySelector('[data-testid="gallery-grid"]');
    const bar = document.querySelector('[role="tablist"]');
    if (!content || !bar) return false;
    // The page's frame starts where the tab bar does (a wide window centres the column).
    const left = content.getBoundingClientRect().left - bar.getBoundingClientRect().left;
    // Compared within half a pixel, as layout positions can be fractional. With the bar at 400 and
    // the grid at 1200 the difference is 800 and the wait goes on; at 400 and 400.2 it ends.
    return Math.abs(left) < 0.5;
  });
  // The grid can come within the tolerance before the slide has quite ended, and callers measure a
  // tile next.
  await page.waitForTimeout(250);
}

/** Opens the Gallery tab and the detail sheet of its first tile. */
async function openFirstDetail(w: WindowPage) {
  const { page } = w;
  await showGallery(w);
  const tile = page.getByTestId('gallery-tile').first();
  await tile.waitFor();
  // `boundingBox` gives null for an element that is not visible, which the wait above rules out.
  // The box is a snapshot, and the mouse click below goes to bare coordinates, so the tile must
  // have stopped moving by now. A tile at x 16, 180 wide, is clicked at x 106.
  const b = (await tile.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await detail(page).waitFor();
  // Slid into place.
  await page.waitForTimeout(400);
}

/** The snack bar reading `text` shows, and a hit test at its centre lands on it. */
async function barOnTop(page: Page, text: string | RegExp) {
  // The text is matched here, but the hit test below takes the last bar in the document, whatever
  // it reads. The two agree when one bar is up, so callers click a message away before they cause
  // the next.
  await page.getByTestId('snack-bar').filter({ hasText: text }).waitFor();
  const hit = await page.evaluate(() => {
    const bars = document.querySelectorAll('[data-testid="snack-bar"]');
    const bar = bars[bars.length - 1]!;
    const r = bar.getBoundingClientRect();
    // Gives the topmost element at that point, or null outside the viewport. `contains` also holds
    // for the bar itself, so a hit on its text or on its own box counts, while a sheet drawn above
    // it does not.
    const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return {
      onBar: at !== null && bar.contains(at),
      at: at ? `${at.tagName} ${at.getAttribute('data-testid') ?? ''}` : 'nothing',
    };
  });
  expect(hit.onBar, `a hit test at the "${String(text)}" bar's centre lands on ${hit.at}`);
}

/** The browser's Back (a mobile browser's back gesture), which must stay in the app. */
async function back(page: Page) {
  // The timer lets `evaluate` return before the navigation starts; going back directly could
  // destroy the page's context in the middle of the call and make it reject.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
  await page.waitForTimeout(300);
  // The overlay's own history entry should take up this Back. Without one, the step goes from the
  // app to `about:blank` and fails here.
  expect(page.url() !== 'about:blank', 'Back left the app with an overlay open');
}

/** Back from here leaves the app, as with no overlay open: no entry of an overlay is left. */
async function backLeavesApp(page: Page) {
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
  // With entries blank, app, overlay, a leftover overlay entry makes Back land on the app, the
  // address is not `about:blank`, and the wait times out after 5 seconds.
  await page.waitForURL('about:blank', { timeout: 5000 });
}

/** Opens the app again on the stored session, after Back left it. */
async function reopen(page: Page, appUrl: string) {
  // Navigating from `about:blank` drops the forward entries, so the history is again just blank
  // and app, as `backLeavesApp` needs.
  await page.goto(appUrl);
  await page.getByText(/^\d+ cr$/).waitFor({ timeout: 10_000 });
  await page.getByTestId('prompt').waitFor();
}

/** The pager shows one page whole: its frame is not scrolled and the page starts at its edge. */
async function pagerAligned(page: Page, step: string) {
  const off = await page.evaluate(() => {
    const prompt = document.querySelector('[data-testid="prompt"]')!;
    const bar = document.querySelector('[role="tablist"]')!.getBoundingClientRect();
    const scrolled: string[] = [];
    let pageLeft: number | null = null;
    // Climbs from the prompt to the root, since a scroll into view can move any ancestor that
    // clips its content, even one the user cannot scroll by hand.
    for (let el = prompt.parentElement; el; el = el.parentElement) {
      if (el.scrollLeft !== 0) scrolled.push(`${el.scrollLeft} px`);
      const r = el.getBoundingClientRect();
      // The innermost ancestor as wide as the tab bar is taken as the page. If the bar starts at 0
      // and that ancestor at -390, the shift is -390 and the check fails.
      if (pageLeft === null && Math.abs(r.width - bar.width) < 0.5) pageLeft = r.left;
    }
    // NaN when no ancestor has the bar's width: `Math.abs(NaN) < 0.5` is false, so a page that
    // cannot be found fails the check instead of passing it.
    return { scrolled, shift: pageLeft === null ? NaN : pageLeft - bar.left };
  });
  expect(
    off.scrolled.length === 0 && Math.abs(off.shift) < 0.5,
    `after ${step} the pager is off its page: scrolled ${off.scrolled.join(', ') || 'no'}, page at ${off.shift} px`,
  );
}

const BOTH: WindowName[] = ['phone', 'desktop'];

export function overlayChecks(): Check[] {
  return [
    ...BOTH.map((name): Check => ({
      name: `${name}: SAVE's, a failed SAVE's and SHARE's messages show above the detail sheet`,
      async run({ page: from, appUrl }) {
        await inWindow(from, name, async (w) => {
          const { page, shot } = w;
          await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
          await withOneImage(w, appUrl);
          await openFirstDetail(w);
          const save = page.getByRole('button', { name: 'SAVE' });
          await save.click();
          await barOnTop(page, /^Saved: /);
          await shot('overlays-1-saved-over-sheet');
          // Playwright clicks once the bar itself receives the pointer at that point, so a covered
          // bar would fail here too. The locator must also match a single bar.
          await page.getByTestId('snack-bar').click();

          // The save's own fetch fails; the sheet's picture is already drawn.
          await page.route('**/images/**', (route) =>
            route.request().resourceType() === 'fetch'
              ? route.fulfill({ status: 500, body: 'down' })
              : route.continue(),
          );
          await save.click();
          await barOnTop(page, 'Download failed');
          await shot('overlays-2-failed-over-sheet');
          await page.getByTestId('snack-bar').click();

          await page.getByRole('button', { name: 'SHARE' }).click();
          await barOnTop(page, 'Copied to clipboard');
          // `isVisible` answers at once without waiting, so this reads the sheet's state while the
          // message is up.
          expect(await detail(page).isVisible(), 'the sheet closed');
        });
      },
    })),
    {
      name: 'Back closes the detail sheet; a tap outside, REUSE or a drag leave no entry behind',
      async run({ page: from, appUrl }) {
        await inWindow(from, 'phone', async (w) => {
          const { page } = w;
          await withOneImage(w, appUrl);
          await openFirstDetail(w);
          await back(page);
          await expect.gone(detail(page));
          await page.getByTestId('credit-chip').waitFor();
          // The first Back was used up by the sheet; this second one has to leave.
          await backLeavesApp(page);

          // Ways to close the sheet without Back. The browser does not remove the sheet's history
          // entry by itself in these cases, so the app has to. The drag covers 0.8 of the height:
          // 640 px in a viewport 800 high.
          const ways: [string, (page: Page) => Promise<void>][] = [
            ['a tap outside', (p) => p.touchscreen.tap(200, 40)],
            ['REUSE', (p) => tapOn(p, p.getByRole('button', { name: 'REUSE' }))],
            ['a drag down', (p) => dragSheet(p, 0.8 * p.viewportSize()!.height)],
          ];
          for (const [way, close] of ways) {
            // Each round ends on `about:blank`, so the next has to load the app again first.
            await reopen(page, appUrl);
            await openFirstDetail(w);
            await close(page);
            await expect.gone(detail(page));
            // History steps run asynchronously; the pause lets the app's removal of its entry
            // finish before the test sends its own Back.
            await page.waitForTimeout(300);
            try {
              await backLeavesApp(page);
            } catch {
              // Replaces the bare timeout with a message that names the way of closing.
              throw new Error(`after ${way} closed the sheet, Back did not leave the app`);
            }
          }
        });
      },
    },
    {
      name: 'Back closes the top-up dialog and the checkout; Later and PAY leave no entry behind',
      async run({ page: from, appUrl }) {
        await inWindow(from, 'phone', async (w) => {
          const { page, press } = w;
          const account = await freshAccount(appUrl, 'Check User', { topUp: false });
          // Spent down before signing in, so that the app loads a balance too low for an image and
          // the request leads to the top-up dialog.
          await spendDown(appUrl, account);
          await signInAs(w, appUrl, account);
          const dialog = page.getByTestId('upgrade-dialog');
          await openTopUp(w, 'a lighthouse');
          await back(page);
          await expect.gone(dialog);
          await page.getByTestId('credit-chip').waitFor();
          await backLeavesApp(page);

          await reopen(page, appUrl);
          await openTopUp(w, 'a lighthouse');
          await press(page.getByRole('button', { name: 'Later' }));
          await expect.gone(dialog);
          await backLeavesApp(page);

          // PAY: the dialog closes as the checkout opens; Back closes the checkout.
          await reopen(page, appUrl);
          await openTopUp(w, 'a lighthouse');
          await press(page.getByRole('button', { name: 'PAY →' }));
          const checkout = page.getByTestId('simulated-checkout');
          await checkout.waitFor();
          await page.waitForTimeout(400);
          await back(page);
          await expect.gone(checkout);
          // One Back has to close the checkout without bringing back the dialog it was opened
          // from.
          await expect.gone(dialog);
          await page.getByTestId('credit-chip').waitFor();
          await page.waitForTimeout(300);
          await backLeavesApp(page);
        });
      },
    },
    {
      name: 'Back closes the account menu; a tap outside leaves no entry; after sign-out Back leads out, not back in',
      async run({ page: from, appUrl }) {
        await inWindow(from, 'phone', async (w) => {
          const { page, press, shot } = w;
          const account = await freshAccount(appUrl, 'Check User', { topUp: false });
          await signInAs(w, appUrl, account);
          const signOut = page.getByText('Sign Out');
          await press(page.getByTestId('account-menu'));
          await signOut.waitFor();
          await back(page);
          await expect.gone(signOut);
          await page.getByTestId('credit-chip').waitFor();
          await backLeavesApp(page);

          await reopen(page, appUrl);
          await press(page.getByTestId('account-menu'));
          await signOut.waitFor();
          // A bare point on the screen, away from the menu, so the tap lands on whatever lies
          // outside it.
          await page.touchscreen.tap(100, 500);
          await expect.gone(signOut);
          await page.waitForTimeout(300);
          await backLeavesApp(page);

          await reopen(page, appUrl);
          await press(page.getByTestId('account-menu'));
          await signOut.waitFor();
          // The menu grows into place: tapped once there, where drawn.
          await page.waitForTimeout(350);
          await tapOn(page, signOut);
          await page.getByText('Sign in to generate').waitFor({ timeout: 10_000 });
          await page.waitForTimeout(300);
          await shot('overlays-signed-out');
          await backLeavesApp(page);
          // Forward again is the sign-in, never the workspace.
          await page.goForward();
          await page.getByText('Sign in to generate').waitFor({ timeout: 10_000 });
          // Read at once, which is enough because the sign-in screen has already been awaited.
          expect(!(await page.getByTestId('credit-chip').isVisible()), 'the workspace came back');
        });
      },
    },
    {
      name: 'a gallery picture that failed to load tries again at the next rebuild, once, and loads',
      async run({ page: from, appUrl }) {
        await inWindow(from, 'phone', async (w) => {
          const { page, shot } = w;
          await withOneImage(w, appUrl);
          let tries = 0;
          // The route handler reads this flag at each request, so setting it to false later brings
          // the images back without a new route.
          let down = true;
          await page.route('**/images/**', (route) => {
            if (route.request().resourceType() !== 'image') return route.continue();
            tries++;
            return down ? route.fulfill({ status: 503, body: 'down' }) : route.continue();
          });
          // Drawn anew, from a cold cache, while the images are down.
          await page.context().clearCookies();
          await page.evaluate(() =>
            caches?.keys?.().then((k) => k.forEach((c) => caches.delete(c))),
          );
          await reopen(page, appUrl);
          await openGalleryTab(page);
          const broken = page.getByTestId('gallery-image-error');
          await broken.waitFor();
          // The baseline for both counts below. The number of tries up to the first failure is
          // left open; what matters is how many follow.
          const afterFailure = tries;
          // No event, no try: a broken picture does not try in a loop.
          await page.waitForTimeout(1500);
          expect(tries === afterFailure, `${tries - afterFailure} tries without an event`);
          await shot('overlays-image-broken');

          down = false;
          // A rebuild of the workspace: a choice in the Generate tab.
          await page.getByRole('tab', { name: 'GENERATE' }).tap();
          await page.waitForTimeout(400);
          await choose(w, 'style', 'Anime');
          await openGalleryTab(page);
          await expect.gone(broken);
          await imagesLoaded(page, 1, '/images/');
          // Exactly one more than the baseline: if the failure took 1 try, the total must now be
          // 2. Zero would mean no retry, and 3 a repeated one.
          expect(tries === afterFailure + 1, `${tries - afterFailure} tries at one rebuild`);
        });
      },
    },
    ...BOTH.map((name): Check => ({
      name: `${name}: the pager stays on its page while Tab and scrolls into view move through the Generate tab`,
      async run({ page: from, appUrl }) {
        await inWindow(from, name, async (w) => {
          const { page, shot } = w;
          await withOneImage(w, appUrl);
          await page.getByTestId('prompt').focus();
          for (let i = 0; i < 14; i++) {
            await page.keyboard.press('Tab');
            // What a tap does first: its target scrolled into view, as far as it goes.
            await page.evaluate(() => {
              const at = document.activeElement;
              if (at && at !== document.body) at.scrollIntoView({ block: 'end', inline: 'end' });
            });
            await page.waitForTimeout(60);
            // Checked after each Tab, so a failure names the step that moved the pager.
            await pagerAligned(page, `Tab ${i + 1}`);
          }
          // Everything in the page scrolled into view (a search, a screen reader's move).
          const targets: Locator = page.locator('[data-testid="gallery-grid"] *, button');
          const count = await targets.count();
          // Caps the run: of 120 matches the first 40 are scrolled to, of 25 all are.
          for (let i = 0; i < Math.min(count, 40); i++) {
            await targets.nth(i).evaluate((el) => el.scrollIntoView({ inline: 'center' }));
          }
          await pagerAligned(page, 'scrolling everything into view');
          await shot('overlays-pager-aligned');
        });
      },
    })),
  ];
}

/*
 * These checks measure the layout as the browser draws it, in a wide and in a small window. Each
 * makes its own account, opens a window through inWindow and then works through the window object
 * w that it is handed. The helpers turn element boxes into assertions, and an element that is not
 * drawn fails with an error instead of being skipped. Order matters within a run: the gallery and
 * the detail sheet need the image generated before them, and the fixed pauses let moving parts
 * settle before they are measured.
 */
import type { Locator, Page } from 'playwright-core';

import { freshAccount } from './lib/accounts';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';
import { choose, generate, openTopUp, signInAs } from './lib/journey';
import { inWindow } from './lib/windows';

/** The widest the app's column may be in a wide window. */
const COLUMN_MAX = 480;

/**
 * Turns the null that boundingBox gives for an invisible element into an error naming the locator,
 * so callers can calculate without null checks. Positions count from the window's top left corner,
 * so an element scrolled out of view still has a box, with a y below 0 or past the window's
 * height.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${String(locator)} is not drawn`);
  return b;
}

/** The element is drawn centred in the window, give or take a pixel. */
async function expectCentred(page: Page, locator: Locator, what: string) {
  // The ! relies on a page with a fixed viewport; viewportSize() gives null without one.
  const { width } = page.viewportSize()!;
  const b = await box(locator);
  // In a window 1280 px wide, a box at x 400 and 480 px wide has its middle at 640 and is 0 px
  // off; at x 403 it is 3 px off and fails.
  const off = Math.abs(b.x + b.width / 2 - width / 2);
  expect(off <= 1, `${what} is ${off} px off the window's centre (${JSON.stringify(b)})`);
}

/** Each of the buttons lies wholly within the window. */
async function expectOnScreen(page: Page, names: string[], what: string) {
  const { width, height } = page.viewportSize()!;
  for (const name of names) {
    // Of several buttons with this exact name the last in document order is measured. Nothing is
    // scrolled first, so the position at the time of the call counts.
    const b = await box(page.getByRole('button', { name, exact: true }).last());
    expect(
      b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height,
      `${what}: ${name} at ${JSON.stringify(b)} in a ${width}×${height} window`,
    );
  }
}

/** Room between each action button's border and its icon and caption, in px. */
async function sidePadding(button: Locator): Promise<number> {
  // Runs in the browser and treats all child elements as one block, then returns the smaller of
  // the two side gaps. A button from 100 to 200 with children at 112–130 and 136–190 has 12 px on
  // the left and 10 px on the right, so the result is 10. A child reaching past the border makes
  // it negative. Bare text directly inside the button is not measured.
  return button.evaluate((el) => {
    const outer = el.getBoundingClientRect();
    let left = Infinity;
    let right = -Infinity;
    for (const child of Array.from(el.children)) {
      const r = child.getBoundingClientRect();
      left = Math.min(left, r.left);
      right = Math.max(right, r.right);
    }
    return Math.min(left - outer.left, outer.right - right);
  });
}

export function layoutChecks(): Check[] {
  return [
    {
      name: 'a wide window: a centred phone-sized column, centred dialogs, a sheet the wheel scrolls',
      async run({ page: checkPage, appUrl }) {
        const account = await freshAccount(appUrl, 'Wide Window');
        // The page given to the check goes by checkPage, so that page inside the callback can only
        // mean the window's.
        await inWindow(checkPage, 'desktop', async (w) => {
          const { page, press } = w;
          await page.goto(appUrl);
          await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
          await press(page.getByText('Register', { exact: true }));
          const register = page.getByTestId('register-dialog');
          await register.waitFor();
          await page.waitForTimeout(400);
          await expectCentred(page, register, 'the Register dialog');
          await w.shot('40-wide-register-dialog');
          await press(page.getByText('OK', { exact: true }));
          // The dialog has to be gone before the sign-in that follows, or it could cover what that
          // needs to press.
          await register.waitFor({ state: 'detached' });

          await signInAs(w, appUrl, account);
          const tab = page.getByTestId('generate-tab');
          const column = await box(tab);
          expect(column.width <= COLUMN_MAX, `the Generate tab is ${column.width} px wide`);
          await expectCentred(page, tab, 'the Generate tab');
          await expectCentred(page, page.getByRole('tablist'), 'the tab bar');

          // A tall image: the sheet then holds more than the window.
          await choose(w, 'size', 'Portrait');
          await generate(w, 'a lighthouse on a cliff');
          const result = await box(page.getByTestId('result-image'));
          expect(result.width <= COLUMN_MAX, `the result image is ${result.width} px wide`);
          await page.waitForTimeout(300);
          await w.shot('41-wide-workspace');

          await press(page.getByRole('tab', { name: 'GALLERY' }));
          const tile = page.getByTestId('gallery-tile').first();
          await tile.waitFor();
          const t = await box(tile);
          // 480 / 2 = 240 px, the most a tile may take if two are to share a full column.
          expect(t.width <= COLUMN_MAX / 2, `a gallery tile is ${t.width} px wide`);
          // Once the pager has slid over.
          await page.waitForTimeout(500);
          await w.shot('42-wide-gallery');

          await press(tile);
          const sheet = page.getByTestId('detail-body');
          await page.getByTestId('detail-image').waitFor();
          await page.waitForTimeout(500);
          const s = await box(sheet);
          expect(s.width <= COLUMN_MAX, `the detail sheet is ${s.width} px wide`);
          await expectCentred(page, sheet, 'the detail sheet');
          await w.shot('43-wide-detail-sheet');

          // The portrait image pushes the actions below the window; the wheel brings them up
          // as a drag would, and turned back it leaves the sheet open.
          const reuse = page.getByRole('button', { name: 'REUSE', exact: true });
          const before = await box(reuse);
          // A precondition for the wheel test: REUSE has to end below 800 px, or there would be
          // nothing to bring up. At y 780 with a height of 40 it ends at 820 and passes.
          expect(before.y + before.height > 800, `REUSE already on screen at ${before.y}`);
          // Wheel events go to whatever lies under the pointer, so it is first moved over the
          // sheet.
          await page.mouse.move(s.x + s.width / 2, s.y + 200);
          for (let i = 0; i < 10; i++) {
            await page.mouse.wheel(0, 120);
            await page.waitForTimeout(20);
          }
          await page.waitForTimeout(200);
          await expectOnScreen(page, ['SAVE', 'SHARE', 'REUSE'], 'after the wheel');
          await w.shot('44-wide-detail-sheet-wheeled');
          // 20 turns of 240 px make 4800 px upwards against the 1200 px turned down, so the
          // surplus turns arrive with the sheet already at its top. Those are the ones that could
          // close it.
          for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -240);
          await page.waitForTimeout(200);
          const back = await box(reuse);
          // Being back at the start, give or take 1 px, shows the sheet scrolled all the way up:
          // from a first y of 900, 899.5 passes and 850 fails.
          expect(back.y > before.y - 1, `REUSE at ${back.y} after turning back (${before.y})`);
          expect(await sheet.isVisible(), 'the wheel closed the sheet');
        });
      },
    },
    {
      name: 'a wide window: the top-up dialog is centred',
      async run({ page: checkPage, appUrl }) {
        // Registered, not topped up: the first run opens the dialog.
        const account = await freshAccount(appUrl, 'No Credits', { topUp: false });
        await inWindow(checkPage, 'desktop', async (w) => {
          const { page } = w;
          await signInAs(w, appUrl, account);
          await openTopUp(w, 'a quiet harbour');
          const dialog = page.getByTestId('upgrade-dialog');
          await page.waitForTimeout(400);
          // Needs no waitFor of its own, since box throws if the dialog is not drawn by now.
          await expectCentred(page, dialog, 'the top-up dialog');
          await w.shot('45-wide-top-up-dialog');
        });
      },
    },
    {
      name: 'a 360 px window: picker labels whole, padded action buttons, the copy button filled',
      async run({ page: checkPage, appUrl }) {
        const account = await freshAccount(appUrl, 'Small Window');
        await inWindow(checkPage, 'small', async (w) => {
          const { page, press } = w;
          await signInAs(w, appUrl, account);
          // The longest label of each picker.
          for (const [picker, label] of [
            ['style', 'Realistic'],
            ['size', 'Landscape'],
            ['model', 'Dev (Quality)'],
            ['model', 'Schnell (Fast)'],
          ] as const) {
            await choose(w, picker, label);
            const shown = page.getByTestId(picker).getByText(label, { exact: true });
            // Content larger than its box means the label is clipped, in width or by wrapping onto
            // a hidden line. One pixel is allowed for rounding: 91 in a box of 90 passes, 92
            // counts as cut.
            const cut = await shown.evaluate(
              (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
            );
            expect(!cut, `${picker} shows "${label}" cut short`);
          }
          // The loop ended on Schnell (Fast), so the model is set again; the style stays Realistic
          // and the size Landscape.
          await choose(w, 'model', 'Dev (Quality)');
          await generate(w, 'a fox in the snow');
          await page.getByTestId('result-save').scrollIntoViewIfNeeded();
          for (const id of ['result-save', 'result-share', 'result-regen']) {
            const room = await sidePadding(page.getByTestId(id));
            expect(room >= 8, `${id}: ${room} px between its caption and its border`);
          }
          // At rest the copy button has the field fill, as the microphone has.
          const fill = (id: string) =>
            page.getByTestId(id).evaluate((el) => getComputedStyle(el).backgroundColor);
          // Computed colours read as rgb(r, g, b) however the style was written, so plain string
          // comparison works. A translucent fill would read as rgba and fail.
          expect((await fill('copy')) === 'rgb(17, 24, 50)', `copy fill ${await fill('copy')}`);
          expect((await fill('copy')) === (await fill('mic')), 'copy and mic differ at rest');
          // The tab is its own scroll container, and it was scrolled down to reach the result's
          // buttons; the screenshot is to show it from the top.
          await page.getByTestId('generate-tab').evaluate((el) => el.scrollTo(0, 0));
          await w.shot('46-small-workspace');

          await press(page.getByRole('tab', { name: 'GALLERY' }));
          await press(page.getByTestId('gallery-tile').first());
          await page.getByTestId('detail-image').waitFor();
          await page.waitForTimeout(500);
          // Unlike in the wide window, nothing is scrolled before this: with a landscape image the
          // actions must be in view as soon as the sheet has opened.
          await expectOnScreen(page, ['SAVE', 'SHARE', 'REUSE'], 'the detail sheet');
          for (const name of ['SAVE', 'SHARE', 'REUSE']) {
            // Takes the last match, as expectOnScreen does, so both measure the same button.
            const room = await sidePadding(page.getByRole('button', { name, exact: true }).last());
            expect(room >= 8, `sheet ${name}: ${room} px between its content and its border`);
          }
          await w.shot('47-small-detail-sheet');
        });
      },
    },
  ];
}

/*
 * Browser checks of what the app offers to keyboard and screen-reader users: where the focus goes,
 * what has which accessible name and role, and what axe-core finds. Each check makes a fresh
 * account, opens a window of a given kind through inWindow and works on the page that inWindow
 * hands over, not on the one passed to run. Inside a check the steps build on each other: the
 * focus, the credits left and an open menu or sheet carry over, so the order of the steps matters.
 */
import type { Page } from 'playwright-core';

import { freshAccount, spendDown } from './lib/accounts';
import { expectNoSeriousAxeFindings } from './lib/axe';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';
import { generate, openTopUp, signInAs } from './lib/journey';
import { inWindow, type WindowName } from './lib/windows';
import { STYLE_OPTIONS } from '../src/screens/lumora/options';

/** The test id of the element that has the keyboard focus ('' for none). */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/**
 * Computed colours come back as rgb() text whatever notation the style used, and as a single value
 * while all four sides agree. That is why the checks can compare this with exact strings.
 */
const outline = (page: Page) =>
  page.getByTestId('prompt-panel').evaluate((el) => getComputedStyle(el).borderColor);

/** What the screen reader's tree holds for the element, as Playwright writes it down. */
const spoken = (page: Page, testID: string) => page.getByTestId(testID).ariaSnapshot();

/**
 * The list holds three single checks, then one axe-core check for each of the three window kinds,
 * spread in from a map.
 */
export function a11yChecks(): Check[] {
  return [
    {
      name: 'the keyboard alone: Enter signs in, the prompt shows its ring, pickers and GENERATE keep the focus',
      async run({ page: checkPage, appUrl }) {
        const own = await freshAccount(appUrl, 'Keyboard User');
        await inWindow(checkPage, 'desktop', async ({ page, shot }) => {
          await page.goto(appUrl);
          await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
          await page.getByTestId('email').focus();
          await page.keyboard.type(own.email);
          await page.keyboard.press('Enter');
          // Typed keys go to whatever has the focus, so this has to hold before the password is
          // typed.
          expect((await focused(page)) === 'password', 'Enter in the e-mail field moved nowhere');
          await page.keyboard.type(own.password);
          await page.keyboard.press('Enter');
          await page.getByText(/^\d+ cr$/).waitFor({ timeout: 10_000 });
          // Waits until the sign-in text has left the DOM too, so that the steps below don't run
          // while both screens are there.
          await page.getByText('Sign in to generate').waitFor({ state: 'detached' });

          // The prompt box's outline turns primary with the focus, as the sign-in fields' do.
          expect((await outline(page)) === 'rgb(68, 85, 119)', `at rest: ${await outline(page)}`);
          await page.getByTestId('prompt').focus();
          // Read straight after the focus, with no pause: a border that faded to its new colour
          // would give an in-between value here and fail.
          expect((await outline(page)) === 'rgb(74, 144, 216)', `focused: ${await outline(page)}`);
          await page.keyboard.type('a paper boat');
          await shot('50-keyboard-prompt-focused');

          // A picker: Enter opens it, the arrows walk its options, Enter chooses; the focus
          // is back on the picker afterwards, and Escape closes it without a choice.
          await page.getByTestId('style').focus();
          expect((await outline(page)) === 'rgb(68, 85, 119)', 'the ring stayed after blur');
          await page.keyboard.press('Enter');
          await page.getByRole('menuitem', { name: 'Auto' }).waitFor();
          // Gives the menu time to finish opening and to place its own focus, because the starting
          // index below is read only once.
          await page.waitForTimeout(400);
          // Values and labels come from the same list in the same order, so one index serves both:
          // the value for the focused item's test id, the label for what the picker shows.
          const order = STYLE_OPTIONS.map((o) => o.value);
          const labels = STYLE_OPTIONS.map((o) => o.label);
          // The menu may have put the focus on its first item itself, or on none.
          let at = order.indexOf((await focused(page)).replace('style-', ''));
          // An id that matches no option, such as the picker's own 'style', gives a start of -1,
          // and the four keys then reach 0, 1, 2 and 1. From the first item, 0, they reach 1, 2, 3
          // and 2 in a list of four or more. The modulo follows the menu from its last item round
          // to the first.
          for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
            await page.keyboard.press(key);
            at = key === 'ArrowDown' ? (at + 1) % order.length : at - 1;
            const now = await focused(page);
            expect(now === `style-${order[at]}`, `${key} reached ${now}, not style-${order[at]}`);
          }
          await shot('51-keyboard-picker-open');
          await page.keyboard.press('Enter');
          await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
          const shown = (await page.getByTestId('style').textContent()) ?? '';
          expect(shown.includes(labels[at]!), `the picker shows ${shown}, not ${labels[at]}`);
          // The menu being gone from the DOM does not yet prove that the focus is back on the
          // picker, hence the short pause before it is read.
          await page.waitForTimeout(100);
          expect((await focused(page)) === 'style', `focus after choosing: ${await focused(page)}`);
          await page.keyboard.press('Enter');
          await page.getByRole('menuitem').first().waitFor();
          await page.keyboard.press('Escape');
          await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
          await page.waitForTimeout(100);
          expect((await focused(page)) === 'style', `focus after Escape: ${await focused(page)}`);

          // GENERATE keeps the focus through the run, and is read as "Generate".
          const button = page.getByRole('button', { name: 'Generate', exact: true });
          await button.focus();
          await page.keyboard.press('Enter');
          await page.getByText('GENERATING...').waitFor();
          // Swapping the button for another element during the run would drop the focus to the
          // body, and focused would then give ''.
          expect((await focused(page)) === 'generate', `focus in the run: ${await focused(page)}`);
          await page.getByTestId('result-image').waitFor({ timeout: 20_000 });
          expect((await focused(page)) === 'generate', `focus after: ${await focused(page)}`);
        });
      },
    },
    {
      name: 'screen readers hear the progress, the balance in words, Generate and the checked plan',
      async run({ page: checkPage, appUrl }) {
        await inWindow(checkPage, 'phone', async ({ page, press }) => {
          const own = await freshAccount(appUrl, 'Reader User');
          // signInAs expects a shot function; this check takes no pictures, so it passes one that
          // does nothing.
          await signInAs({ page, press, shot: async () => {} }, appUrl, own);
          const chip = await spoken(page, 'credit-chip');
          // The snapshot writes plain text as "- text: …", so "- text: 12 credits" passes while an
          // abbreviated "12 cr" does not. The anchors also refuse further lines, such as a child
          // with a role of its own.
          expect(/^- text: \d+ credits$/.test(chip.trim()), `the chip reads as ${chip}`);
          expect(
            (await page.getByRole('button', { name: 'Generate', exact: true }).count()) === 1,
            'no button named "Generate"',
          );

          await press(page.getByTestId('prompt'));
          await page.keyboard.type('a red kite');
          await press(page.getByRole('button', { name: 'Generate', exact: true }));
          // The busy button's spinner is an indeterminate one of its own.
          const bar = page.getByRole('progressbar', { name: 'Generation progress' });
          await bar.waitFor();
          const [min, max, now] = await Promise.all(
            ['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => bar.getAttribute(a)),
          );
          expect(min === '0' && max === '100', `progress from ${min} to ${max}`);
          // The value depends on the moment of reading, so only its range can be checked; the two
          // ends are fixed and compared as attribute text.
          expect(Number(now) >= 0 && Number(now) <= 100, `progress now ${now}`);
          await page.getByTestId('result-image').waitFor({ timeout: 20_000 });
        });
      },
    },
    {
      name: 'the top-up dialog is a group of radios, the chosen one checked',
      async run({ page: checkPage, appUrl }) {
        const own = await freshAccount(appUrl, 'Radio User', { topUp: false });
        await inWindow(checkPage, 'phone', async (w) => {
          const { page, press } = w;
          await signInAs(w, appUrl, own);
          await openTopUp(w, 'a bright comet');
          const group = page.getByRole('radiogroup', { name: 'Credit packs' });
          await group.waitFor();
          const checked = () => group.getByRole('radio', { checked: true });
          expect((await group.getByRole('radio').count()) === 3, 'not three radios');
          expect((await checked().count()) === 1, 'not one checked radio');
          // Playwright's textContent throws if its locator matches several elements, so the count
          // of one is established first.
          expect(/Starter/.test((await checked().textContent()) ?? ''), 'Starter is not checked');
          await press(page.getByTestId('plan-elite'));
          // This also shows that Starter was unchecked: with two checked radios the read would
          // throw instead of returning a text.
          expect(/Elite/.test((await checked().textContent()) ?? ''), 'Elite is not checked');
        });
      },
    },
    ...(['phone', 'small', 'desktop'] as WindowName[]).map((size): Check => ({
      name: `axe-core finds nothing serious on sign-in, the workspace, the detail sheet and the top-up dialog (${size})`,
      async run({ page: checkPage, appUrl }) {
        const own = await freshAccount(appUrl, 'Axe User', { topUp: 'starter' });
        // Collects what the axe helper returns for the four screens, to be printed once at the
        // end.
        const allowed: string[] = [];
        await inWindow(checkPage, size, async (w) => {
          const { page, press } = w;
          await page.goto(appUrl);
          await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
          // axe-core judges the colours of the moment, so the screen gets time to finish
          // appearing; the pauses before the later scans serve the same end.
          await page.waitForTimeout(400);
          allowed.push(...(await expectNoSeriousAxeFindings(page, 'the sign-in screen')));
          await w.shot('60-axe-sign-in');

          await signInAs(w, appUrl, own);
          await generate(w, 'an owl at night');
          await page.waitForTimeout(300);
          allowed.push(...(await expectNoSeriousAxeFindings(page, 'the workspace')));
          // Only the picture needs this scroll to the top; the scan above has already run.
          await page.getByTestId('generate-tab').evaluate((el) => el.scrollTo(0, 0));
          await w.shot('61-axe-workspace');

          await press(page.getByRole('tab', { name: 'GALLERY' }));
          // The run above made the image behind this tile; a fresh account's gallery would
          // otherwise have nothing to open.
          await press(page.getByTestId('gallery-tile').first());
          await page.getByTestId('detail-image').waitFor();
          await page.waitForTimeout(500);
          allowed.push(...(await expectNoSeriousAxeFindings(page, 'the detail sheet')));
          await w.shot('62-axe-detail-sheet');
          await page.keyboard.press('Escape');
          // The sheet has to be gone before the tabs are pressed again, since it lies over the
          // workspace.
          await page.getByTestId('detail-image').waitFor({ state: 'detached' });

          // Spent down to below one run's price, the next run opens the dialog.
          await spendDown(appUrl, own);
          await press(page.getByRole('tab', { name: 'GENERATE' }));
          await press(page.getByRole('button', { name: 'Generate', exact: true }));
          await page.getByTestId('upgrade-dialog').waitFor();
          await page.waitForTimeout(400);
          allowed.push(...(await expectNoSeriousAxeFindings(page, 'the top-up dialog')));
          await w.shot('63-axe-top-up-dialog');
        });
        // Findings that were let pass do not fail the check, they are only listed. The Set folds a
        // text reported on several screens into one line.
        if (allowed.length)
          console.log(
            `    palette contrast let pass:\n      ${[...new Set(allowed)].join('\n      ')}`,
          );
      },
    })),
  ];
}

/*
 * Builds the browser checks for the sign-in form, from a refused password through the Register
 * dialog to signing out again. Each check drives a page by visible text, roles and test ids,
 * either through the shared sign-in helper or by opening the address and waiting for the form's
 * caption. One account serves them all, and the checks that get in expect its balance to read 100
 * cr, so nothing may spend from it before they run.
 */
import { expect } from './lib/expect';
import type { Check } from './lib/harness';
import { signIn, type Account } from './lib/signIn';

export function signInChecks(account: Account): Check[] {
  return [
    {
      name: 'a wrong password shows the reply’s error text',
      async run({ page, appUrl, shot }) {
        // The spread keeps the real e-mail and replaces only the password, which gives the field
        // comparison below a known value.
        await signIn(page, appUrl, { ...account, password: 'not-the-password' });
        await page.getByText('Invalid email or password').waitFor();
        await shot('03-sign-in-refused');
        // What was typed stays.
        const typed = await page.getByTestId('email').inputValue();
        expect(typed === account.email, `e-mail field holds "${typed}"`);
      },
    },
    {
      name: 'empty fields are caught before anything is sent; focus turns the outline primary',
      async run({ page, appUrl }) {
        await page.goto(appUrl);
        // The splash comes up before the form, so this wait has to cover its time too.
        await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
        // A function, because the colour is read once before and once after the tap. The border
        // sits on the input's parent, and the browser reports it as an rgb() string.
        const outline = () =>
          page
            .getByTestId('email')
            .evaluate((el) => getComputedStyle(el.parentElement!).borderColor);
        const atRest = await outline();
        expect(atRest === 'rgb(68, 85, 119)', `outline at rest is ${atRest}`);
        await page.getByTestId('email').tap();
        const focused = await outline();
        // This is #4a90d8 in decimal: 4a is 74, 90 is 144, d8 is 216. The colour is read once,
        // right after the tap, so an outline that faded in slowly would fail here.
        expect(focused === 'rgb(74, 144, 216)', `outline with focus is ${focused}`);
        await page.getByRole('button', { name: 'SIGN IN' }).tap();
        await page.getByText('Email and password required').waitFor();
      },
    },
    {
      name: 'in a window the keyboard has shortened, the form scrolls to SIGN IN',
      async run({ page, appUrl, shot }) {
        // What is left of a phone screen above an open keyboard.
        await page.setViewportSize({ width: 412, height: 380 });
        await page.goto(appUrl);
        await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
        await page.getByTestId('password').tap();
        const button = page.getByRole('button', { name: 'SIGN IN' });
        // The button can only come into view if something around the form scrolls.
        await button.scrollIntoViewIfNeeded();
        // The box is measured from the top of the window and is null for an invisible button. At y
        // 320 and height 48 it ends at 368 and passes; at y 340 it ends at 388, below the 380
        // limit.
        const box = await button.boundingBox();
        expect(
          box !== null && box.y >= 0 && box.y + box.height <= 380,
          `SIGN IN at ${JSON.stringify(box)}`,
        );
        await expect.noSidewaysScroll(page);
        await shot('03b-sign-in-short-window');
      },
    },
    {
      name: 'the Register dialog names the registration page',
      async run({ page, appUrl, shot }) {
        await page.goto(appUrl);
        await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
        // Without `exact`, Playwright matches substrings in any letter case, so longer texts
        // holding the word would match as well.
        await page.getByText('Register', { exact: true }).tap();
        await page.getByText(/^Visit .+\/register\.html to create an account\.$/).waitFor();
        await page.waitForTimeout(400);
        await shot('04-register-dialog');
        await page.getByText('OK', { exact: true }).tap();
        await page.getByText(/to create an account/).waitFor({ state: 'detached' });
      },
    },
    {
      name: 'signing in reaches the workspace with the balance; the session survives a reload',
      async run({ page, appUrl, shot }) {
        await signIn(page, appUrl, account);
        // `exact` matters for the number too: a balance of 1100 cr contains "100 cr".
        await page.getByText('100 cr', { exact: true }).waitFor({ timeout: 10_000 });
        await page.getByText('GENERATE', { exact: true }).first().waitFor();
        await page.getByText('GALLERY', { exact: true }).first().waitFor();
        await shot('05-workspace');

        await page.reload();
        // The reload goes through the splash again; the balance after it, with no second sign-in,
        // shows that the session was kept.
        await page.getByText('by Quenvar').waitFor();
        await page.getByText('100 cr', { exact: true }).waitFor({ timeout: 10_000 });
      },
    },
    {
      name: 'the account menu names the user and signs out for good',
      async run({ page, appUrl, shot }) {
        await signIn(page, appUrl, account);
        // At once, as an impatient user would: the menu must open even while the
        // workspace is still arriving.
        const menu = page.getByLabel('Account menu');
        await menu.waitFor();
        await menu.tap();
        await page.getByRole('menuitem', { name: 'Sign Out' }).waitFor();
        await page
          .getByLabel('Close menu')
          .first()
          .tap({ position: { x: 20, y: 600 } });
        await page.getByRole('menuitem', { name: 'Sign Out' }).waitFor({ state: 'detached' });

        // The balance must be on screen before signing out: the later wait for it to be detached
        // would be met at once if it had never been drawn.
        await page.getByText('100 cr', { exact: true }).waitFor({ timeout: 10_000 });
        await menu.tap();
        await page.getByText('Demo User').waitFor();
        await page.waitForTimeout(400);
        await shot('06-account-menu');
        await page.getByRole('menuitem', { name: 'Sign Out' }).tap();
        await page.getByText('Sign in to generate').waitFor();
        // Sign-in covers the workspace with the page transition, then the workspace closes.
        await page
          .getByText('100 cr', { exact: true })
          .waitFor({ state: 'detached', timeout: 2000 });

        // The token is gone: a new start routes to sign-in again.
        await page.reload();
        await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
      },
    },
  ];
}

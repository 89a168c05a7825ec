/*
 * Drives a purchase from start to end on an account handed in by the caller: too few credits, a
 * declined payment, a second try that succeeds, and the new balance. The steps build on each other
 * in one page, and the balance left after `spendDown` is the base for the expected texts. A
 * passing run leaves the account 200 credits richer than that base.
 */
import type { Page } from 'playwright-core';

import { signIn, workspaceInPlace, type Account } from './lib/signIn';
import { spendDown } from './lib/accounts';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';

async function generateWithTooFewCredits(page: Page) {
  await page.getByTestId('prompt').tap();
  // Typed keys go to the focused element, so the tap on the prompt has to come first.
  await page.keyboard.type('a lighthouse at dusk');
  await page.getByRole('button', { name: 'Generate', exact: true }).tap();
  await page.getByText('Get More Credits').waitFor();
}

/** What the chip shows (screen readers are given the balance in words beside it). */
export async function chipText(page: Page): Promise<string> {
  // Reads the hidden-from-screen-readers part alone; the chip's whole text would include the
  // spoken balance. A null text becomes an empty string.
  return (
    (await page.getByTestId('credit-chip').locator('[aria-hidden="true"]').textContent()) ?? ''
  );
}

export function purchaseChecks(account: Account): Check[] {
  return [
    {
      name: 'too few credits: the top-up dialog, a failed payment, then Pro through the simulated checkout',
      async run({ page, appUrl, shot }) {
        // Done before signing in, so the app loads the lowered balance. With 4 left, the chip
        // reads "4 cr" now and "204 cr" after the purchase.
        const left = await spendDown(appUrl, account);
        await signIn(page, appUrl, account);
        await page.getByText(`${left} cr`, { exact: true }).waitFor({ timeout: 10_000 });
        await workspaceInPlace(page);

        await generateWithTooFewCredits(page);
        await page
          .getByText(`You have ${left} credits. Each image costs 5–15 credits.`, { exact: false })
          .waitFor();
        await page.getByText('Pro — 200 credits').tap();
        await page.waitForTimeout(300);
        await shot('20-top-up-dialog');
        await page.getByRole('button', { name: 'PAY →' }).tap();
        await page.getByText('Get More Credits').waitFor({ state: 'hidden' });

        // The payer's first try fails: the message, and PAY free again at the next opening.
        await page.getByText('Test checkout').waitFor();
        await page.getByText('AI Lumora Credits — Pro').waitFor();
        await shot('21-simulated-checkout');
        await page.getByRole('button', { name: 'Fail', exact: true }).tap();
        // The app's prefix, then the payer's decline as a gateway words it.
        const declined =
          'Your payment was declined by the bank. Try another card or payment method.';
        const failed = page.getByText(`Payment failed: ${declined}`, { exact: true });
        await failed.waitFor();
        await failed.tap();
        // Waits until the message is gone, so that it cannot catch the next tap.
        await failed.waitFor({ state: 'detached' });

        // The prompt is not typed again: this relies on the text surviving the dialog and the
        // failed payment.
        await page.getByRole('button', { name: 'Generate', exact: true }).tap();
        await page.getByText('Get More Credits').waitFor();
        await page.getByText('Pro — 200 credits').tap();
        const pay = page.getByRole('button', { name: 'PAY →' });
        // `isEnabled` does not wait, so PAY has to be usable as soon as the dialog is back.
        expect(await pay.isEnabled(), 'PAY is still disabled after the failed payment');
        await pay.tap();
        await page.getByText('Test checkout').waitFor();
        await page.getByRole('button', { name: 'Pay', exact: true }).tap();

        await page.getByText('✓ 200 credits added! Start generating.', { exact: true }).waitFor();
        await page.getByText(`${left + 200} cr`, { exact: true }).waitFor();
        const chip = await chipText(page);
        expect(chip === `${left + 200} cr`, `the chip shows "${chip}"`);
        await page.waitForTimeout(400);
        await shot('22-credits-added');

        // The balance is the backend's: it is there after a reload too.
        await page.reload();
        await page.getByText(`${left + 200} cr`, { exact: true }).waitFor({ timeout: 10_000 });
      },
    },
  ];
}

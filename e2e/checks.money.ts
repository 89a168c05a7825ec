import type { Page } from 'playwright-core';

import { signIn, workspaceInPlace, type Account } from './lib/signIn';
import { freshAccount } from './lib/accounts';
import { choose } from './lib/journey';
import { call } from './lib/backend';
import { expect } from './lib/expect';
import type { Check } from './lib/harness';

const NETWORK = 'Network error. Credits not deducted. Try again.';

/** The balance the backend holds for `account`, asked as another device would. */
async function balanceOf(appUrl: string, account: Account): Promise<number> {
  const login = await call(appUrl, '/api/sso/login.php', undefined, { ...account });
  const me = await call(appUrl, '/api/sso/me.php', String(login.json.token));
  return Number((me.json.user as Record<string, unknown>).lumora_credits);
}

async function tapGenerate(page: Page) {
  await page.getByRole('button', { name: 'Generate', exact: true }).tap();
}

const promptValue = (page: Page) =>
  page.getByTestId('prompt').evaluate((box) => (box as HTMLTextAreaElement).value);

// A family of four joined by ZWJ: one character, eleven UTF-16 code units.
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';

export function moneyChecks(): Check[] {
  return [
    {
      name: 'with the profile load failing, GENERATE asks for the balance instead of offering a top-up',
      async run({ page, appUrl, shot }) {
        const account = await freshAccount(appUrl, 'Money Check');
        const held = await balanceOf(appUrl, account);
        expect(held >= 10, `the fresh account holds ${held}`);
        let refusals = 0;
        // Read through a call: the route handler counts behind the checker's back.
        const refused = () => refusals;
        await page.route('**/api/sso/me.php', async (route) => {
          refusals++;
          await route.abort('connectionrefused');
        });
        await signIn(page, appUrl, account);
        await workspaceInPlace(page);
        await page.getByText('0 cr', { exact: true }).waitFor();
        for (let i = 0; i < 50 && refused() === 0; i++) await page.waitForTimeout(100);
        expect(refused() === 1, `the opening asked the profile ${refused()} times`);

        await page.getByTestId('prompt').tap();
        await page.keyboard.type('a harbour in the rain');
        await tapGenerate(page);
        // The run's own load failed as well: its network text, not "You have 0 credits".
        await page.getByText(NETWORK).waitFor();
        expect(refused() === 2, `GENERATE asked the profile ${refused() - 1} times`);
        expect(
          (await page.getByTestId('upgrade-dialog').count()) === 0,
          'the top-up dialog opened on a balance nobody reported',
        );
        await shot('70-money-profile-unreachable');

        // The backend is reachable again: the next GENERATE learns the balance and runs.
        await page.unroute('**/api/sso/me.php');
        await tapGenerate(page);
        await page.getByTestId('result-image').waitFor({ timeout: 20_000 });
        await page.getByText(`${held - 5} cr`, { exact: true }).waitFor();
        expect(
          (await page.getByTestId('upgrade-dialog').count()) === 0,
          'the top-up dialog opened',
        );
        expect(!(await page.getByText(NETWORK).isVisible()), 'the network text stayed');
        await shot('71-money-profile-back');
      },
    },
    {
      name: 'the price follows the chosen model, and a long paste keeps to what the backend takes',
      async run({ page, appUrl, shot }) {
        const account = await freshAccount(appUrl, 'Paste Check');
        await signIn(page, appUrl, account);
        await workspaceInPlace(page);
        await page.getByText(/^[1-9]\d* cr$/).waitFor();
        const w = { page, shot, press: (target: ReturnType<Page['getByTestId']>) => target.tap() };
        for (const [label, price] of [
          ['Dev (Quality)', '10 credits / image'],
          ['Pro (HD)', '15 credits / image'],
          ['Schnell (Fast)', '5 credits / image'],
        ] as const) {
          await choose(w, 'model', label);
          await page.getByText(price, { exact: true }).waitFor();
          if (label === 'Pro (HD)') await shot('72-money-price-pro');
        }

        // 1000 letters pasted into an empty box: 800 stay.
        await page.getByTestId('prompt').tap();
        await page.keyboard.insertText('y'.repeat(1000));
        expect((await promptValue(page)) === 'y'.repeat(800), 'the box kept more than 800');
        // Pasted over all of it, 800 families would make a 20 KB request: 181 of them fill
        // the 2000 code units, and the backend takes them.
        await page.keyboard.press('Control+A');
        await page.keyboard.insertText(FAMILY.repeat(800));
        const kept = await promptValue(page);
        expect(kept === FAMILY.repeat(181), `the box kept ${kept.length} code units`);
        await tapGenerate(page);
        await page.getByTestId('result-image').waitFor({ timeout: 20_000 });
        expect(!(await page.getByText(/too long/).isVisible()), 'the backend refused the prompt');
        await shot('73-money-long-paste');
      },
    },
  ];
}

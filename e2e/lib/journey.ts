import type { Account } from './signIn';
import { imagesLoaded } from './expect';
import type { WindowPage } from './windows';

/** Signs in through the form as the window's user would (tap or click) and waits for the workspace. */
export async function signInAs({ page, press }: WindowPage, appUrl: string, account: Account) {
  await page.goto(appUrl);
  await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
  await press(page.getByTestId('email'));
  await page.keyboard.type(account.email);
  await press(page.getByTestId('password'));
  await page.keyboard.type(account.password);
  await press(page.getByRole('button', { name: 'SIGN IN' }));
  await page.getByText(/^\d+ cr$/).waitFor({ timeout: 10_000 });
  await page.getByText('Sign in to generate').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Chooses `label` in the picker `testID`, as drawn. */
export async function choose({ page, press }: WindowPage, testID: string, label: string) {
  await press(page.getByTestId(testID));
  const item = page.getByRole('menuitem', { name: label });
  await item.waitFor();
  // The menu grows into place: tap it once it is there.
  await page.waitForTimeout(350);
  // Tapped where drawn: the menu's own scroll into view would shift the page under it.
  const box = (await item.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await item.waitFor({ state: 'detached' });
}

/** Types a prompt, generates and waits for the result image. */
export async function generate(w: WindowPage, prompt: string) {
  const { page, press } = w;
  await press(page.getByTestId('prompt'));
  await page.keyboard.type(prompt);
  await press(page.getByRole('button', { name: 'Generate', exact: true }));
  await page.getByTestId('result-image').waitFor({ timeout: 20_000 });
  await imagesLoaded(page, 1, '/images/', 20_000);
}

/** Types a prompt on an account with too few credits, generates and waits for the top-up dialog. */
export async function openTopUp(w: WindowPage, prompt: string) {
  const { page, press } = w;
  await press(page.getByTestId('prompt'));
  await page.keyboard.type(prompt);
  await press(page.getByRole('button', { name: 'Generate', exact: true }));
  await page.getByTestId('upgrade-dialog').waitFor();
}

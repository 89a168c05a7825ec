import type { Page } from 'playwright-core';

export interface Account {
  email: string;
  password: string;
}

/** Waits out the splash and fills the sign-in form as a user would, by tapping and typing. */
export async function signIn(page: Page, appUrl: string, account: Account) {
  await page.goto(appUrl);
  await page.getByText('Sign in to generate').waitFor({ timeout: 8000 });
  await page.getByTestId('email').tap();
  await page.keyboard.type(account.email);
  await page.getByTestId('password').tap();
  await page.keyboard.type(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).tap();
}

/**
 * Waits until the workspace has covered sign-in and sign-in has closed: a tap before then
 * lands on a screen still sliding into place, which Playwright scrolls into view.
 */
export async function workspaceInPlace(page: Page, timeout = 10_000) {
  await page.getByText('Sign in to generate').waitFor({ state: 'detached', timeout });
}

/** Signs in and waits for the workspace's balance, whatever it is. */
export async function signedIn(page: Page, appUrl: string, account: Account, timeout = 10_000) {
  await signIn(page, appUrl, account);
  await page.getByText(/^\d+ cr$/).waitFor({ timeout });
  await workspaceInPlace(page, timeout);
}

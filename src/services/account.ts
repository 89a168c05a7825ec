/** What the app caches of the account, and how a balance is read from a reply. */
import type { JsonObject } from './json';
import type { PreferenceStore } from './preferences';
import { creditsMember, textMember } from './replies';
import { USER_CREDITS_KEY, USER_NAME_KEY } from './storeKeys';

/**
 * The profile's balance: "lumora_credits", else "credits", else 0, truncated toward zero.
 * A present 0 stays 0; a member that is not a number makes the reply unusable.
 */
export function profileBalance(user: JsonObject): number {
  return creditsMember(user, 'lumora_credits', 'credits') ?? 0;
}

/** The balance a sign-in reply's user carries, when it carries one. */
export function signInBalance(user: JsonObject): number | undefined {
  return creditsMember(user, 'credits');
}

/** The account's display name, when the reply carries one. */
export function accountName(user: JsonObject): string | undefined {
  return textMember(user, 'name');
}

export function storeBalance(prefs: PreferenceStore, credits: number): Promise<void> {
  return prefs.setInt(USER_CREDITS_KEY, credits);
}

export function storeName(prefs: PreferenceStore, name: string): Promise<void> {
  return prefs.setText(USER_NAME_KEY, name);
}

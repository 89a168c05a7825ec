import type { SecureStore } from '../platform/secureStore/types';
import type { PreferenceStore } from './preferences';
import { SIGNED_OUT_KEY, TOKEN_KEY } from './storeKeys';

/** The session token, kept in the secure store alone. */
export class TokenStore {
  constructor(
    private readonly secure: SecureStore,
    private readonly prefs: PreferenceStore,
  ) {}

  /** The stored token, or null. Moves a token left in the plain store by older versions. */
  async read(): Promise<string | null> {
    if ((await this.prefs.getInt(SIGNED_OUT_KEY)) === 1) return null;
    const stored = await this.secure.getItem(TOKEN_KEY);
    if (stored !== null) return stored;
    const legacy = await this.prefs.getText(TOKEN_KEY);
    if (legacy === null) return null;
    await this.secure.setItem(TOKEN_KEY, legacy);
    await this.prefs.remove(TOKEN_KEY);
    return legacy;
  }

  async store(token: string): Promise<void> {
    await this.secure.setItem(TOKEN_KEY, token);
    // Only once the new token is kept may the mark of an earlier failed sign-out go.
    if ((await this.prefs.getInt(SIGNED_OUT_KEY)) !== null) await this.prefs.remove(SIGNED_OUT_KEY);
  }

  /**
   * Forgets the token. A store that will not delete gets the empty text (which reads as
   * signed out); one that will not write either leaves a mark in the plain store that
   * `read` honours, so no later start opens the old session.
   */
  async remove(): Promise<void> {
    try {
      await this.secure.deleteItem(TOKEN_KEY);
      return;
    } catch {
      // Fall through to the weaker ways of forgetting.
    }
    try {
      await this.secure.setItem(TOKEN_KEY, '');
      return;
    } catch {
      // As above.
    }
    await this.prefs.setInt(SIGNED_OUT_KEY, 1);
  }
}

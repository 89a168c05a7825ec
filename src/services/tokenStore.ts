import type { SecureStore } from '../platform/secureStore';
import type { PreferenceStore } from './preferences';

const TOKEN = 'token';

/** The session token, kept in the secure store alone. */
export class TokenStore {
  constructor(
    private readonly secure: SecureStore,
    private readonly prefs: PreferenceStore,
  ) {}

  /** The stored token, or null. Moves a token left in the plain store by older versions. */
  async read(): Promise<string | null> {
    const stored = await this.secure.getItem(TOKEN);
    if (stored !== null) return stored;
    const legacy = await this.prefs.getText(TOKEN);
    if (legacy === null) return null;
    await this.secure.setItem(TOKEN, legacy);
    await this.prefs.remove(TOKEN);
    return legacy;
  }

  store(token: string): Promise<void> {
    return this.secure.setItem(TOKEN, token);
  }

  remove(): Promise<void> {
    return this.secure.deleteItem(TOKEN);
  }
}

// The workspace's account: the profile load, the token read and sign-out.
import { profileBalance, storeBalance } from '../../services/account';
import { isJsonObject } from '../../services/json';
import { isSuccess, objectMember, replyJson, textMember } from '../../services/replies';
import { InFlight } from '../../state/inFlight';
import type { _LumoraScreenState } from './lumoraState';

/** Applies the profile, or gives up silently; signs out on a refused or missing token. */
export async function loadUser(s: _LumoraScreenState): Promise<void> {
  // A closed workspace touches nothing: the session may already be another one's.
  if (!s.mounted) return;
  try {
    const token = await s._token();
    if (!s.mounted) return;
    if (!token) {
      void s._logout();
      return;
    }
    const reply = await s.services.backend.profile(token);
    const body = replyJson(reply);
    if (!s.mounted) return;
    if (reply.status === 401) {
      void s._logout();
      return;
    }
    if (!isJsonObject(body) || !isSuccess(body)) return;
    const user = objectMember(body, 'user');
    if (!user) return;
    const credits = profileBalance(user);
    const name = textMember(user, 'name') ?? '';
    const applied = s.setState(() => {
      s._credits = credits;
      s._userName = name;
    });
    if (!applied) return;
    await storeBalance(s.services.prefs, credits);
  } catch {
    // A background refresh: the chip keeps what it showed.
  }
}

/** The stored token, or null; a store that cannot be read holds no usable session. */
export async function readToken(s: _LumoraScreenState): Promise<string | null> {
  try {
    return await s._token();
  } catch {
    return null;
  }
}

/** Ends the session: the token goes, and sign-in replaces every screen. */
// Workspaces whose sign-out is under way: one more (a second tap, a refused profile at
// the same moment) adds nothing.
const leaving = new InFlight<_LumoraScreenState>();

export async function logout(s: _LumoraScreenState): Promise<void> {
  // A closed workspace has no session of its own left: the stored token may be a newer one.
  if (!s.mounted) return;
  const left = await leaving.run(s, async () => {
    try {
      await s.services.tokens.remove();
    } catch {
      // The user asked to leave; a store that will not forget must not keep them here.
    }
    return true;
  });
  if (left && s.mounted) s.nav.resetTo('Login');
}

// The workspace's account: the profile load, the token read and sign-out.
import { storeBalance } from '../../services/account';
import { fetchProfile } from '../../services/protocol';
import type { LumoraFields, ProfileLoad, ProfileLoading } from './lumoraFields';

/** Applies the profile, or gives up silently; signs out on a refused or missing token. */
export function loadUser(s: LumoraFields): Promise<void> {
  const load: ProfileLoading = {};
  s._guards.profileLoad = load;
  load.done = applyProfile(s, load);
  return load.done.then(() => undefined);
}

/** Whether a profile answer has set the balance since the workspace opened. */
export function hasProfileAnswer(s: LumoraFields): boolean {
  return s._guards.profileAnswered;
}

/** The load under way, or a new one: what a run waits for before it trusts the balance. */
export async function awaitProfile(s: LumoraFields): Promise<ProfileLoad> {
  if (!s._guards.profileLoad) void loadUser(s);
  return (await s._guards.profileLoad?.done) ?? 'failed';
}

async function applyProfile(s: LumoraFields, load: ProfileLoading): Promise<ProfileLoad> {
  try {
    // A closed workspace touches nothing: the session may already be another one's.
    if (!s.mounted) return 'failed';
    const token = await s._token();
    if (!s.mounted) return 'failed';
    if (!token) {
      void logout(s);
      return 'signedOut';
    }
    const outcome = await fetchProfile(s.services.backend, token);
    if (!s.mounted) return 'failed';
    if (outcome.kind === 'signedOut') {
      void logout(s);
      return 'signedOut';
    }
    if (outcome.kind !== 'ok') return 'failed';
    const { credits, name } = outcome;
    const applied = s.setState(() => {
      s._credits = credits;
      s._userName = name;
    });
    if (!applied) return 'failed';
    s._guards.profileAnswered = true;
    await storeBalance(s.services.prefs, credits);
    return 'applied';
  } catch {
    // A background refresh: the chip keeps what it showed.
    return 'failed';
  } finally {
    if (s._guards.profileLoad === load) s._guards.profileLoad = null;
  }
}

/** The stored token, or null; a store that cannot be read holds no usable session. */
export async function readToken(s: LumoraFields): Promise<string | null> {
  try {
    return await s._token();
  } catch {
    return null;
  }
}

/** Ends the session: the token goes, and sign-in replaces every screen. */
export async function logout(s: LumoraFields): Promise<void> {
  // A closed workspace has no session of its own left: the stored token may be a newer one.
  if (!s.mounted) return;
  const left = await s._guards.leaving.run(async () => {
    try {
      await s.services.tokens.remove();
    } catch {
      // The user asked to leave; a store that will not forget must not keep them here.
    }
    return true;
  });
  if (left && s.mounted) s.nav.resetTo('Login');
}

// The workspace's account: the profile load, the token read and sign-out.
import { storeBalance } from '../../services/account';
import { fetchProfile } from '../../services/protocol';
import { InFlight } from '../../state/inFlight';
import type { _LumoraScreenState } from './lumoraState';

/** How a profile load ended: with a balance applied, without one, or leaving the session. */
export type ProfileOutcome = 'applied' | 'failed' | 'signedOut';

// Workspaces that have had a profile answer in this opening: until then the chip's 0 is
// not a balance the account holds.
const answered = new WeakSet<_LumoraScreenState>();
// The profile load under way per workspace, so a run waits for it instead of sending
// another.
interface Load {
  done?: Promise<ProfileOutcome>;
}
const loading = new WeakMap<_LumoraScreenState, Load>();

/** Applies the profile, or gives up silently; signs out on a refused or missing token. */
export function loadUser(s: _LumoraScreenState): Promise<void> {
  const load: Load = {};
  loading.set(s, load);
  load.done = applyProfile(s, load);
  return load.done.then(() => undefined);
}

/** Whether a profile answer has set the balance since the workspace opened. */
export function hasProfileAnswer(s: _LumoraScreenState): boolean {
  return answered.has(s);
}

/** The load under way, or a new one: what a run waits for before it trusts the balance. */
export async function awaitProfile(s: _LumoraScreenState): Promise<ProfileOutcome> {
  // Through the method, which starts the load at once and records it.
  if (!loading.has(s)) void s._loadUser();
  return (await loading.get(s)?.done) ?? 'failed';
}

async function applyProfile(s: _LumoraScreenState, load: Load): Promise<ProfileOutcome> {
  try {
    // A closed workspace touches nothing: the session may already be another one's.
    if (!s.mounted) return 'failed';
    const token = await s._token();
    if (!s.mounted) return 'failed';
    if (!token) {
      void s._logout();
      return 'signedOut';
    }
    const outcome = await fetchProfile(s.services.backend, token);
    if (!s.mounted) return 'failed';
    if (outcome.kind === 'signedOut') {
      void s._logout();
      return 'signedOut';
    }
    if (outcome.kind !== 'ok') return 'failed';
    const { credits, name } = outcome;
    const applied = s.setState(() => {
      s._credits = credits;
      s._userName = name;
    });
    if (!applied) return 'failed';
    answered.add(s);
    await storeBalance(s.services.prefs, credits);
    return 'applied';
  } catch {
    // A background refresh: the chip keeps what it showed.
    return 'failed';
  } finally {
    if (loading.get(s) === load) loading.delete(s);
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

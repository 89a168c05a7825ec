import { FakeKeyValue, FakeSecureStore } from '../platform/fakes';
import type { AppServices } from '../services/appServices';
import { FakeBackend } from './fakeBackend';
import { PreferenceStore } from '../services/preferences';
import { readSettings } from '../services/settingsRules';
import { TokenStore } from '../services/tokenStore';

export interface FakeWorld {
  services: AppServices;
  secure: FakeSecureStore;
  kv: FakeKeyValue;
  backend: FakeBackend;
}

/** Services over in-memory stores; waits are real timers, so fake timers drive them. */
export function fakeWorld(
  opts: { secure?: Record<string, string>; prefs?: Record<string, string>; now?: Date } = {},
): FakeWorld {
  const secure = new FakeSecureStore(opts.secure);
  const kv = new FakeKeyValue(opts.prefs);
  const prefs = new PreferenceStore(kv);
  const backend = new FakeBackend();
  const services: AppServices = {
    settings: readSettings({}),
    backend,
    prefs,
    tokens: new TokenStore(secure, prefs),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => opts.now ?? new Date(2026, 0, 2, 3, 4, 5, 6),
  };
  return { services, secure, kv, backend };
}

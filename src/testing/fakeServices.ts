import { FakeKeyValue } from '../platform/keyValue/fake';
import { FakeSecureStore } from '../platform/secureStore/fake';
import { realDelay, type AppServices } from '../services/appServices';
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

/** Services over in-memory stores and a scripted backend. */
export function fakeWorld(
  opts: { secure?: Record<string, string>; prefs?: Record<string, string> } = {},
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
    // Real timers underneath, so Jest's fake timers drive every wait.
    delay: realDelay,
  };
  return { services, secure, kv, backend };
}

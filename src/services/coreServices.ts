import { createBackHistory } from '../platform/backHistory';
import { createDeviceKeyValue } from '../platform/keyValue';
import { createDeviceSecureStore } from '../platform/secureStore';
import { realDelay, type CoreServices } from './appServices';
import { BackendClient } from './backend';
import { httpGet } from './httpGet';
import { PreferenceStore } from './preferences';
import { settings } from './settings';
import { TokenStore } from './tokenStore';

/**
 * The core services of a real run: one preference store and one token store per
 * process. The workspace's device services come with its own code
 * (`workspaceDevices.ts`).
 */
export function createCoreServices(): CoreServices {
  const prefs = new PreferenceStore(createDeviceKeyValue());
  const tokens = new TokenStore(createDeviceSecureStore(), prefs);
  return {
    settings,
    backend: new BackendClient({ baseAddress: settings.backendBaseAddress }),
    prefs,
    tokens,
    delay: realDelay,
    now: () => Date.now(),
    httpGet,
    backHistory: createBackHistory(),
  };
}

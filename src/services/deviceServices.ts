/*
 * Builds the full set of services for a real run, core and device services together. Both stores
 * are made first because the backend-facing parts and the screens must share them.
 */
import { createDeviceCheckout } from '../platform/checkout';
import { createSimulatedCheckout } from '../platform/checkout/simulated';
import { createDeviceClipboard } from '../platform/clipboard';
import { createDeviceFileStore } from '../platform/files';
import { createDeviceKeyValue } from '../platform/keyValue';
import { createDeviceSecureStore } from '../platform/secureStore';
import { createDeviceShareSheet } from '../platform/share';
import { createDeviceSpeechRecognizer } from '../platform/speech';
import { realDelay, type AppServices } from './appServices';
import { BackendClient } from './backend';
import { httpGet } from './httpGet';
import { PreferenceStore } from './preferences';
import { settings } from './settings';
import { TokenStore } from './tokenStore';

/** The services of a real run: one preference store and one token store per process. */
export function createDeviceServices(): AppServices {
  const prefs = new PreferenceStore(createDeviceKeyValue());
  // Takes the same PreferenceStore the screens get: each instance holds its own in-memory map, so
  // a second one could go on answering with entries already removed through the first.
  const tokens = new TokenStore(createDeviceSecureStore(), prefs);
  return {
    settings,
    backend: new BackendClient({ baseAddress: settings.backendBaseAddress }),
    prefs,
    tokens,
    delay: realDelay,
    now: () => Date.now(),
    httpGet,
    files: createDeviceFileStore(),
    share: createDeviceShareSheet(),
    clipboard: createDeviceClipboard(),
    speech: createDeviceSpeechRecognizer(),
    createCheckout: settings.simulatedCheckout
      ? createSimulatedCheckout({
          baseAddress: settings.backendBaseAddress,
          // Passed as a function, so no token is read while the services are being built.
          token: () => tokens.read(),
        })
      : createDeviceCheckout,
  };
}

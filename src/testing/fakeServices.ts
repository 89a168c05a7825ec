import { FakeClipboard } from '../platform/clipboard/fake';
import { FakeFileStore } from '../platform/files/fake';
import { FakeKeyValue } from '../platform/keyValue/fake';
import { FakeSecureStore } from '../platform/secureStore/fake';
import { FakeShareSheet } from '../platform/share/fake';
import {
  realDelay,
  type AppServices,
  type CoreServices,
  type HttpGetReply,
} from '../services/appServices';
import { PreferenceStore } from '../services/preferences';
import { readSettings } from '../services/settingsRules';
import { TokenStore } from '../services/tokenStore';
import { FakeBackend } from './fakeBackend';

export interface FakeWorld {
  services: AppServices;
  secure: FakeSecureStore;
  kv: FakeKeyValue;
  backend: FakeBackend;
  files: FakeFileStore;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  /** Every address fetched with a plain GET, and how it is answered. */
  gets: { url: string; timeoutMs: number }[];
  answerGet(answer: (url: string) => Promise<HttpGetReply>): void;
}

/** Services over in-memory stores, a scripted backend and recording device services. */
export function fakeWorld(
  opts: { secure?: Record<string, string>; prefs?: Record<string, string> } = {},
): FakeWorld {
  const secure = new FakeSecureStore(opts.secure);
  const kv = new FakeKeyValue(opts.prefs);
  const prefs = new PreferenceStore(kv);
  const backend = new FakeBackend();
  const files = new FakeFileStore();
  const share = new FakeShareSheet();
  const clipboard = new FakeClipboard();
  const gets: FakeWorld['gets'] = [];
  let answer: (url: string) => Promise<HttpGetReply> = () => Promise.reject(new Error('offline'));
  const services: AppServices = {
    settings: readSettings({}),
    backend,
    prefs,
    tokens: new TokenStore(secure, prefs),
    // Real timers and clock underneath, so Jest's fake timers drive every wait.
    delay: realDelay,
    now: () => Date.now(),
    httpGet: (url, timeoutMs) => {
      gets.push({ url, timeoutMs });
      return answer(url);
    },
    files,
    share,
    clipboard,
  };
  return {
    services,
    secure,
    kv,
    backend,
    files,
    share,
    clipboard,
    gets,
    answerGet: (a) => (answer = a),
  };
}

/** The services a real run starts with: the workspace's device services left out. */
export function coreServicesOf(services: AppServices): CoreServices {
  const {
    files: _f,
    share: _s,
    clipboard: _c,
    speech: _sp,
    createCheckout: _cc,
    ...core
  } = services;
  return core;
}

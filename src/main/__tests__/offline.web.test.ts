// Tests how the web page starts when a service worker may have a newer version waiting. The worker
// module is mocked, and the browser's registration is replaced by one that each test describes.
// Loading the module under test afresh stands for a page load, while session storage carries over
// between loads within a test. The cases check that the app is started once or left to a reload,
// and that registration happens once and not in development.
jest.mock('../offlineWorker', () => ({ takeOver: jest.fn(), register: jest.fn() }));

type Worker = typeof import('../offlineWorker');
const worker = jest.requireMock<jest.Mocked<Worker>>('../offlineWorker');

const g = globalThis as { __DEV__?: boolean };
/**
 * Kept so that afterEach can restore the flag, which is global.
 */
const dev = g.__DEV__;

/**
 * Each call evaluates the module in a registry of its own, so variables inside it start again as
 * they would after a reload.
 */
function load() {
  let mod!: typeof import('../offline.web');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('../offline.web');
  });
  return mod;
}

/** The browser's registration as the page finds it at start. */
function registration(reg: Partial<ServiceWorkerRegistration> | undefined) {
  // Configurable, so that the next test can define the property again; otherwise the second
  // definition would throw.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      // A page is controlled by the active worker, when there is one.
      controller: reg?.active ?? null,
      getRegistration: jest.fn(() => Promise.resolve(reg)),
    },
  });
}

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * An empty object is enough, as these tests only depend on whether a worker is present.
 */
const sw = {} as ServiceWorker;

beforeEach(() => {
  g.__DEV__ = false;
  // One test checks that a reload is remembered by a newly loaded module, so nothing may be left
  // here from an earlier test.
  sessionStorage.clear();
  // A reset removes the configured results as well as the recorded calls.
  worker.takeOver.mockReset();
  worker.register.mockReset();
});

afterEach(() => {
  g.__DEV__ = dev;
  jest.useRealTimers();
});

test.each([
  ['no worker registered', undefined],
  ['no new version waiting', { active: sw, waiting: null }],
  // The first install: nothing to take over from.
  ['a waiting worker with none active', { active: null, waiting: sw }],
])('the app starts at once with %s', async (_what, reg) => {
  registration(reg as Partial<ServiceWorkerRegistration> | undefined);
  const start = jest.fn();
  load().startCurrentVersion(start);
  await settle();
  expect(start).toHaveBeenCalledTimes(1);
  expect(worker.takeOver).not.toHaveBeenCalled();
});

test('a waiting version takes over before the app starts; the page then reloads instead', async () => {
  registration({ active: sw, waiting: sw });
  // A result of true means the takeover is under way and a reload will follow, so start must stay
  // uncalled.
  worker.takeOver.mockResolvedValue(true);
  const start = jest.fn();
  load().startCurrentVersion(start);
  await settle();
  expect(worker.takeOver).toHaveBeenCalledTimes(1);
  expect(start).not.toHaveBeenCalled();
  // Reloaded just now: the next start does not try again, whatever it finds.
  worker.takeOver.mockClear();
  const again = jest.fn();
  // The same registration still has a version waiting. Trying again at each start could reload the
  // page in an endless loop.
  load().startCurrentVersion(again);
  await settle();
  expect(again).toHaveBeenCalledTimes(1);
  expect(worker.takeOver).not.toHaveBeenCalled();
});

test.each([
  ['finds nothing to tell', () => worker.takeOver.mockResolvedValue(false)],
  ['fails to load', () => worker.takeOver.mockRejectedValue(new Error('chunk failed'))],
])('when the takeover %s, the app starts on its version', async (_what, arrange) => {
  registration({ active: sw, waiting: sw });
  arrange();
  const start = jest.fn();
  load().startCurrentVersion(start);
  await settle();
  expect(start).toHaveBeenCalledTimes(1);
});

test('a takeover that never ends starts the app after a while, and a late one reloads nothing', async () => {
  jest.useFakeTimers();
  registration({ active: sw, waiting: sw });
  let onControl: () => unknown = () => undefined;
  // Reports a takeover under way but keeps the reload callback, so the test can play a worker that
  // takes control late.
  worker.takeOver.mockImplementation(async (reload) => {
    onControl = reload;
    return true;
  });
  const start = jest.fn();
  load().startCurrentVersion(start);
  await settle();
  // The limit is 3000 ms: nothing at 2999, and the app starts with the next millisecond.
  jest.advanceTimersByTime(2999);
  expect(start).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(start).toHaveBeenCalledTimes(1);
  // The app runs now: taking control later must not reload it under its user.
  expect(onControl()).toBe(true);
  expect(start).toHaveBeenCalledTimes(1);
});

test('the worker is registered once, and never in development', async () => {
  registration(undefined);
  worker.register.mockResolvedValue(undefined);
  const mod = load();
  mod.registerOfflineWorker();
  // The second call goes to the same module instance and must not register again.
  mod.registerOfflineWorker();
  await settle();
  expect(worker.register).toHaveBeenCalledTimes(1);

  g.__DEV__ = true;
  const inDev = load();
  inDev.registerOfflineWorker();
  const start = jest.fn();
  inDev.startCurrentVersion(start);
  // Checked before any promise callback has run: in development the app starts synchronously,
  // without asking for a registration.
  expect(start).toHaveBeenCalledTimes(1);
  await settle();
  // Still the one call from before; the development instance added none.
  expect(worker.register).toHaveBeenCalledTimes(1);
});

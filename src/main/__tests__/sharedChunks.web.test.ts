/** The scripts the loader has added so far, each to be answered by the test. */
function added(): HTMLScriptElement[] {
  // Only scripts with a src count, so the JSON list element never shows up here.
  return Array.from(document.head.querySelectorAll<HTMLScriptElement>('script[src]'));
}

/**
 * Each call runs the module afresh in its own registry. The loader keeps its finished promise in
 * module scope, so with a shared copy one test's success would leave later calls adding no
 * scripts.
 */
function load() {
  let mod!: typeof import('../sharedChunks.web');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('../sharedChunks.web');
  });
  return mod.loadSharedChunks;
}

/**
 * Has to run before the loader is called, since the loader looks the element up by this id during
 * that call.
 */
function list(json: string) {
  const el = document.createElement('script');
  el.type = 'application/json';
  el.id = 'deferred-chunks';
  el.textContent = json;
  document.head.appendChild(el);
}

/**
 * Several promise callbacks lie between one script's answer and the next script being added, and
 * each needs a microtask turn.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

afterEach(() => {
  document.head.innerHTML = '';
});

describe('loadSharedChunks', () => {
  it('runs the listed chunks one after another, once, and only then resolves', async () => {
    list('["/js/a.js","/js/b.js"]');
    const loadSharedChunks = load();
    const done = jest.fn();
    void loadSharedChunks().then(done);
    void loadSharedChunks().then(done);
    await settle();
    expect(added().map((s) => s.getAttribute('src'))).toEqual(['/js/a.js']);
    added()[0]!.dispatchEvent(new Event('load'));
    await settle();
    // The loader removes a script once it has answered, so index 0 is again the one still pending.
    expect(added().map((s) => s.getAttribute('src'))).toEqual(['/js/b.js']);
    expect(done).not.toHaveBeenCalled();
    added()[0]!.dispatchEvent(new Event('load'));
    await settle();
    expect(done).toHaveBeenCalledTimes(2);
    await loadSharedChunks();
    expect(added()).toEqual([]);
  });

  it('tries again on the next call after a chunk failed to load', async () => {
    list('["/js/a.js"]');
    const loadSharedChunks = load();
    const first = loadSharedChunks();
    await settle();
    // The failure clears the shared promise, so the second call below adds a new script instead of
    // getting the old rejection.
    added()[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('/js/a.js');
    const second = loadSharedChunks();
    await settle();
    expect(added()).toHaveLength(1);
    added()[0]!.dispatchEvent(new Event('load'));
    await expect(second).resolves.toBeUndefined();
  });

  it.each([
    ['no list', null],
    ['an address on another site', '["//cdn.example/a.js","https://cdn.example/b.js"]'],
    ['a list that is not one', '{"src":"/js/a.js"}'],
  ])('loads nothing for %s', async (_what, json) => {
    if (json !== null) list(json);
    await load()();
    expect(added()).toEqual([]);
  });
});

// The workspace's chunk can fail to arrive (a dropped connection): moving to it waits and
// tries again instead of giving up or showing an empty screen.
describe('prepare', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    // Forgets the loaded modules, so that the next test's require builds a new stack module with
    // no workspace loaded.
    jest.resetModules();
  });

  // Makes the first loads of the workspace throw and counts every attempt. The mock is set with
  // doMock, which is not hoisted and can therefore use the local counter, and it has to be in
  // place before the stack is required. A factory that throws leaves no module behind, so the next
  // attempt runs it again: with 2 failures, the third load succeeds.
  function withFailingLoads(failures: number) {
    let loads = 0;
    jest.doMock('../lumora', () => {
      loads++;
      if (loads <= failures) throw new Error('chunk failed to load');
      return { Workspace: () => null };
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const stackModule = require('../screenStack') as typeof import('../screenStack');
    // The count is returned as a function because a plain number would stay at its value from this
    // moment.
    return { stackModule, loads: () => loads };
  }

  async function settle() {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  it('is ready at once for sign-in, which is part of the stack', () => {
    const { stackModule, loads } = withFailingLoads(0);
    const ready = jest.fn();
    stackModule.prepare('Login', ready);
    // No waiting before this check: ready must be called within prepare itself, and the workspace
    // must not be loaded for it.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(loads()).toBe(0);
  });

  it('tries the workspace again every 2 s until it arrives, then is ready once', async () => {
    const { stackModule, loads } = withFailingLoads(2);
    const ready = jest.fn();
    stackModule.prepare('Lumora', ready);
    await settle();
    expect(loads()).toBe(1);
    expect(ready).not.toHaveBeenCalled();
    // The fake clock moves by exactly one retry interval, and settling afterwards lets the new
    // attempt finish before it is counted.
    jest.advanceTimersByTime(2000);
    await settle();
    expect(loads()).toBe(2);
    jest.advanceTimersByTime(2000);
    await settle();
    expect(loads()).toBe(3);
    expect(ready).toHaveBeenCalledTimes(1);
    // Loaded once: later moves are ready at once.
    const again = jest.fn();
    stackModule.prepare('Lumora', again);
    // Again without a wait, so a workspace that has already arrived must make prepare answer
    // synchronously.
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('stops trying once cancelled', async () => {
    const { stackModule, loads } = withFailingLoads(1);
    const ready = jest.fn();
    const cancel = stackModule.prepare('Lumora', ready);
    await settle();
    cancel();
    // Five retry intervals pass; without the cancel, the second attempt would have succeeded and
    // called ready.
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(loads()).toBe(1);
    expect(ready).not.toHaveBeenCalled();
  });
});

describe('ScreenStack', () => {
  afterEach(() => jest.resetModules());

  // Builds a stack that starts on sign-in, with a workspace that loads without failing. The routes
  // are read anew at each call, from the bottom of the stack to the top.
  function loadedStack() {
    jest.doMock('../lumora', () => ({ Workspace: () => null }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const stackModule = require('../screenStack') as typeof import('../screenStack');
    const onFirstCovered = jest.fn();
    const stack = new stackModule.ScreenStack('Login', onFirstCovered);
    const routes = () => stack.entries.map((e) => e.route);
    return { stackModule, stack, routes, onFirstCovered };
  }

  it('puts a move on top, and closes what it covered once it covers it', async () => {
    const { stackModule, stack, routes, onFirstCovered } = loadedStack();
    // Loaded beforehand so that resetTo adds the workspace at once; otherwise the move would wait
    // for the load and the checks right after it would fail.
    await stackModule.loadWorkspace();
    const login = stack.entries[0]!;
    // Reports that the first screen now covers what lay beneath it. This fires the callback once,
    // and the later report for the workspace must not fire it again.
    stack.covered(login);
    expect(onFirstCovered).toHaveBeenCalledTimes(1);

    login.nav.resetTo('Lumora');
    // Both screens stay in the stack while the new one is still moving in; sign-in is removed only
    // when the workspace is reported as covering it.
    expect(routes()).toEqual(['Login', 'Lumora']);
    const workspace = stack.entries[1]!;
    expect(stack.isTop(workspace)).toBe(true);
    expect(stack.isTop(login)).toBe(false);
    stack.covered(workspace);
    expect(routes()).toEqual(['Lumora']);
    expect(onFirstCovered).toHaveBeenCalledTimes(1);
  });

  it('takes no move from a screen that is being covered or has closed', async () => {
    const { stackModule, stack, routes } = loadedStack();
    await stackModule.loadWorkspace();
    const login = stack.entries[0]!;
    login.nav.resetTo('Lumora');
    // Signing out and in again before the cover ended: only the workspace may move.
    login.nav.resetTo('Lumora');
    login.nav.replace('Login');
    expect(routes()).toEqual(['Login', 'Lumora']);
    stack.covered(stack.entries[1]!);
    // Sign-in has left the stack, but its navigator can still be held by old code. A move through
    // it must change nothing.
    login.nav.resetTo('Lumora');
    expect(routes()).toEqual(['Lumora']);
  });

  it('keeps the screen shown until the workspace has arrived; closing drops the move', async () => {
    // Only this test of the group needs a fake clock, so it sets and restores it itself, even when
    // a check fails.
    jest.useFakeTimers();
    try {
      let loads = 0;
      jest.doMock('../lumora', () => {
        if (++loads === 1) throw new Error('offline');
        return { Workspace: () => null };
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const stackModule = require('../screenStack') as typeof import('../screenStack');
      const stack = new stackModule.ScreenStack('Login', () => {});
      stack.entries[0]!.nav.resetTo('Lumora');
      await Promise.resolve();
      expect(stack.entries.map((e) => e.route)).toEqual(['Login']);
      // Closing comes after the first load and before its retry, so the pending move has to be
      // dropped together with the timer.
      stack.close();
      jest.advanceTimersByTime(10_000);
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(stack.entries.map((e) => e.route)).toEqual(['Login']);
      // Ten seconds would have allowed several retries, yet the count stays at the one failed
      // load.
      expect(loads).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

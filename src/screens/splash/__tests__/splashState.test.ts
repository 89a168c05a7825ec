/*
 * Checks where the splash routes and when. Each routing test builds the state on fake services,
 * attaches it, moves the fake clock and compares the recorded moves. Since the token read is
 * asynchronous, moving the clock is not enough: `flush` is awaited before the moves are read. The
 * last test leaves the clock alone and sets the fade's progress by hand.
 */
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { SPLASH_WAIT_MS } from '../fade.shared';
import { _SplashScreenState } from '../splashState';

describe('splash routing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // An empty token counts as none, while 'x' is enough for the workspace: the splash checks
  // presence, not validity.
  it.each([
    ['no token', {}, 'replace Login'],
    ['an empty token', { token: '' }, 'replace Login'],
    ['any non-empty token', { token: 'x' }, 'replace Lumora'],
  ])('with %s', async (_, secure: Record<string, string>, expected) => {
    const { services } = fakeWorld({ secure });
    const { nav, moves } = recordingNav();
    const state = new _SplashScreenState(services, nav);
    state.attach(() => {});

    // Stops at 1799 ms, one short of the wait. Flushing before the empty check gives a move made
    // too early the chance to show up.
    jest.advanceTimersByTime(SPLASH_WAIT_MS - 1);
    await flush();
    expect(moves).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    expect(moves).toEqual([expected]);
    state.detach();
  });

  it('goes to sign-in when the secure store cannot be read', async () => {
    const world = fakeWorld({ secure: { token: 'x' } });
    // The token is stored but reading it fails, so the failure has to end at sign-in and not leave
    // the user on the splash.
    world.secure.fail = new Error('keystore');
    const { nav, moves } = recordingNav();
    new _SplashScreenState(world.services, nav).attach(() => {});
    jest.advanceTimersByTime(SPLASH_WAIT_MS);
    await flush();
    expect(moves).toEqual(['replace Login']);
  });

  it('waits for a slow token read and never leaves early', async () => {
    const world = fakeWorld({ secure: { token: 'x' } });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the real read before it is replaced below; without this the replacement would call
    // itself.
    const read = world.services.tokens.read.bind(world.services.tokens);
    world.services.tokens.read = async () => {
      await gate;
      return read();
    };
    const { nav, moves } = recordingNav();
    new _SplashScreenState(world.services, nav).attach(() => {});
    // 5400 ms pass with the read still held, so the elapsed wait alone must not route.
    jest.advanceTimersByTime(SPLASH_WAIT_MS * 3);
    await flush();
    expect(moves).toEqual([]);
    release();
    await flush();
    expect(moves).toEqual(['replace Lumora']);
  });

  it('does nothing when closed before the wait ends', async () => {
    const { services } = fakeWorld({ secure: { token: 'x' } });
    const { nav, moves } = recordingNav();
    const state = new _SplashScreenState(services, nav);
    state.attach(() => {});
    jest.advanceTimersByTime(1000);
    // Detached at 1000 of 1800 ms; the 5000 ms that follow run well past the deadline.
    state.detach();
    jest.advanceTimersByTime(5000);
    await flush();
    expect(moves).toEqual([]);
  });

  it('draws its opacity from the controller through the ease-in curve', () => {
    const { services } = fakeWorld();
    const state = new _SplashScreenState(services, recordingNav().nav);
    // Setting `_ctrl` must show in `fade` at once. The ends are compared exactly, the midpoint
    // within 0.005.
    const opacityAt = (t: number) => {
      state._ctrl.setValue(t);
      return state.fade.opacityNow();
    };
    expect(opacityAt(0)).toBe(0);
    // cubic-bezier(0.42, 0, 1, 1) at its midpoint in time sits near 0.315, not 0.5.
    expect(opacityAt(0.5)).toBeCloseTo(0.315, 2);
    expect(opacityAt(1)).toBe(1);
  });
});

/*
 * Tests two loading helpers: one repeats a failing load after a delay until it succeeds or is
 * stopped, the other shares one load among its callers and forgets it if it fails.
 */
import { keepTrying, loadOnce } from '../loading';

/**
 * Lets up to ten rounds of promise callbacks run. It uses no timer, so it works while the clock is
 * faked.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('keepTrying', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('retries after a failure, a throw at once included, and hands over the value once', async () => {
    const outcomes = [
      () => {
        throw new Error('at once');
      },
      () => Promise.reject(new Error('later')),
      () => Promise.resolve('code'),
    ];
    let calls = 0;
    const loaded = jest.fn();
    // Each attempt takes the next outcome: throw, rejection, then the value. With a delay of 100
    // ms the third attempt comes after 200 ms.
    keepTrying(() => outcomes[calls++]!(), loaded, 100);
    await settle();
    expect(calls).toBe(1);
    jest.advanceTimersByTime(100);
    await settle();
    jest.advanceTimersByTime(100);
    await settle();
    expect(calls).toBe(3);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(loaded).toHaveBeenCalledWith('code');
  });

  it('neither retries nor hands over once stopped', async () => {
    let release!: (v: string) => void;
    const loaded = jest.fn();
    const stop = keepTrying(() => new Promise<string>((r) => (release = r)), loaded);
    // Stopped while the load is still out, so the value released next arrives too late and must be
    // dropped.
    stop();
    release('code');
    await settle();
    expect(loaded).not.toHaveBeenCalled();
  });
});

describe('loadOnce', () => {
  it('shares one load between callers and runs it afresh after a failure', async () => {
    let calls = 0;
    const load = loadOnce(() =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(calls),
    );
    // Both calls are made before the first load settles, so they share its failure. The two later
    // calls share the second load, hence a count of 2.
    const [a, b] = [load(), load()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    await expect(load()).resolves.toBe(2);
    await expect(load()).resolves.toBe(2);
    expect(calls).toBe(2);
  });
});

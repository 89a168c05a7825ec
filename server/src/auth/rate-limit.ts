import type { LimitsRepo } from '../repos/limits.js';

/** The longest window a WindowLimiter is made with; old counters are swept after it. */
export const LONGEST_OTHER_WINDOW_MS = 3_600_000;

/** Attempts per key and fixed window, counted in the database for every instance alike. */
export class WindowLimiter {
  constructor(
    private readonly store: LimitsRepo,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    if (windowMs > LONGEST_OTHER_WINDOW_MS) throw new Error('window longer than the sweep keeps');
  }

  /** Counts an attempt; returns the seconds to wait when it is over the limit, else 0. */
  async hit(key: string): Promise<number> {
    const t = this.now();
    const start = t - (t % this.windowMs);
    if (await this.store.hit(`${this.prefix}:${key}`, start, this.limit)) return 0;
    return Math.max(1, Math.ceil((start + this.windowMs - t) / 1000));
  }
}

/**
 * Calls running at once per key, in this process. Held in memory, not the database:
 * a count there would have to be given back by the process holding it, and one that
 * died would leave it held. With several instances each allows this many; the
 * per-minute WindowLimiter beside it is shared and bounds the total.
 */
export class InFlightLimiter {
  private readonly running = new Map<string, number>();
  constructor(private readonly limit: number) {}

  /** A release function when under the limit, else undefined. */
  tryEnter(key: string): (() => void) | undefined {
    const n = this.running.get(key) ?? 0;
    if (n >= this.limit) return undefined;
    this.running.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
    };
  }
}

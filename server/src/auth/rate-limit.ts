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

/**
 * Sliding-window attempt counter kept in memory. One process serves the
 * database, so one process-wide table is enough.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt; returns the seconds to wait when it is over the limit, else 0. */
  hit(key: string): number {
    const t = this.now();
    this.sweep(t);
    const since = t - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((h) => h > since);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return Math.max(1, Math.ceil((list[0]! + this.windowMs - t) / 1000));
    }
    list.push(t);
    this.hits.set(key, list);
    return 0;
  }

  /** Takes back the latest attempt, for one that turned out to be legitimate. */
  undo(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list && list.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    const since = t - this.windowMs;
    for (const [k, list] of this.hits) {
      if (!list.some((h) => h > since)) this.hits.delete(k);
    }
  }
}

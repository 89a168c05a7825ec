/**
 * Work an owner runs once at a time per key: a start while the same work is still out
 * (a double tap) does nothing.
 */
export class InFlight<O extends object> {
  private readonly held = new WeakMap<O, Set<string>>();

  /** Holds `key` for `owner`, or null while it is held; the release acts once only. */
  claim(owner: O, key = ''): (() => void) | null {
    let keys = this.held.get(owner);
    if (!keys) this.held.set(owner, (keys = new Set()));
    if (keys.has(key)) return null;
    keys.add(key);
    const mine = keys;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      mine.delete(key);
    };
  }

  /** `task`'s result with `key` held meanwhile; undefined, and nothing run, while it is held. */
  async run<T>(owner: O, task: () => Promise<T>, key = ''): Promise<T | undefined> {
    const release = this.claim(owner, key);
    if (!release) return undefined;
    try {
      return await task();
    } finally {
      release();
    }
  }
}

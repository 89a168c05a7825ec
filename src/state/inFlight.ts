/**
 * Work run once at a time per key: a start while the same work is still out (a double
 * tap) does nothing. Each screen state holds its own.
 */
export class InFlight {
  private readonly held = new Set<string>();

  /** Holds `key`, or null while it is held; the release acts once only. */
  claim(key = ''): (() => void) | null {
    if (this.held.has(key)) return null;
    this.held.add(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(key);
    };
  }

  /** `task`'s result with `key` held meanwhile; undefined, and nothing run, while it is held. */
  async run<T>(task: () => Promise<T>, key = ''): Promise<T | undefined> {
    const release = this.claim(key);
    if (!release) return undefined;
    try {
      return await task();
    } finally {
      release();
    }
  }
}

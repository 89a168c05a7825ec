import type { KeyValueBackend } from './types';

/** An in-memory store for tests. `fail` makes every later call reject. */
export class FakeKeyValue implements KeyValueBackend {
  readonly items = new Map<string, string>();
  readAllCalls = 0;
  /** Every persisted change, in the order it reached storage. */
  readonly log: string[] = [];
  fail: Error | null = null;
  /** When set, calls wait for it before they run (to hold a load or a write open). */
  gate: Promise<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  private async enter() {
    if (this.gate) await this.gate;
    if (this.fail) throw this.fail;
  }

  async readAll(): Promise<[string, string][]> {
    this.readAllCalls++;
    await this.enter();
    return [...this.items.entries()];
  }
  async setItem(key: string, value: string) {
    await this.enter();
    this.items.set(key, value);
    this.log.push(`set ${key}=${value}`);
  }
  async removeItem(key: string) {
    await this.enter();
    this.items.delete(key);
    this.log.push(`remove ${key}`);
  }
}

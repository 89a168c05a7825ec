/*
 * Plays the secure store over a map, with failures a test can switch on and off. Each method
 * passes the same check before it touches the map, so a rejected call changes nothing.
 */
import type { SecureStore } from './types';

type Operation = 'getItem' | 'setItem' | 'deleteItem';

/**
 * An in-memory secure store for tests. `fail` makes every later call reject; `failing`
 * makes only the named operations reject.
 */
export class FakeSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  fail: Error | null = null;
  readonly failing = new Set<Operation>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  /**
   * `fail` is looked at first and wins over `failing`, whose error names the operation, such as
   * `getItem failed`.
   */
  private check(op: Operation) {
    if (this.fail) return Promise.reject(this.fail);
    if (this.failing.has(op)) return Promise.reject(new Error(`${op} failed`));
    return Promise.resolve();
  }

  async getItem(key: string) {
    await this.check('getItem');
    // `??` keeps an empty text as it is; only a missing key gives null.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    await this.check('setItem');
    this.items.set(key, value);
  }
  async deleteItem(key: string) {
    await this.check('deleteItem');
    this.items.delete(key);
  }
}

import type { KeyValueBackend } from '../platform/keyValue/types';

type Value = string | number;

/**
 * The plain preference store. Every entry is read into memory by the first operation
 * that needs it (concurrent first users share that one read); reads answer from memory.
 * A write changes memory at once and completes once persisted; persists run one after
 * another in the order the writes were issued.
 */
export class PreferenceStore {
  private memory: Map<string, Value> | null = null;
  private opening: Promise<Map<string, Value>> | null = null;
  private persisting: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend) {}

  private open(): Promise<Map<string, Value>> {
    if (this.memory) return Promise.resolve(this.memory);
    this.opening ??= this.backend.readAll().then(
      (pairs) => {
        const map = new Map<string, Value>();
        for (const [key, raw] of pairs) map.set(key, decode(raw));
        this.memory = map;
        return map;
      },
      (e: unknown) => {
        // Let a later operation try again rather than failing the whole run.
        this.opening = null;
        throw e;
      },
    );
    return this.opening;
  }

  private persist(op: () => Promise<void>): Promise<void> {
    const next = this.persisting.then(op);
    this.persisting = next.catch(() => undefined);
    return next;
  }

  async getText(key: string): Promise<string | null> {
    const value = (await this.open()).get(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this.open()).get(key);
    return typeof value === 'number' ? value : null;
  }

  async setText(key: string, value: string): Promise<void> {
    (await this.open()).set(key, value);
    await this.persist(() => this.backend.setItem(key, JSON.stringify(value)));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number: ${value}`);
    (await this.open()).set(key, value);
    await this.persist(() => this.backend.setItem(key, JSON.stringify(value)));
  }

  async remove(key: string): Promise<void> {
    (await this.open()).delete(key);
    await this.persist(() => this.backend.removeItem(key));
  }
}

// Entries are kept as JSON so texts and numbers keep their type; anything else found
// (written before this layout) is taken as plain text.
function decode(raw: string): Value {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  } catch {
    // not JSON: plain text
  }
  return raw;
}

import type { ShareSheet } from './types';

/** Records what was offered. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  fail: Error | null = null;

  shareText(text: string): Promise<void> {
    this.shared.push(text);
    return this.fail ? Promise.reject(this.fail) : Promise.resolve();
  }
}

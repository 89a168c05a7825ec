import type { ShareOutcome, ShareSheet } from './types';

/** Records what was offered. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  fail: Error | null = null;
  /** What a share that does not fail reports. */
  outcome: ShareOutcome = 'sheet';
  /** Holds each share open until `release` (a sheet the user has not closed yet). */
  holding = false;
  private pending: (() => void)[] = [];

  shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    if (this.fail) return Promise.reject(this.fail);
    if (!this.holding) return Promise.resolve(this.outcome);
    return new Promise((resolve) => this.pending.push(() => resolve(this.outcome)));
  }

  /** The sheets held open return. */
  release(): void {
    for (const done of this.pending.splice(0)) done();
  }
}

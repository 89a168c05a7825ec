import type { BackHistory } from './types';

/** Records the overlays holding an entry; `back()` plays the browser's Back. */
export class FakeBackHistory implements BackHistory {
  private readonly holders: (() => void)[] = [];
  /** Entries released by a close other than Back. */
  released = 0;

  get entries(): number {
    return this.holders.length;
  }

  open(onBack: () => void): () => void {
    this.holders.push(onBack);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const at = this.holders.indexOf(onBack);
      if (at >= 0) {
        this.holders.splice(at, 1);
        this.released++;
      }
    };
  }

  /** Back: the overlay on top is told, and its entry is gone. */
  back(): void {
    const top = this.holders.pop();
    top?.();
  }
}

import type { Clipboard } from './types';

/** Holds the last text put on it. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  fail: Error | null = null;

  setText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(this.fail);
    this.text = text;
    return Promise.resolve();
  }
}

/**
 * The text of one field, owned by a screen state. Typing changes it without redrawing
 * the screen; only the field itself follows it.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<(text: string) => void>();
  private disposed = false;

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Returns the function that unsubscribes. */
  listen = (listener: (text: string) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

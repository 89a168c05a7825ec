/** A value that tells its listeners when it changes, until disposed. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(protected current: T) {}

  /** Sets the value and tells the listeners; ignored once disposed or when unchanged. */
  protected set(next: T): void {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Returns the function that unsubscribes. */
  listen = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

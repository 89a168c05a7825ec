/** The selected tab of a fixed set, shared by the tab bar and the swipeable view. */
export class TabController {
  private current = 0;
  private readonly listeners = new Set<(index: number) => void>();
  private disposed = false;

  constructor(readonly length: number) {}

  get index(): number {
    return this.current;
  }

  /** Selects `index` (out-of-range values are ignored). */
  animateTo(index: number): void {
    if (this.disposed || index === this.current || index < 0 || index >= this.length) return;
    this.current = index;
    for (const listener of [...this.listeners]) listener(index);
  }

  listen = (listener: (index: number) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

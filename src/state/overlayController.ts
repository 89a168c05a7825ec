import { ValueNotifier } from './valueNotifier';

/**
 * What an overlay (a dialog or a sheet) over a screen shows, or null while it is closed.
 * The overlay follows it on its own, so opening, closing and changes inside it never
 * rebuild the screen underneath.
 */
export class OverlayController<T> extends ValueNotifier<T | null> {
  constructor() {
    super(null);
  }

  get value(): T | null {
    return this.current;
  }

  get isOpen(): boolean {
    return this.current !== null;
  }

  open(value: T): void {
    this.set(value);
  }

  close(): void {
    this.set(null);
  }
}

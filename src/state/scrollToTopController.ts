import { ValueNotifier } from './valueNotifier';

/** Asks a scrolling view to go back to its top; the view follows it on its own. */
export class ScrollToTopController extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  /** How many times the top was asked for. */
  get requests(): number {
    return this.current;
  }

  request(): void {
    this.set(this.current + 1);
  }
}

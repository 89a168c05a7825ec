import { ValueNotifier } from './valueNotifier';

/** The selected tab of a fixed set, shared by the tab bar and the swipeable view. */
export class TabController extends ValueNotifier<number> {
  constructor(readonly length: number) {
    super(0);
  }

  get index(): number {
    return this.current;
  }

  /** Selects `index` (out-of-range values are ignored). */
  animateTo(index: number): void {
    if (index >= 0 && index < this.length) this.set(index);
  }
}

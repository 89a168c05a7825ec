import { ValueNotifier } from './valueNotifier';

/** How long a snack bar stays unless dismissed. */
export const SNACK_BAR_MS = 4000;

export interface SnackBar {
  text: string;
  /** Background colour; the standard snack bar colours when absent. */
  background?: string;
  /** Tells two bars of the same text apart. */
  id: number;
}

/** The floating snack bar of a screen: a new one replaces the one showing. */
export class SnackBarController extends ValueNotifier<SnackBar | null> {
  private nextId = 1;

  constructor() {
    super(null);
  }

  get showing(): SnackBar | null {
    return this.current;
  }

  show(text: string, background?: string): void {
    this.set({ text, background, id: this.nextId++ });
  }

  dismiss(id?: number): void {
    if (id === undefined || this.current?.id === id) this.set(null);
  }
}

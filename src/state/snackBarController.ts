import { ValueNotifier } from './valueNotifier';

/** How long a snack bar stays unless dismissed. */
export const SNACK_BAR_MS = 4000;

/** What a message is: the host draws each kind in its own colours. */
export type SnackBarKind = 'plain' | 'success' | 'error';

export interface SnackBar {
  text: string;
  kind: SnackBarKind;
  /** How opaque the kind's background is, from 0 to 1. */
  opacity: number;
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

  show(text: string, kind: SnackBarKind = 'plain', opacity = 1): void {
    this.set({ text, kind, opacity, id: this.nextId++ });
  }

  dismiss(id?: number): void {
    if (id === undefined || this.current?.id === id) this.set(null);
  }
}

import { ValueNotifier } from './valueNotifier';

/**
 * The text of one field, owned by a screen state. Typing changes it without redrawing
 * the screen; only the field itself follows it.
 */
export class TextController extends ValueNotifier<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.current;
  }

  setText(next: string): void {
    this.set(next);
  }
}

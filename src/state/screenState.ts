import { useEffect, useReducer, useState } from 'react';

/**
 * A screen's state: plain fields and methods, drawn afresh by its view on every
 * `setState`. `mounted` turns false when the screen is closed; after a wait, code
 * checks it before it touches the screen, and `setState` on a closed screen does nothing.
 */
export abstract class ScreenState {
  mounted = false;
  private rebuild: (() => void) | null = null;

  /** Applies `change` and redraws the screen. Returns false (changing nothing) once closed. */
  setState(change?: () => void): boolean {
    if (!this.mounted) return false;
    change?.();
    this.rebuild?.();
    return true;
  }

  /** Called once when the screen opens. */
  initState(): void {}

  /** Called once when the screen closes: release what the state owns. */
  dispose(): void {}

  /** @internal Binds the state to its view. */
  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
    this.mounted = true;
    this.initState();
    // The first frame was drawn before the state opened; draw what opening set up.
    rebuild();
  }

  /** @internal */
  detach(): void {
    this.mounted = false;
    this.rebuild = null;
    this.dispose();
  }
}

/** Creates the state once for the life of the view and redraws the view on `setState`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(create);
  useEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}

import { useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state: plain fields and methods, drawn afresh by its view on every
 * `setState`. `mounted` turns false when the screen is closed; after a wait, code
 * checks it before it touches the screen, and `setState` on a closed screen does nothing.
 */
export abstract class ScreenState {
  mounted = false;
  private rebuild: (() => void) | null = null;
  private rebuilds = 0;
  private hasOpened = false;
  private hasClosed = false;
  private releaseCount = 0;
  private readonly parts = new Set<() => void>();

  /** Applies `change` and redraws the screen. Returns false (changing nothing) once closed. */
  setState(change?: () => void): boolean {
    if (!this.mounted) return false;
    change?.();
    this.rebuilds++;
    this.rebuild?.();
    for (const part of [...this.parts]) part();
    return true;
  }

  /** @internal For parts of a view that redraw at every rebuild on their own. */
  readonly listenRebuilds = (part: () => void): (() => void) => {
    this.parts.add(part);
    return () => this.parts.delete(part);
  };

  /** @internal */
  readonly rebuildCount = (): number => this.rebuilds;

  /** Called once when the screen opens. */
  initState(): void {}

  /** Called once when the screen closes: release what the state owns. */
  dispose(): void {}

  /**
   * @internal Binds the state to its view. A view that lets go of its state and takes it
   * back at once (React's StrictMode does, on every mount) carries on with the same
   * opening: nothing opens twice.
   */
  attach(rebuild: () => void): void {
    if (this.hasClosed) return;
    this.rebuild = rebuild;
    this.mounted = true;
    this.releaseCount++;
    if (!this.hasOpened) {
      this.hasOpened = true;
      this.initState();
    }
    // The view was drawn before the state opened; draw what opening set up.
    rebuild();
  }

  /**
   * @internal The view let go of the state: it closes unless the view takes it back
   * before the current task ends (a remount runs within the same commit).
   */
  release(): void {
    this.mounted = false;
    this.rebuild = null;
    const release = ++this.releaseCount;
    queueMicrotask(() => {
      if (release === this.releaseCount) this.detach();
    });
  }

  /** @internal Closes the state for good. */
  detach(): void {
    if (this.hasClosed) return;
    this.hasClosed = true;
    this.mounted = false;
    this.rebuild = null;
    this.parts.clear();
    this.dispose();
  }
}

/** Creates the state once for the life of the view and redraws the view on `setState`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(create);
  // The state opens before the view's first frame is shown, so what opening starts (the
  // splash's fade, say) starts with that frame rather than a frame later.
  useLayoutEffect(() => {
    state.attach(redraw);
    return () => state.release();
  }, [state]);
  return state;
}

/**
 * Redraws the calling component at every rebuild of `state`, so a part of a screen (a tab
 * inside a pager, say) follows the state without the whole screen around it redrawing.
 */
export function useRebuilds(state: ScreenState): void {
  useSyncExternalStore(state.listenRebuilds, state.rebuildCount);
}

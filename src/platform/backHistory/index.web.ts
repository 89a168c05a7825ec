import type { BackHistory, BackHistoryFactory } from './types';

/** The page's history as far as this file uses it; a seam for tests. */
export interface PageHistory {
  readonly state: unknown;
  pushState(state: unknown, title: string): void;
  go(delta: number): void;
}

export interface PageEvents {
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

// Our entries carry their depth: how many overlay entries are stacked up to them.
const KEY = 'lumoraOverlay';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

type Holder = { onBack: () => void };

/**
 * Keeps as many overlay entries above the page's own as overlays are open. Changes are
 * made at the end of the current task: an overlay closing as the next one opens (PAY
 * closes the dialog and opens the checkout) hands its entry on, with no move at all; and
 * a move waits for the one before it, since the browser answers `go` later.
 */
export class OverlayEntries implements BackHistory {
  private readonly holders: Holder[] = [];
  private entries: number;
  /** Our own `go` calls whose popstate has not come yet. */
  private ownMoves = 0;
  private scheduled = false;

  constructor(
    private readonly history: PageHistory,
    events: PageEvents,
  ) {
    // A reload keeps the entry it was on: one an overlay held, no overlay holds now.
    this.entries = depthOf(history.state);
    events.addEventListener('popstate', (e) => this.onPop(e.state));
    if (this.entries > 0) this.schedule();
  }

  open(onBack: () => void): () => void {
    const holder: Holder = { onBack };
    this.holders.push(holder);
    this.schedule();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const at = this.holders.indexOf(holder);
      if (at >= 0) this.holders.splice(at, 1);
      this.schedule();
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.ownMoves > 0) return;
    const wanted = this.holders.length;
    while (this.entries < wanted) {
      this.entries++;
      this.history.pushState({ [KEY]: this.entries }, '');
    }
    if (this.entries > wanted) {
      this.ownMoves++;
      this.history.go(wanted - this.entries);
      this.entries = wanted;
    }
  }

  private onPop(state: unknown): void {
    const depth = depthOf(state);
    if (this.ownMoves > 0) {
      this.ownMoves--;
      this.entries = depth;
      this.schedule();
      return;
    }
    // Back (or Forward, or a jump) by the user: the overlays above the entry shown close.
    this.entries = depth;
    for (const holder of this.holders.slice(depth).reverse()) holder.onBack();
    this.schedule();
  }
}

let shared: OverlayEntries | null = null;

// One for the page: every overlay's entries are one stack.
export const createBackHistory: BackHistoryFactory = () =>
  (shared ??= new OverlayEntries(window.history, window));

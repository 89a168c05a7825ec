import type { AppNavigator, RouteName } from '../screens/routes';
import { keepTrying, loadOnce } from './loading';

type WorkspaceModule = typeof import('./lumora');

let workspaceModule: WorkspaceModule | null = null;

/** The workspace's module once its chunk has arrived, else null. */
export function loadedWorkspace(): WorkspaceModule | null {
  return workspaceModule;
}

/** Fetches the workspace's chunk once; a failed fetch is tried afresh by the next call. */
export const loadWorkspace = loadOnce(() => import('./lumora').then((m) => (workspaceModule = m)));

/**
 * Calls `onReady` once `route` can be drawn at once, fetching what it needs and trying
 * again while that fails. Returns a function that cancels the wait.
 */
export function prepare(route: RouteName, onReady: () => void): () => void {
  if (route === 'Login' || workspaceModule) {
    onReady();
    return () => {};
  }
  return keepTrying(loadWorkspace, onReady);
}

export type Entry = { id: number; route: RouteName; nav: AppNavigator };

/**
 * The screen stack. It holds one screen; a move puts the new screen over it with the
 * page transition, and the old one is closed once it is covered. Only the screen on top
 * can move: a screen being covered, or already closed, moves nothing.
 */
export class ScreenStack {
  private nextId = 0;
  private top = 0;
  private cancelPending: () => void = () => {};
  private firstCovered = false;
  private readonly listeners = new Set<() => void>();
  /** Bottom to top: the screen shown, and while it arrives the ones it covers. */
  entries: readonly Entry[];

  constructor(
    initialRoute: RouteName,
    /** Called once the first screen covers whatever was shown before the stack. */
    private readonly onFirstCovered: () => void,
  ) {
    this.entries = [this.entry(initialRoute)];
  }

  readonly listen = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  isTop(entry: Entry): boolean {
    return entry.id === this.top;
  }

  /** The screen has finished covering the ones below it: close them. */
  covered(entry: Entry): void {
    this.set(this.entries.filter((e) => e.id >= entry.id));
    if (!this.firstCovered) {
      this.firstCovered = true;
      this.onFirstCovered();
    }
    // The sign-in screen is up: fetch the workspace now, so signing in opens it at once.
    if (entry.route === 'Login') loadWorkspace().catch(() => {});
  }

  /** Stops a move still waiting for its screen's code. */
  close(): void {
    this.cancelPending();
  }

  private entry(route: RouteName): Entry {
    const id = ++this.nextId;
    this.top = id;
    const move = (to: RouteName) => this.move(id, to);
    return { id, route, nav: { replace: move, resetTo: move } };
  }

  private move(from: number, to: RouteName): void {
    if (from !== this.top) return;
    this.cancelPending();
    // The move happens once the new screen can be drawn; until then this one stays.
    this.cancelPending = prepare(to, () => {
      if (from === this.top) this.set([...this.entries, this.entry(to)]);
    });
  }

  private set(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}

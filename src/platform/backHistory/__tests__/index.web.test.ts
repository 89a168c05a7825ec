/*
 * Checks how open overlays and entries of the page history are kept in step, using a fake history
 * in place of the browser's. The fake serves as both the history and the source of popstate
 * events, logs each push and go it is asked for, and answers a go only after a delay. Fake timers
 * drive that delay, so a test can look at the state before the answer, after ending the task, or
 * once everything has settled.
 */
import { OverlayEntries, type PageEvents, type PageHistory } from '../index.web';

/** A page history as the browser keeps it: `go` and Back answer with a popstate later. */
class Page implements PageHistory, PageEvents {
  /**
   * Oldest entry first; the current one is at index `at`, which stays within the array.
   */
  readonly stack: unknown[];
  at: number;
  /**
   * Holds only what the code under test asked for: the user's Back is not logged, so the two can
   * be told apart.
   */
  readonly moves: string[] = [];
  private listener: (e: { state: unknown }) => void = () => {};

  constructor(states: unknown[] = [null]) {
    this.stack = [...states];
    this.at = states.length - 1;
  }
  get state(): unknown {
    return this.stack[this.at];
  }
  pushState(state: unknown): void {
    // Pushing drops the entries ahead, as a browser does: with three entries and `at` 0, two
    // remain and `at` becomes 1.
    this.stack.splice(this.at + 1, Infinity, state);
    this.at++;
    this.moves.push('push');
  }
  go(delta: number): void {
    this.moves.push(`go ${delta}`);
    // The delay leaves a gap in which a move has been asked for but not answered.
    setTimeout(() => this.travel(delta), 10);
  }
  /** The user's Back (or Forward with +1). */
  back(delta = -1): void {
    this.travel(delta);
  }
  private travel(delta: number): void {
    // Moves past either end are clamped: Back at index 0 stays at 0, and the listener is still
    // called.
    this.at = Math.max(0, Math.min(this.stack.length - 1, this.at + delta));
    this.listener({ state: this.state });
  }
  addEventListener(_: 'popstate', listener: (e: { state: unknown }) => void): void {
    this.listener = listener;
  }
}

/** Lets the changes of this task and the browser's answers to them all happen. */
async function settle() {
  // Each 20 ms step outlasts the 10 ms of a go, and three of them leave room for an answer that
  // sets off another move.
  for (let i = 0; i < 3; i++) jest.advanceTimersByTime(20);
  await Promise.resolve();
}

/** Ends the current task only: the browser has not answered yet. */
const endOfTask = () => jest.runAllTicks();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Stands in for an overlay that closes itself on Back: the callback counts the call, then
 * releases. The object exists before the open call so that the callback can reach the release
 * function assigned from its result.
 */
function overlay(entries: OverlayEntries) {
  const o = { backs: 0, release: () => {} };
  o.release = entries.open(() => {
    o.backs++;
    o.release();
  });
  return o;
}

describe('overlay entries of the page history', () => {
  it('Back closes the overlay that holds the top entry, and no more', async () => {
    const page = new Page();
    const entries = new OverlayEntries(page, page);
    const sheet = overlay(entries);
    await settle();
    expect([page.moves, page.at]).toEqual([['push'], 1]);
    page.back();
    await settle();
    expect(sheet.backs).toBe(1);
    // The entry went with Back: nothing more is taken from the history.
    expect([page.moves, page.at]).toEqual([['push'], 0]);
  });

  it('a close of another kind takes its entry away, so the next Back is not swallowed', async () => {
    const page = new Page();
    const entries = new OverlayEntries(page, page);
    const sheet = overlay(entries);
    await settle();
    sheet.release();
    // A second release must do nothing, or a second go would show in the moves below.
    sheet.release();
    await settle();
    expect([page.moves, page.at, sheet.backs]).toEqual([['push', 'go -1'], 0, 0]);
    // The next overlay gets an entry of its own again.
    const dialog = overlay(entries);
    await settle();
    expect([page.moves.at(-1), page.at]).toEqual(['push', 1]);
    page.back();
    await settle();
    expect(dialog.backs).toBe(1);
  });

  it('an overlay that closes as the next opens hands its entry on (PAY: dialog, then checkout)', async () => {
    const page = new Page();
    const entries = new OverlayEntries(page, page);
    const dialog = overlay(entries);
    await settle();
    // Release and open fall in the same task, so they cancel out: neither a go nor a second push
    // is expected.
    dialog.release();
    const checkout = overlay(entries);
    await settle();
    expect([page.moves, page.at]).toEqual([['push'], 1]);
    page.back();
    await settle();
    expect([dialog.backs, checkout.backs]).toEqual([0, 1]);
  });

  it('an overlay opened while a move back is under way waits for it', async () => {
    const page = new Page();
    const entries = new OverlayEntries(page, page);
    const menu = overlay(entries);
    await settle();
    menu.release();
    endOfTask();
    // The browser has not answered the go yet.
    expect(page.moves).toEqual(['push', 'go -1']);
    // Pushing now would be undone by the go still on its way, so the push is expected only after
    // its answer.
    const sheet = overlay(entries);
    endOfTask();
    expect(page.moves).toEqual(['push', 'go -1']);
    await settle();
    expect([page.moves, page.at]).toEqual([['push', 'go -1', 'push'], 1]);
    page.back();
    await settle();
    expect(sheet.backs).toBe(1);
  });

  it('opened, released and opened again in one task (StrictMode) holds one entry', async () => {
    const page = new Page();
    const entries = new OverlayEntries(page, page);
    overlay(entries).release();
    overlay(entries);
    await settle();
    expect(page.moves).toEqual(['push']);
  });

  it('leaves an overlay entry no overlay holds: after a reload on it, and Forward onto it', async () => {
    // The page starts at index 1, on a marked entry with no overlay open, as after a reload.
    const page = new Page([null, { lumoraOverlay: 1 }]);
    new OverlayEntries(page, page);
    await settle();
    expect([page.moves, page.at]).toEqual([['go -1'], 0]);
    // Forward lands on the marked entry at index 1 again, and a second go leads back to 0.
    page.back(+1);
    await settle();
    expect([page.moves, page.at]).toEqual([['go -1', 'go -1'], 0]);
  });

  it('two stacked overlays: Back closes the top one, the next Back the other', async () => {
    const page = new Page();
    const entries = new OverlayEntries(page, page);
    const sheet = overlay(entries);
    const dialog = overlay(entries);
    await settle();
    expect(page.moves).toEqual(['push', 'push']);
    // From index 2 this leads to 1, the sheet's entry, so only the dialog may hear of it.
    page.back();
    await settle();
    expect([sheet.backs, dialog.backs]).toEqual([0, 1]);
    page.back();
    await settle();
    expect([sheet.backs, dialog.backs, page.at]).toEqual([1, 1, 0]);
  });
});

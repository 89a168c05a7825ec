/*
 * Checks that a screen state opens and closes once each, though its view may let go of it and take
 * it back. One test drives this through a rendered view, the other calls attach and release
 * directly. Both must let microtasks run before they count closes, because release defers closing
 * to one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from '../screenState';
import { TextController } from '../textController';

class Counter extends ScreenState {
  readonly field = new TextController();
  opened = 0;
  closed = 0;
  override initState(): void {
    this.opened++;
  }
  override dispose(): void {
    this.closed++;
    this.field.dispose();
  }
}

function View({ state }: { state: Counter }) {
  const s = useScreenState(() => state);
  const text = useSyncExternalStore(s.field.listen, () => s.field.text);
  return <Text testID="field">{text}</Text>;
}

describe('a screen state under StrictMode (the render helper wraps every render in it)', () => {
  it('opens once, keeps its notifiers working and closes once at the real unmount', async () => {
    const state = new Counter();
    const { unmount } = render(<View state={state} />);
    expect([state.opened, state.closed, state.mounted]).toEqual([1, 0, true]);
    // Had the StrictMode remount closed the state, dispose would have silenced this field and the
    // text would stay empty.
    act(() => state.field.setText('typed'));
    expect(screen.getByTestId('field')).toHaveTextContent('typed');
    let applied = false;
    act(() => void (applied = state.setState()));
    expect(applied).toBe(true);

    unmount();
    expect(state.mounted).toBe(false);
    // Unmounting clears `mounted` at once; this wait lets the queued close run.
    await act(async () => {});
    expect([state.opened, state.closed]).toEqual([1, 1]);
    // Closed for good: a late answer changes nothing.
    expect(state.setState()).toBe(false);
  });

  it('a release taken back within the same task is no close; one left alone is', async () => {
    const state = new Counter();
    state.attach(() => {});
    state.release();
    state.attach(() => {});
    // The counter goes 1, 2, 3 over attach, release, attach, so the microtask holding 2 finds 3
    // and skips the close.
    await Promise.resolve();
    expect([state.opened, state.closed, state.mounted]).toEqual([1, 0, true]);
    state.release();
    await Promise.resolve();
    expect([state.opened, state.closed, state.mounted]).toEqual([1, 1, false]);
  });
});

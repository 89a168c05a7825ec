/*
 * Checks how a picture that failed to load is tried again. A small event source is handed down
 * through the retry context; a picture listens to it only while broken, and firing it sends the
 * broken ones back to loading. The tests send the native load and error events by hand, then read
 * whether the error view shows and how many listeners are left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ImageRetryContext, RemoteImage } from '../RemoteImage';

/** Rebuild events, as a screen state sends them. */
function events() {
  const listeners = new Set<() => void>();
  return {
    listen: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    // The copy fixes who is called: a Set walked directly would also reach listeners added during
    // the walk. The act wrapper applies the resulting state before the next assertion.
    fire: () => act(() => [...listeners].forEach((l) => l())),
    count: () => listeners.size,
  };
}

function draw(e: ReturnType<typeof events>, uris: string[]) {
  return render(
    <ImageRetryContext.Provider value={e.listen}>
      {uris.map((uri, i) => (
        <RemoteImage
          key={uri}
          uri={uri}
          fit="cover"
          label={`picture ${i}`}
          error={<Text>broken</Text>}
          testID={`img-${i}`}
        />
      ))}
    </ImageRetryContext.Provider>,
  );
}

// As the native view reports them.
const fail = (i: number) =>
  act(() =>
    fireEvent(screen.getByTestId(`img-${i}`), 'error', { nativeEvent: { error: 'HTTP 500' } }),
  );
const load = (i: number) =>
  act(() =>
    fireEvent(screen.getByTestId(`img-${i}`), 'load', {
      nativeEvent: { source: { width: 2, height: 1 } },
    }),
  );
/**
 * Broken means that the error view is on screen, found by the picture's testID plus a suffix.
 */
const broken = (i: number) => screen.queryByTestId(`img-${i}-error`) !== null;

describe('a picture that failed to load', () => {
  it('tries once more at the next event, and after another failure waits for the one after', () => {
    const e = events();
    draw(e, ['https://img.test/a.png']);
    expect(e.count()).toBe(0);
    fail(0);
    expect(broken(0)).toBe(true);
    expect(e.count()).toBe(1);
    e.fire();
    expect(broken(0)).toBe(false);
    // Trying: no more events are listened to until this try fails.
    expect(e.count()).toBe(0);
    fail(0);
    expect(broken(0)).toBe(true);
    e.fire();
    load(0);
    expect([broken(0), e.count()]).toEqual([false, 0]);
    // Nobody listens after a successful load, so this event must leave the picture in place.
    e.fire();
    expect(screen.getByTestId('img-0')).toBeTruthy();
  });

  it('each failed picture tries once per event; one’s load or failure starts no other', () => {
    const e = events();
    draw(e, ['https://img.test/a.png', 'https://img.test/b.png']);
    fail(0);
    fail(1);
    e.fire();
    expect([broken(0), broken(1)]).toEqual([false, false]);
    load(0);
    fail(1);
    expect([broken(0), broken(1)]).toEqual([false, true]);
    // The one listener left belongs to the second picture, as the first has loaded.
    expect(e.count()).toBe(1);
  });

  it('with no events to follow, stays broken until drawn anew', () => {
    render(
      <RemoteImage
        uri="https://img.test/a.png"
        fit="cover"
        label="a"
        error={<Text>broken</Text>}
        testID="img-0"
      />,
    );
    fail(0);
    expect(broken(0)).toBe(true);
  });
});

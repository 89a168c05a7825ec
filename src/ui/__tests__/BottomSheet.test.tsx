/*
 * Tests the bottom sheet in two ways: rendered in a small parent that opens and closes it, and
 * through its pure position functions. Drags are played by calling the sheet's responder handlers
 * with hand-made touch histories, since no real touches exist here. The rendered tests run on fake
 * timers, so time must be advanced before a slide has finished or a closed sheet has gone from the
 * tree. Heights are compared as fractions of the window's height.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';

import { BottomSheet, dragPosition, flingTarget, wheelPosition, wheelPixels } from '../BottomSheet';

/**
 * Read once for the whole file; the test that changes the window replaces only its width, so this
 * stays right.
 */
const H = Dimensions.get('window').height;

/** A single-finger touch history as React Native's responder system keeps it. */
function history(startY: number, prevY: number, y: number, prevT: number, t: number) {
  // Only the vertical values vary. Previous and current position with their times give the speed
  // of a move; the start gives the whole distance.
  return {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: t,
    touchBank: [
      {
        touchActive: true,
        startPageX: 100,
        startPageY: startY,
        startTimeStamp: 0,
        currentPageX: 100,
        currentPageY: y,
        currentTimeStamp: t,
        previousPageX: 100,
        previousPageY: prevY,
        previousTimeStamp: prevT,
      },
    ],
  };
}

/**
 * Drags `view` through the given vertical offsets from where the finger went down, one
 * move every `stepMs`, as the responder system would hand them to it, and lifts the finger.
 */
function drag(view: ReturnType<typeof screen.getByTestId>, offsets: number[], stepMs = 40) {
  const y0 = 500;
  const event = (h: ReturnType<typeof history>) => ({
    touchHistory: h,
    nativeEvent: { touches: [{}], changedTouches: [{}] },
  });
  // The handlers are taken once, so a whole drag runs on those of the render it began in.
  const props = view.props as Record<string, (e: unknown) => unknown>;
  act(() => {
    props.onStartShouldSetResponderCapture!(event(history(y0, y0, y0, 0, 0)));
  });
  let prevY = y0;
  let t = 0;
  // Until the sheet claims the gesture, each move only asks whether it wants it. The move that
  // wins the claim is spent on the grant and is not also delivered as a move.
  let granted = false;
  for (const dy of offsets) {
    const h = history(y0, prevY, y0 + dy, t, t + stepMs);
    t += stepMs;
    prevY = y0 + dy;
    // One act for each move, so the sheet has redrawn before the next arrives.
    act(() => {
      if (!granted) {
        granted = props.onMoveShouldSetResponderCapture!(event(h)) === true;
        if (granted) props.onResponderGrant!(event(h));
      } else {
        props.onResponderMove!(event(h));
      }
    });
  }
  act(() => {
    // The finger lifts where it last was, and a gesture never claimed gets no release.
    if (granted) props.onResponderRelease!(event(history(y0, prevY, prevY, t, t + stepMs)));
  });
  return granted;
}

/** Offsets from 0 to `to` in `steps` even moves. */
const path = (to: number, steps = 40) =>
  Array.from({ length: steps + 1 }, (_, i) => Math.round((to * i) / steps));

/**
 * Gives the height last drawn, so a slide in progress must be advanced first.
 */
const sheetHeight = () =>
  StyleSheet.flatten(screen.getByTestId('sheet-body').props.style).height as number;

/**
 * Plays the parent that owns the open state: a close request is counted, then obeyed. The tap
 * count lives here too, outside the sheet, and shows that touches reach the content.
 */
function Harness({ onClose }: { onClose: jest.Mock }) {
  const [open, setOpen] = useState(true);
  const [taps, setTaps] = useState(0);
  return (
    <>
      <Pressable onPress={() => setOpen(true)} accessibilityRole="button">
        <Text>open</Text>
      </Pressable>
      <BottomSheet
        open={open}
        onRequestClose={() => {
          onClose();
          setOpen(false);
        }}
        label="Sheet"
        testID="sheet"
      >
        <Pressable onPress={() => setTaps((n) => n + 1)} accessibilityRole="button">
          <Text>{`tapped ${taps}`}</Text>
        </Pressable>
      </BottomSheet>
    </>
  );
}

async function advance(ms: number) {
  // The async act also lets promises settle that the timers set off.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('BottomSheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens at 85 % of the screen height and stays there by itself', async () => {
    render(<Harness onClose={jest.fn()} />);
    await advance(5000);
    expect(sheetHeight()).toBeCloseTo(0.85 * H);
    expect(screen.getByTestId('sheet-handle')).toBeTruthy();
  });

  it.each([
    ['a phone', 412, 0, 412],
    ['a tablet', 1000, 260, 480],
  ])('in %s it is as wide as the app’s column, centred', async (_, width, left, wide) => {
    // The sheet is as wide as the window up to 480, and the rest is split evenly: (1000 - 480) / 2
    // = 260 on the tablet.
    const window = Dimensions.get('window');
    act(() => Dimensions.set({ window: { ...window, width } }));
    try {
      render(<Harness onClose={jest.fn()} />);
      await advance(300);
      const style = StyleSheet.flatten(screen.getByTestId('sheet-body').props.style);
      expect(style).toMatchObject({ left, width: wide });
    } finally {
      // The window is shared by all tests, so it is put back even when an expectation fails.
      act(() => Dimensions.set({ window }));
    }
  });

  it('takes taps on its content without closing', async () => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    fireEvent.press(screen.getByText('tapped 0'));
    expect(screen.getByText('tapped 1')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes on a tap outside it, then slides away', async () => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    await advance(300);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still drawn while it slides away, and it no longer takes touches.
    expect(screen.getByTestId('sheet-body').props.pointerEvents).toBe('none');
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await advance(300);
    expect(screen.queryByTestId('sheet-body')).toBeNull();
  });

  it('closes on the back action', async () => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    // Calls the modal's onRequestClose, which React Native runs for Android's back button.
    fireEvent(screen.getByTestId('sheet'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
    await advance(300);
    expect(screen.queryByText('tapped 0')).toBeNull();
  });

  it('follows a drag between 25 % and 100 % and closes when dragged to its lowest size', async () => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    await advance(300);
    const body = screen.getByTestId('sheet-body');

    // Down to about half the screen: it follows (less the few pixels it waits to be sure).
    expect(drag(body, path(0.35 * H), 50)).toBe(true);
    // 85 % less 35 % leaves 50 %, with 1 % either way for the pixels lost before the claim. The
    // small, slow moves keep the release from counting as a flick.
    expect(sheetHeight()).toBeGreaterThan(0.49 * H);
    expect(sheetHeight()).toBeLessThan(0.51 * H);
    expect(onClose).not.toHaveBeenCalled();

    // Up past the top: it stops at the full height.
    drag(body, path(-0.8 * H), 50);
    // From about 50 %, 80 % more would make 130 %, so the limit is what holds it.
    expect(sheetHeight()).toBeCloseTo(H);
    expect(onClose).not.toHaveBeenCalled();

    // All the way down: it closes once, however far the finger goes on.
    drag(body, path(1.2 * H), 50);
    // The path passes the lowest size well before its end, so the later moves must not ask again.
    expect(onClose).toHaveBeenCalledTimes(1);
    await advance(300);
    expect(screen.queryByTestId('sheet-body')).toBeNull();
  });

  it('takes no drag sideways', async () => {
    render(<Harness onClose={jest.fn()} />);
    await advance(300);
    const props = screen.getByTestId('sheet-body').props as Record<string, (e: unknown) => unknown>;
    const h = history(500, 500, 500, 0, 40);
    // Moves the finger 60 px sideways and not at all down.
    h.touchBank[0]!.currentPageX = 160;
    const taken = props.onMoveShouldSetResponderCapture!({
      touchHistory: h,
      nativeEvent: { touches: [{}] },
    });
    expect(taken).toBe(false);
  });

  it('carries a fast downward flick on to its lowest size, which closes it', async () => {
    const onClose = jest.fn();
    render(<Harness onClose={onClose} />);
    await advance(300);
    // 340 px in 100 ms, let go while still moving fast.
    drag(screen.getByTestId('sheet-body'), [20, 100, 180, 260, 340], 20);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens at 85 % again after it was dragged and closed', async () => {
    render(<Harness onClose={jest.fn()} />);
    await advance(300);
    drag(screen.getByTestId('sheet-body'), path(-0.3 * H), 50);
    // 85 % and 30 % exceed the window, so the sheet is closed at full height, not at the height it
    // must reopen with.
    expect(sheetHeight()).toBeCloseTo(H);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    await advance(300);
    fireEvent.press(screen.getByText('open'));
    await advance(300);
    expect(sheetHeight()).toBeCloseTo(0.85 * H);
  });
});

describe('drag arithmetic', () => {
  it('keeps the position within its limits', () => {
    // A positive offset is downward and lowers the sheet: 800 - 100 = 700. The others would give
    // 1300 and -100, and are held to 1000 and 250.
    expect(dragPosition(800, 100, 250, 1000)).toBe(700);
    expect(dragPosition(800, -500, 250, 1000)).toBe(1000);
    expect(dragPosition(800, 900, 250, 1000)).toBe(250);
  });

  it('carries a fast release on and leaves a slow one where it is', () => {
    // Speeds are in px per ms, positive downward. At 0.2 and 0.3 the sheet stays put; at 1 upward
    // it is carried 210 px further, and at 3 downward it ends at the lower limit.
    expect(flingTarget(600, 0.2, 250, 1000)).toBe(600);
    expect(flingTarget(600, -0.3, 250, 1000)).toBe(600);
    expect(flingTarget(600, -1, 250, 1000)).toBeCloseTo(810);
    expect(flingTarget(600, 3, 250, 1000)).toBe(250);
  });

  // The sheet open at 680 of an 800 window (full height 800), its content 300 beyond.
  it.each([
    ['a turn down grows it to full height, then scrolls', 680, 200, 880],
    ['a long turn down stops at the content’s end', 680, 5000, 1100],
    ['a turn up scrolls back and shrinks it to where it opened', 900, -5000, 680],
    ['a turn up never takes a sheet dragged lower further down', 400, -100, 400],
    ['a turn down from below where it opened raises it', 400, 100, 500],
  ])('wheel: %s', (_, at, dy, expected) => {
    // One number covers size and scroll: up to 800 the sheet grows, beyond that its content
    // scrolls, to 800 + 300 = 1100 at most. So 680 + 200 = 880 is 120 px of growth and 80 of
    // scroll. Turning up stops at 680, or at the current position if that is already lower.
    expect(wheelPosition(at, dy, 680, 1100)).toBe(expected);
  });

  it('counts a wheel’s lines and pages in pixels', () => {
    expect(wheelPixels({ deltaY: 53, deltaMode: 0 }, 800)).toBe(53);
    // Mode 1 counts lines, here 40 px each, so 3 give 120; mode 2 counts pages of the height
    // passed in, and the sign is kept.
    expect(wheelPixels({ deltaY: 3, deltaMode: 1 }, 800)).toBe(120);
    expect(wheelPixels({ deltaY: -1, deltaMode: 2 }, 800)).toBe(-800);
  });
});

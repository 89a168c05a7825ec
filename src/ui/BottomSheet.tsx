import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme/colors';
import { radius, space } from '../theme/tokens';
import { useBackEntry } from './backEntry';
import { modalName } from './modalName';
import { columnWidth } from './PhoneColumn';
import { OverlaySnackBar } from './SnackBarHost';

/** Sizes of the sheet, as fractions of the screen height. */
const SHEET_OPEN = 0.85;
const SHEET_MIN = 0.25;
const SHEET_MAX = 1;

const ENTER_MS = 250;
const EXIT_MS = 200;
/** How far a finger moves before the sheet takes the gesture from what it started on. */
const DRAG_SLOP = 4;
/** Release speed (px/ms) below which the sheet stays where the finger left it. */
const FLING_SPEED = 0.3;
/** How far a faster release carries the sheet on: its speed beyond that, for this long. */
const FLING_MS = 300;

type Props = {
  open: boolean;
  /** A tap outside the sheet, a drag down to its lowest size, or the system back action. */
  onRequestClose: () => void;
  children: ReactNode;
  /** The sheet's name for screen readers. */
  label: string;
  testID?: string;
};

/**
 * Where a drag that started at `start` and moved `dy` (down is positive) leaves the sheet.
 * The position runs from the sheet's lowest size up to the screen height, and beyond it
 * by as much as the content overflows a full-height sheet: the part beyond is scrolled.
 */
export function dragPosition(start: number, dy: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, start - dy));
}

/** Where a release at `speed` (px/ms, down is positive) carries the sheet to. */
export function flingTarget(at: number, speed: number, low: number, high: number): number {
  const beyond = Math.abs(speed) - FLING_SPEED;
  if (beyond <= 0) return at;
  return dragPosition(at, Math.sign(speed) * beyond * FLING_MS, low, high);
}

/** Pixels per line and per page of a wheel that counts in lines or pages. */
const WHEEL_LINE = 40;

/** A wheel event's vertical travel in pixels (down is positive). */
export function wheelPixels(e: { deltaY: number; deltaMode: number }, page: number): number {
  if (e.deltaMode === 1) return e.deltaY * WHEEL_LINE;
  if (e.deltaMode === 2) return e.deltaY * page;
  return e.deltaY;
}

/**
 * Where a wheel turned by `dy` (down is positive) leaves a sheet at `at`: as a drag up by
 * as much, growing the sheet and then scrolling its content; turned back it comes down no
 * lower than `floor` (or than `at`, when it is lower already), so a wheel never closes it.
 */
export function wheelPosition(at: number, dy: number, floor: number, high: number): number {
  return dragPosition(at, -dy, Math.min(at, floor), high);
}

const isVerticalDrag = (g: PanResponderGestureState) =>
  Math.abs(g.dy) > DRAG_SLOP && Math.abs(g.dy) > Math.abs(g.dx);

type Limits = { low: number; high: number; open: boolean; onRequestClose: () => void };

/** The sheet's animated values and its drag, made once per sheet. */
class SheetMotion {
  /** 0 while out of sight, 1 when in place. */
  readonly enter = new Animated.Value(0);
  /** The drag position (see `dragPosition`). */
  readonly position: Animated.Value;
  private at: number;
  private start = 0;
  private closeAsked = false;
  private limits: Limits;

  constructor(openAt: number, limits: Limits) {
    this.position = new Animated.Value(openAt);
    this.at = openAt;
    this.limits = limits;
    this.position.addListener(({ value }) => (this.at = value));
  }

  configure(limits: Limits): void {
    this.limits = limits;
  }

  /** Slides in (from wherever it is) to `openAt`. */
  show(openAt: number): void {
    this.closeAsked = false;
    this.position.stopAnimation();
    this.position.setValue(openAt);
    Animated.timing(this.enter, {
      toValue: 1,
      duration: ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }

  /** Slides out; `done` runs unless it was shown again meanwhile. */
  hide(done: () => void): void {
    Animated.timing(this.enter, {
      toValue: 0,
      duration: EXIT_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) done();
    });
  }

  /** Keeps the position within `high` once the content shrank. */
  keepWithin(high: number): void {
    if (this.at > high) this.position.setValue(high);
  }

  /** A mouse wheel or trackpad turned by `dy` (see `wheelPosition`). */
  wheel(dy: number, floor: number): void {
    if (this.closeAsked || !this.limits.open || dy === 0) return;
    this.position.stopAnimation();
    this.position.setValue(wheelPosition(this.at, dy, floor, this.limits.high));
  }

  private askClose(): void {
    if (this.closeAsked || !this.limits.open) return;
    this.closeAsked = true;
    this.limits.onRequestClose();
  }

  readonly pan = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_, g) => this.limits.open && isVerticalDrag(g),
    onMoveShouldSetPanResponder: (_, g) => this.limits.open && isVerticalDrag(g),
    onPanResponderGrant: () => {
      this.position.stopAnimation();
      this.start = this.at;
    },
    onPanResponderMove: (_, g) => {
      if (this.closeAsked) return;
      const { low, high } = this.limits;
      const next = dragPosition(this.start, g.dy, low, high);
      this.position.setValue(next);
      if (next <= low) this.askClose();
    },
    onPanResponderRelease: (_, g) => {
      if (this.closeAsked) return;
      const { low, high } = this.limits;
      const target = flingTarget(this.at, g.vy, low, high);
      if (target <= low) return this.askClose();
      if (target === this.at) return;
      Animated.timing(this.position, {
        toValue: target,
        duration: FLING_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }).start();
    },
    onPanResponderTerminationRequest: () => false,
  });
}

/**
 * A modal draggable sheet over the screen. It slides up to 85 % of the screen height and
 * can be dragged between 25 % and 100 % of it; it never grows by itself. Content taller
 * than the full-height sheet scrolls with the same drag, once the sheet is at full height.
 * A tap outside it, a drag down to its lowest size and the back action ask to close it;
 * while `open` turns false it slides away, then leaves the screen.
 */
export function BottomSheet({ open, onRequestClose, children, label, testID }: Props) {
  const { height: screen, width: windowWidth } = useWindowDimensions();
  // Phone-sized in a wide window too, centred.
  const width = columnWidth(windowWidth);
  const left = (windowWidth - width) / 2;
  const insets = useSafeAreaInsets();
  const low = screen * SHEET_MIN;
  const full = screen * SHEET_MAX;
  const [overflow, setOverflow] = useState(0);
  // Drawn while open and while sliding away.
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);
  const limits = { low, high: full + overflow, open, onRequestClose };
  const [motion] = useState(() => new SheetMotion(screen * SHEET_OPEN, limits));
  const { enter, position, pan } = motion;
  useBackEntry(open, onRequestClose);

  useEffect(() => motion.configure(limits));
  useEffect(() => {
    if (!open) {
      motion.hide(() => setShown(false));
      return;
    }
    // From the next frame: the web's Animated stops a value's animation when a view it
    // drives detaches, and StrictMode detaches the views that mount with the sheet once
    // more right after this effect.
    const frame = requestAnimationFrame(() => motion.show(screen * SHEET_OPEN));
    return () => cancelAnimationFrame(frame);
  }, [motion, open, screen]);

  // The sheet's height follows the position up to full height; past it, the content scrolls.
  const height = position.interpolate({
    inputRange: [low, full],
    outputRange: [low, full],
    extrapolate: 'clamp',
  });
  const scroll =
    overflow > 0
      ? position.interpolate({
          inputRange: [full, full + overflow],
          outputRange: [0, -overflow],
          extrapolate: 'clamp',
        })
      : 0;
  const slide = enter.interpolate({ inputRange: [0, 1], outputRange: [screen, 0] });

  const onContentLayout = (e: LayoutChangeEvent) => {
    const next = Math.max(0, Math.round(e.nativeEvent.layout.height - full));
    if (next !== overflow) setOverflow(next);
    // Content that shrank leaves no scrolled-away gap behind.
    motion.keepWithin(full + next);
  };

  // The web's wheel and trackpad move the content as a drag does.
  const wheel =
    Platform.OS === 'web'
      ? {
          onWheel: (e: { nativeEvent: WheelEvent }) =>
            motion.wheel(wheelPixels(e.nativeEvent, screen), screen * SHEET_OPEN),
        }
      : {};

  return (
    <Modal
      visible={open || shown}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => {
        if (open) onRequestClose();
      }}
      testID={testID}
      {...modalName(label)}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: enter }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => {
            if (open) onRequestClose();
          }}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID={testID && `${testID}-backdrop`}
        />
      </Animated.View>
      <Animated.View
        {...pan.panHandlers}
        {...wheel}
        pointerEvents={open ? 'auto' : 'none'}
        style={[styles.sheet, { left, width, height, transform: [{ translateY: slide }] }]}
        testID={testID && `${testID}-body`}
      >
        <Animated.View
          onLayout={onContentLayout}
          style={[
            styles.content,
            { paddingBottom: space.xl + insets.bottom, transform: [{ translateY: scroll }] },
          ]}
        >
          <View style={styles.handle} testID={testID && `${testID}-handle`} />
          {children}
        </Animated.View>
      </Animated.View>
      <OverlaySnackBar open={open} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    position: 'absolute',
    bottom: 0,
    overflow: 'hidden',
    backgroundColor: colors.panel,
    borderTopLeftRadius: radius.lg + space.xxs,
    borderTopRightRadius: radius.lg + space.xxs,
  },
  content: { paddingHorizontal: space.lg },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.line,
    marginTop: space.md,
    marginBottom: space.lg,
  },
});

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import {
  SNACK_BAR_MS,
  type SnackBar,
  type SnackBarController,
  type SnackBarKind,
} from '../state/snackBarController';
import { ValueNotifier } from '../state/valueNotifier';
import { colors, withOpacity, type ColorRole } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';
import { columnWidth } from './PhoneColumn';

/** Each kind's background: the standard light surface, a confirmation, a failure. */
const BACKGROUND_ROLE: Readonly<Record<SnackBarKind, ColorRole>> = {
  plain: 'text',
  success: 'accent',
  error: 'error',
};

function backgroundOf(bar: SnackBar): string {
  const role = BACKGROUND_ROLE[bar.kind];
  return bar.opacity >= 1 ? colors[role] : withOpacity(role, bar.opacity);
}

/** Dark text on light backgrounds (the standard one, the accent), white on dark ones. */
function textOn(background: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16) / 255);
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return luminance > 0.45 ? colors.background : '#FFFFFF';
}

/**
 * Where a screen's snack bar is drawn: over the screen, or inside the overlay open on top
 * (a native modal is a window of its own, so nothing drawn beside it shows above it).
 */
class SnackLayer extends ValueNotifier<readonly object[]> {
  constructor(readonly controller: SnackBarController) {
    super([]);
  }

  /** An overlay opened over the screen; returns its close. */
  enter(overlay: object): () => void {
    this.set([...this.current, overlay]);
    return () => this.set(this.current.filter((o) => o !== overlay));
  }

  /** The overlay opened last and still open, or null. */
  readonly top = (): object | null => this.current[this.current.length - 1] ?? null;
}

const SnackLayerContext = createContext<SnackLayer | null>(null);

/**
 * A screen's floating snack bar: drawn over the screen, or inside the overlay that is open
 * on top of it (see `OverlaySnackBar`), which `children` draws. A tap dismisses it early.
 */
export function SnackBarHost({
  controller,
  children,
}: {
  controller: SnackBarController;
  children?: ReactNode;
}) {
  const [layer] = useState(() => new SnackLayer(controller));
  const bar = useSyncExternalStore(controller.listen, () => controller.showing);
  const overlay = useSyncExternalStore(layer.listen, layer.top);
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => controller.dismiss(bar.id), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [bar, controller]);
  return (
    <SnackLayerContext.Provider value={layer}>
      {overlay === null && <SnackBarView controller={controller} />}
      {children}
    </SnackLayerContext.Provider>
  );
}

const noOverlays = () => () => {};

/**
 * The snack bar's place inside an overlay (last inside its modal, so it lies above it):
 * the bar shows there while this overlay is the one open on top.
 */
export function OverlaySnackBar({ open }: { open: boolean }) {
  const layer = useContext(SnackLayerContext);
  const [self] = useState(() => ({}));
  useLayoutEffect(() => (open && layer ? layer.enter(self) : undefined), [open, layer, self]);
  const top = useSyncExternalStore(layer?.listen ?? noOverlays, () => layer?.top() ?? null);
  // A modal spans the window: the bar keeps to the app's column, as over the screen.
  const { width } = useWindowDimensions();
  const side = (width - columnWidth(width)) / 2;
  if (!layer || top !== self) return null;
  return <SnackBarView controller={layer.controller} side={side} />;
}

function SnackBarView({ controller, side = 0 }: { controller: SnackBarController; side?: number }) {
  const bar = useSyncExternalStore(controller.listen, () => controller.showing);
  if (!bar) return null;
  const background = backgroundOf(bar);
  return (
    <View style={[styles.layer, { left: side, right: side }]} pointerEvents="box-none">
      <Pressable
        onPress={() => controller.dismiss(bar.id)}
        style={[styles.bar, { backgroundColor: background }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
      >
        <Text style={[styles.text, { color: textOn(background) }]}>{bar.text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: space.md,
    alignItems: 'center',
  },
  bar: {
    width: '100%',
    maxWidth: 560,
    borderRadius: radius.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { fontSize: fontSize.body, lineHeight: 20 },
});

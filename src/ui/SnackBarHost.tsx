import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SNACK_BAR_MS, type SnackBarController } from '../state/snackBarController';
import { colors } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';

/** The standard snack bar colours: light surface, dark text. */
const STANDARD_BACKGROUND = colors.text;

/** Dark text on light backgrounds (the standard one, the accent), white on dark ones. */
function textOn(background: string | undefined): string {
  if (background === undefined) return colors.background;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16) / 255);
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return luminance > 0.45 ? colors.background : '#FFFFFF';
}

/** Draws a screen's floating snack bar over its content; a tap dismisses it early. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const bar = useSyncExternalStore(controller.listen, () => controller.showing);
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => controller.dismiss(bar.id), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [bar, controller]);
  if (!bar) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Pressable
        onPress={() => controller.dismiss(bar.id)}
        style={[styles.bar, { backgroundColor: bar.background ?? STANDARD_BACKGROUND }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
      >
        <Text style={[styles.text, { color: textOn(bar.background) }]}>{bar.text}</Text>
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

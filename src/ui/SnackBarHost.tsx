import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SNACK_BAR_MS, type SnackBarController } from '../state/snackBarController';
import { colors } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';

/** The standard snack bar colours: light surface, dark text. */
const STANDARD_BACKGROUND = colors.text;

/** Draws a screen's floating snack bar over its content; a tap dismisses it early. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const bar = useSyncExternalStore(controller.listen, () => controller.showing);
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => controller.dismiss(bar.id), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [bar, controller]);
  if (!bar) return null;
  const standard = bar.background === undefined;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Pressable
        onPress={() => controller.dismiss(bar.id)}
        style={[styles.bar, { backgroundColor: bar.background ?? STANDARD_BACKGROUND }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
      >
        <Text style={[styles.text, { color: standard ? colors.background : '#FFFFFF' }]}>
          {bar.text}
        </Text>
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

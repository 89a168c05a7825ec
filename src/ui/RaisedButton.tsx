import { ActivityIndicator, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { withAlpha } from '../theme/colors';
import { disabledFilled, raisedButton } from '../theme/controls';
import { fontSize } from '../theme/tokens';

type Props = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small white spinner in place of the caption. */
  busy?: boolean;
  /** Overrides the primary fill (and the caption colour drawn on it). */
  fill?: string;
  captionColor?: string;
  /** The smaller size of a dialog's main action. */
  compact?: boolean;
  testID?: string;
};

/**
 * The theme's raised button, drawn with the core components only: it sits on the sign-in
 * screen, which loads before the component library.
 */
export function RaisedButton({
  label,
  onPress,
  disabled = false,
  busy,
  fill,
  captionColor,
  compact = false,
  testID,
}: Props) {
  const caption = captionColor ?? raisedButton.textColor;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: busy === true }}
      android_ripple={{ color: withAlpha(caption, 0.12), foreground: true }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        compact && styles.compact,
        { backgroundColor: disabled ? disabledFilled.fill : (fill ?? raisedButton.buttonColor) },
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={18} color="#FFFFFF" testID="button-spinner" />
      ) : (
        <Text
          style={[styles.caption, { color: disabled ? disabledFilled.caption : caption }]}
          numberOfLines={1}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 50,
    borderRadius: raisedButton.radius,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    overflow: 'hidden',
  },
  compact: { height: 40, paddingHorizontal: 16, borderRadius: raisedButton.radius + 2 },
  pressed: { opacity: 0.85 },
  caption: { ...raisedButton.labelStyle, fontSize: fontSize.body, lineHeight: 20 },
});

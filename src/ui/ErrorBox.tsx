/*
 * Shows an error message in place as a row of icon and wrapping text, announced as an alert; it
 * holds no state, so the message stays for as long as the caller renders it.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, withOpacity } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';
import Icon from './Icon';

/** An inline error: the icon, then the text in the error colour on a faint error tint. */
export function ErrorBox({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last, so it can override the box's own.
  return (
    <View style={[styles.box, style]} accessibilityRole="alert" testID="error-box">
      <Icon name="alert-circle-outline" size={20} color={colors.error} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * Aligning to the top keeps the icon beside the first line when the text wraps.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    backgroundColor: withOpacity('error', 0.08),
    borderColor: withOpacity('error', 0.25),
  },
  text: { color: colors.error, flex: 1, fontSize: fontSize.body, lineHeight: 20 },
});

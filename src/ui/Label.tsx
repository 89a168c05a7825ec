import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme/colors';
import { fontSize, space, tracking } from '../theme/tokens';

/**
 * The small upper-case caption both the sign-in screen and the workspace use (their
 * `_label` builder): the text unchanged, muted, semi-bold, widely spaced.
 */
export function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

const styles = StyleSheet.create({
  label: {
    color: colors.mutedText,
    fontSize: fontSize.caption,
    fontWeight: '600',
    letterSpacing: tracking.caption,
    marginBottom: space.sm,
  },
});

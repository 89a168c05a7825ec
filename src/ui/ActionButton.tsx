import { Pressable, StyleSheet, Text } from 'react-native';

import { withAlpha } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';
import Icon, { type IconName } from './Icon';

type Props = {
  icon: IconName;
  caption: string;
  /** The one colour of icon, caption, tint and border (a #RRGGBB value). */
  color: string;
  onPress: () => void;
  /**
   * `share`: takes an equal share of its row's width with its siblings that share too.
   * `content` (the default): as wide as its icon and caption.
   */
  width?: 'share' | 'content';
  testID?: string;
};

/**
 * The tinted action button (`_actionBtn`): a box filled with its colour at
 * 10 %, outlined with it at 30 %, holding the icon and the caption on one centred line.
 * The box pads its content on every side, so a caption never meets the border in a
 * narrow window. No disabled state, no press effect.
 */
export function ActionButton({ icon, caption, color, onPress, width = 'content', testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={caption}
      testID={testID}
      style={[
        styles.box,
        width === 'share' && styles.share,
        { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.3) },
      ]}
    >
      <Icon name={icon} size={16} color={color} />
      <Text style={[styles.caption, { color }]} numberOfLines={1}>
        {caption}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    paddingVertical: 10,
    paddingHorizontal: space.md,
    borderWidth: 1,
    borderRadius: radius.sm,
  },
  // Less at the sides when sharing a row, so three still fit a 320 px phone.
  share: { flex: 1, flexBasis: 0, paddingHorizontal: space.sm },
  caption: { fontSize: fontSize.caption, fontWeight: '700', letterSpacing: 1 },
});

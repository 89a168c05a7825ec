import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withAlpha } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';
import Icon, { type IconName } from './Icon';

type Props = {
  icon: IconName;
  caption: string;
  /** Icon, caption, 10 % fill and 30 % border all take this colour. */
  color: string;
  onPress: () => void;
  /** Takes an equal share of its row instead of the width of its content. */
  stretch?: boolean;
  testID?: string;
};

/** The tinted action button (`_actionBtn`): no disabled state and no press effect. */
export function ActionButton({ icon, caption, color, onPress, stretch, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      style={[
        styles.box,
        stretch && styles.stretch,
        { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.3) },
      ]}
      accessibilityRole="button"
      accessibilityLabel={caption}
      testID={testID}
    >
      <View style={styles.row}>
        <Icon name={icon} size={16} color={color} />
        <Text style={[styles.caption, { color }]}>{caption}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Space above and below, none at the sides: the width is the parent's or the content's.
  box: { paddingVertical: space.sm, borderRadius: radius.sm, borderWidth: 1 },
  stretch: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.xs },
  caption: { fontSize: fontSize.caption + 1, fontWeight: '700', letterSpacing: 1 },
});

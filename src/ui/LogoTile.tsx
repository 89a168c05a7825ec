import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, withOpacity } from '../theme/colors';

// The small rendering: a tile never draws it larger than ~80 px.
const logo = require('../../assets/logo-tile.png');

/** The logo drawn in its small panel tile with a faint primary outline. */
export function LogoTile({
  size,
  outlineOpacity,
  style,
}: {
  size: number;
  outlineOpacity: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[
        styles.tile,
        {
          width: size,
          height: size,
          borderRadius: size * 0.24,
          borderColor: withOpacity('primary', outlineOpacity),
        },
        style,
      ]}
    >
      <Image
        source={logo}
        style={{ width: size * 0.8, height: size * 0.8 }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    backgroundColor: colors.panel,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});

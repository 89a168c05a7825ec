import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../main/colors';

export function LumoraScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>AI Lumora</Text>
      <Text style={styles.sub}>GENERATE</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.text, fontSize: 28, fontWeight: '700' },
  sub: { color: colors.mutedText, fontSize: 13 },
});

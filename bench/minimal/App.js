/*
 * Shows one centred title on a dark screen, with the same text that the load probe waits for.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>AI Lumora</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#06091A', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#F0F4FF', fontSize: 34, fontWeight: '700' },
});

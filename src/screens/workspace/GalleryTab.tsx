/*
 * Shows a centred icon and the number of gallery entries.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { GalleryEntry } from '../../services/lists';
import { colors } from '../../theme/colors';
import { space, tracking } from '../../theme/tokens';
import Icon from '../../ui/Icon';

/** The Gallery tab. */
export function GalleryTab({
  gallery,
}: {
  gallery: readonly GalleryEntry[];
  onOpen: (entry: GalleryEntry) => void;
}) {
  // The count is read from the array at each render, so an empty gallery shows "0 images" and a
  // new entry appears once the parent passes a new array.
  return (
    <View style={styles.tab}>
      <Icon name="image-multiple-outline" size={40} color={colors.line} />
      <Text style={styles.tabText}>{`${gallery.length} images`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md },
  tabText: { color: colors.mutedText, letterSpacing: tracking.caption },
});

import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import type { GalleryEntry } from '../../services/lists';
import { colors, withOpacity } from '../../theme/colors';
import { fontSize, radius, space } from '../../theme/tokens';
import Icon from '../../ui/Icon';
import { useColumnWidth } from '../../ui/PhoneColumn';
import { RemoteImage } from '../../ui/RemoteImage';
import { memberText } from './gallery';

const GALLERY_TEXTS = {
  empty: 'No images yet',
  emptyHint: 'Generate your first image above',
} as const;

/** Space around the grid and between its tiles. */
const GAP = space.sm;

// A key per entry for the life of the entry object, so a new entry at the front moves the
// tiles along instead of drawing each one afresh.
const keys = new WeakMap<GalleryEntry, number>();
let nextKey = 0;
function keyOf(entry: GalleryEntry): number {
  let key = keys.get(entry);
  if (key === undefined) keys.set(entry, (key = nextKey++));
  return key;
}

/**
 * The Gallery tab (`_buildGallery`): the gallery as a two-column grid of
 * square tiles, newest at the top left, or its empty state. Memoised: a rebuild of the
 * workspace with the same list draws nothing here.
 */
export const GalleryTab = memo(function GalleryTab({
  gallery,
  onOpen,
}: {
  gallery: readonly GalleryEntry[];
  onOpen: (entry: GalleryEntry) => void;
}) {
  const column = useColumnWidth();
  const [width, setWidth] = useState(column);
  if (gallery.length === 0) {
    return (
      <View style={styles.empty} testID="gallery-empty">
        <Icon name="image-multiple-outline" size={56} color={colors.line} />
        <Text style={styles.emptyTitle}>{GALLERY_TEXTS.empty}</Text>
        <Text style={styles.emptyHint}>{GALLERY_TEXTS.emptyHint}</Text>
      </View>
    );
  }
  // Whole pixels, so two tiles and the gaps never add up to more than the row.
  const size = Math.max(0, Math.floor((width - 3 * GAP) / 2));
  return (
    <ScrollView
      style={styles.tab}
      contentContainerStyle={styles.grid}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID="gallery-grid"
    >
      {gallery.map((entry) => (
        <Tile key={keyOf(entry)} entry={entry} size={size} onOpen={onOpen} />
      ))}
    </ScrollView>
  );
});

const Tile = memo(function Tile({
  entry,
  size,
  onOpen,
}: {
  entry: GalleryEntry;
  size: number;
  onOpen: (entry: GalleryEntry) => void;
}) {
  const url = memberText(entry, 'url');
  const prompt = memberText(entry, 'prompt');
  return (
    <Pressable
      onPress={() => onOpen(entry)}
      accessibilityRole="button"
      accessibilityLabel={prompt === '' ? 'Image without a prompt' : prompt}
      style={[styles.tile, { width: size, height: size }]}
      testID="gallery-tile"
    >
      <RemoteImage
        uri={url}
        fit="cover"
        label={prompt}
        style={StyleSheet.absoluteFill}
        error={broken}
        testID="gallery-image"
      />
      <LinearGradient
        colors={['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.7)']}
        style={styles.strip}
        pointerEvents="none"
        testID="gallery-strip"
      >
        <Text style={styles.prompt} numberOfLines={2} ellipsizeMode="tail">
          {prompt}
        </Text>
      </LinearGradient>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tab: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, padding: GAP },
  tile: { borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.panel },
  broken: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.panel,
  },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: space.xl,
    paddingBottom: space.sm,
    paddingHorizontal: space.sm,
  },
  prompt: { color: colors.text, fontSize: fontSize.caption, lineHeight: 15 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    gap: space.sm,
  },
  emptyTitle: { color: colors.mutedText, fontSize: fontSize.input, fontWeight: '600' },
  emptyHint: {
    color: withOpacity('mutedText', 0.7),
    fontSize: fontSize.small,
    textAlign: 'center',
  },
});

// Made once, so a tile drawn again hands its image the same placeholder.
const broken = (
  <View style={styles.broken}>
    <Icon name="image-broken-variant" size={36} color={colors.line} />
  </View>
);

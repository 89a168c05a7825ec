/*
 * Shows one gallery image in a bottom sheet, with its prompt and buttons to save, share or reuse
 * it. The sheet subscribes to the detail controller on the workspace state: a value there opens
 * it, null closes it, and a dismissal goes back through the same controller. The content is drawn
 * from the detail itself, so the buttons act on the picture shown and not on the workspace's
 * latest result.
 */
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';
import { fontSize, radius, space } from '../../theme/tokens';
import { ActionButton } from '../../ui/ActionButton';
import { BottomSheet } from '../../ui/BottomSheet';
import Icon from '../../ui/Icon';
import { RemoteImage } from '../../ui/RemoteImage';
import type { ImageDetail } from './lumoraFields';
import type { _LumoraScreenState } from './lumoraState';

/**
 * The image detail sheet over the workspace. It follows `s._detail` on its own, so
 * opening and closing it never rebuild the workspace; it shows the address and prompt it
 * opened with, whatever happens to the gallery meanwhile.
 */
export function DetailSheet({ s }: { s: _LumoraScreenState }) {
  // The snapshot is compared by identity, so the controller has to hand back the same object until
  // the detail really changes.
  const detail = useSyncExternalStore(s._detail.listen, () => s._detail.value);
  // Kept after closing, so the sheet slides away with what it showed.
  const [last, setLast] = useState<ImageDetail | null>(detail);
  // Setting state while rendering makes React render again at once, before anything is painted.
  // The comparison with `last` ends the loop: on the second pass the two are equal. Null is
  // skipped, which is what keeps the old picture during closing.
  if (detail !== null && detail !== last) setLast(detail);
  // Open on A gives A; after closing, `detail` is null and `last` still gives A. Both are null
  // only before the first opening, and then the sheet has no content.
  const shown = detail ?? last;

  return (
    <BottomSheet
      open={detail !== null}
      onRequestClose={() => s._detail.close()}
      label="Image details"
      testID="detail"
    >
      {shown && <DetailContent s={s} detail={shown} />}
    </BottomSheet>
  );
}

function DetailContent({ s, detail }: { s: _LumoraScreenState; detail: ImageDetail }) {
  const { url, prompt } = detail;
  return (
    <View style={styles.content}>
      <RemoteImage
        uri={url}
        fit="width"
        label={prompt}
        style={styles.image}
        error={broken}
        testID="detail-image"
      />
      {prompt !== '' && (
        <Text style={styles.prompt} testID="detail-prompt">
          {prompt}
        </Text>
      )}
      <View style={styles.actions}>
        <ActionButton
          icon="download"
          caption="SAVE"
          color={colors.accent}
          width="share"
          onPress={() => void s._downloadImage(url)}
        />
        <ActionButton
          icon="share-variant"
          caption="SHARE"
          color={colors.primary}
          width="share"
          onPress={() => void s._shareImage(url)}
        />
        <ActionButton
          icon="pencil"
          caption="REUSE"
          color={colors.mutedText}
          width="share"
          onPress={() => s._reusePrompt(prompt)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: space.lg },
  image: { borderRadius: radius.md, overflow: 'hidden' },
  broken: {
    height: 200,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.field,
  },
  prompt: { color: colors.mutedText, fontSize: fontSize.body, lineHeight: 20 },
  actions: { flexDirection: 'row', gap: space.sm },
});

/**
 * Built as the module loads, so it has to stand below `styles`, which it reads. `DetailContent`
 * can use it from above because it reads it only when it renders.
 */
const broken = (
  <View style={styles.broken}>
    <Icon name="image-broken-variant" size={48} color={colors.line} />
  </View>
);

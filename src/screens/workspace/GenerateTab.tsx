/*
 * Draws the Generate tab from the workspace state `s`: the prompt panel, a row of pickers, the run
 * button, then progress, error, result and recent prompts when there is something to show. The
 * component keeps no state of its own. It reads the fields of `s` at each render and taps call
 * methods on `s`, so a changed field shows only when the tab is rendered again.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '../../theme/colors';
import { fontSize, radius, space } from '../../theme/tokens';
import { ActionButton } from '../../ui/ActionButton';
import { Dropdown } from '../../ui/Dropdown';
import { ErrorBox } from '../../ui/ErrorBox';
import Icon from '../../ui/Icon';
import { Label } from '../../ui/Label';
import { RemoteImage } from '../../ui/RemoteImage';
import type { _LumoraScreenState } from './lumoraState';
import { MODEL_OPTIONS, SIZE_OPTIONS, STYLE_OPTIONS } from './options';
import { CopyButton, GenerateButton, MicButton, PromptBox } from './PromptControls';

export const PROMPT_HINT =
  'Describe your image... e.g. "futuristic city at night, neon lights, photorealistic"';
export const PROMPT_LIMIT = 800;

/**
 * The order here is the order along the row. Getters and setters take `s` as an argument, so one
 * table at module level serves whichever state is passed in. The caption doubles as React key and,
 * lower-cased, as test ID: 'STYLE' becomes `style`, so renaming a caption changes both.
 */
const pickers = [
  {
    caption: 'STYLE',
    options: STYLE_OPTIONS,
    // `runOnce` sends the style `auto` as an empty string and other styles as they are, so that
    // option's value must stay in step with the check there.
    value: (s: _LumoraScreenState) => s._style,
    set: (s: _LumoraScreenState, v: string) => s._setStyle(v),
  },
  {
    caption: 'SIZE',
    options: SIZE_OPTIONS,
    // Unlike the style, the size goes into the request unchanged, so its option values are what
    // the backend receives.
    value: (s: _LumoraScreenState) => s._size,
    set: (s: _LumoraScreenState, v: string) => s._setSize(v),
  },
  {
    caption: 'MODEL',
    options: MODEL_OPTIONS,
    // Also sent unchanged, and used again for the gallery entry made after a successful run.
    value: (s: _LumoraScreenState) => s._model,
    set: (s: _LumoraScreenState, v: string) => s._setModel(v),
  },
] as const;

/** The Generate tab (`_buildGenerate`), drawn afresh from the workspace's fields. */
export function GenerateTab({ s }: { s: _LumoraScreenState }) {
  // Decided now, at this rebuild: typing alone does not bring the copy button or take it.
  const showCopy = s._promptCtrl.text !== '';
  // `runOnce` clears `_error` and `_resultUrl` in the same update that raises `_generating`, so
  // the bar takes the place of the last result. `_progress` is a fraction: 0.4 gives a 40% bar and
  // 40 to accessibility, and the ticker holds it at 0.92 until the reply. REGEN calls the same
  // `_generate` as the main button, which ignores taps while a run is under way. Recent prompts
  // have the index in their key, so equal texts would still get distinct keys.
  // `keyboardShouldPersistTaps` lets a button take its tap while the keyboard is open.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID="generate-tab"
    >
      <Label text="PROMPT" />
      <View style={styles.panel}>
        <PromptBox controller={s._promptCtrl} />
        <View style={styles.promptRow}>
          <MicButton listening={s._listening} s={s} />
          {showCopy && <CopyButton onPress={() => s._copyPrompt(s._promptCtrl.text)} />}
          <View style={styles.fill} />
          <Text style={styles.cost}>5 credits / image</Text>
        </View>
      </View>

      <View style={styles.pickers}>
        {pickers.map(({ caption, options, value, set }) => (
          <Dropdown
            key={caption}
            caption={caption}
            value={value(s)}
            options={options}
            onChange={(v) => set(s, v)}
            testID={caption.toLowerCase()}
          />
        ))}
      </View>

      <GenerateButton busy={s._generating} onPress={() => void s._generate()} />

      {s._generating && (
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(s._progress * 100) }}
          testID="progress"
        >
          <View style={[styles.bar, { width: `${s._progress * 100}%` }]} />
        </View>
      )}

      {s._error !== '' && <ErrorBox text={s._error} style={styles.section} />}

      {s._resultUrl !== '' && (
        <View style={styles.section} testID="result">
          <Label text="RESULT" />
          <RemoteImage
            uri={s._resultUrl}
            fit="width"
            loading={resultLoading}
            error={resultError}
            label={resultLabel(s)}
            style={styles.result}
            testID="result-image"
          />
          <View style={styles.actions}>
            <ActionButton
              icon="download"
              caption="SAVE"
              color={colors.accent}
              onPress={() => void s._downloadImage(s._resultUrl)}
              testID="result-save"
            />
            <ActionButton
              icon="share-variant"
              caption="SHARE"
              color={colors.primary}
              onPress={() => void s._shareImage(s._resultUrl)}
              testID="result-share"
            />
            <ActionButton
              icon="refresh"
              caption="REGEN"
              color={colors.mutedText}
              onPress={() => void s._generate()}
              testID="result-regen"
            />
          </View>
        </View>
      )}

      {s._history.length > 0 && (
        <View style={styles.section}>
          <Label text="RECENT PROMPTS" />
          {s._history.map((prompt, i) => (
            <Pressable
              key={`${i}:${prompt}`}
              onPress={() => s._applyPrompt(prompt)}
              style={styles.recent}
              accessibilityRole="button"
              accessibilityLabel={`Use prompt: ${prompt}`}
              testID="recent-prompt"
            >
              <Icon name="history" size={16} color={colors.mutedText} />
              <Text style={styles.recentText} numberOfLines={1} ellipsizeMode="tail">
                {prompt}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/** The result's description: the prompt that made it (its gallery entry is first). */
function resultLabel(s: _LumoraScreenState): string {
  // A successful run sets `_resultUrl` and puts its entry first in one update, so the two normally
  // match. The URL comparison keeps another image's prompt from being read out: with 'u2' on
  // screen and 'u1' first in the gallery, the fixed text is used, as it is for an empty gallery.
  const entry = s._gallery[0];
  return entry && entry.url === s._resultUrl && entry.prompt !== ''
    ? entry.prompt
    : 'Generated image';
}

// Made once, so the memoised image beneath them is not redrawn by each progress step.
const resultLoading = (
  <View style={[placeholder(240), { backgroundColor: colors.panel }]}>
    <ActivityIndicator color={colors.accent} />
  </View>
);
/**
 * Both elements are created while the module loads, before `styles` below is initialised. Reading
 * `styles` here would throw, which is why their look is given inline.
 */
const resultError = (
  <View style={[placeholder(200), { backgroundColor: colors.panel }]}>
    <Text style={{ color: colors.mutedText, fontSize: fontSize.body }}>Image load error</Text>
  </View>
);

/**
 * Must stay a function declaration: it is hoisted, so the constants above can already call it. `as
 * const` keeps 'center' a literal type, which the style types require.
 */
function placeholder(height: number) {
  return { height, alignItems: 'center', justifyContent: 'center' } as const;
}

/**
 * `overflow: 'hidden'` on the track clips the square-ended bar to the rounded corners. `fill` is
 * an empty stretch that pushes the cost text to the end of its row.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  column: { padding: space.lg, paddingBottom: space.xxxl, alignItems: 'stretch' },
  panel: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    backgroundColor: colors.panel,
    padding: space.sm,
  },
  promptRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xxs },
  fill: { flex: 1 },
  cost: { color: colors.mutedText, fontSize: fontSize.caption + 1 },
  pickers: { flexDirection: 'row', gap: space.sm, marginTop: space.lg },
  track: {
    height: 4,
    marginTop: space.md,
    borderRadius: 2,
    backgroundColor: colors.field,
    overflow: 'hidden',
  },
  bar: { height: 4, backgroundColor: colors.accent },
  section: { marginTop: space.lg },
  result: { borderRadius: radius.md, overflow: 'hidden' },
  actions: { flexDirection: 'row', gap: space.sm, marginTop: space.md, alignSelf: 'flex-start' },
  recent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm + 2,
    marginBottom: space.sm,
    borderWidth: 1,
    borderColor: withOpacity('line', 0.5),
    borderRadius: radius.sm,
    backgroundColor: colors.panel,
  },
  recentText: { flex: 1, color: colors.text, fontSize: fontSize.body },
});

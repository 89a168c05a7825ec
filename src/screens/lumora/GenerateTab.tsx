/*
 * Draws the image generation form and what follows from it: the prompt panel, the option pickers,
 * the generate button, then progress, error, result and recent prompts as far as there are any.
 * The workspace state object is one long-lived instance whose fields change, so memoised sections
 * cannot notice a change through it. `GenerateTab` therefore reads the fields at each rebuild and
 * passes the ones a section shows as separate props. Taps go the other way, as calls on the state
 * object.
 */
import { memo, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewInstance,
} from 'react-native';

import { colors, withOpacity } from '../../theme/colors';
import { textField } from '../../theme/controls';
import { fontSize, radius, space } from '../../theme/tokens';
import { ActionButton } from '../../ui/ActionButton';
import { Dropdown } from '../../ui/Dropdown';
import { ErrorBox } from '../../ui/ErrorBox';
import Icon from '../../ui/Icon';
import { Label } from '../../ui/Label';
import { RemoteImage } from '../../ui/RemoteImage';
import type { _LumoraScreenState } from './lumoraState';
import { MODEL_OPTIONS, priceLabel, SIZE_OPTIONS, STYLE_OPTIONS } from './options';
import { CopyButton, GenerateButton, MicButton, PromptBox } from './PromptControls';

/**
 * One row per dropdown. `field` has to match a prop name of `Pickers`, which looks up the current
 * value by it; `as const` keeps these names as literal types, so a misspelt one fails to compile.
 */
const pickers = [
  {
    caption: 'STYLE',
    options: STYLE_OPTIONS,
    field: 'style',
    set: (s: _LumoraScreenState, v: string) => s._setStyle(v),
  },
  {
    caption: 'SIZE',
    options: SIZE_OPTIONS,
    field: 'size',
    set: (s: _LumoraScreenState, v: string) => s._setSize(v),
  },
  {
    caption: 'MODEL',
    options: MODEL_OPTIONS,
    field: 'model',
    set: (s: _LumoraScreenState, v: string) => s._setModel(v),
  },
] as const;

/**
 * The Generate tab (`_buildGenerate`), drawn afresh from the workspace's fields. Each
 * section is memoised on the fields it shows, so a progress step redraws only the bar.
 */
export function GenerateTab({ s }: { s: _LumoraScreenState }) {
  // Decided now, at this rebuild: typing alone does not bring the copy button or take it.
  const showCopy = s._promptCtrl.text !== '';
  // Stays null until the scroll view is mounted, hence the optional call in the listener below.
  const scroll = useRef<ScrollViewInstance>(null);
  const top = s._generateTop;
  // A signal from `_generateTop` jumps the form back to its top without animation. What `listen`
  // returns becomes the effect's cleanup, so the subscription ends on unmount or when the signal
  // object is replaced.
  useEffect(() => top.listen(() => scroll.current?.scrollTo({ y: 0, animated: false })), [top]);
  return (
    <ScrollView
      ref={scroll}
      style={styles.scroll}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID="generate-tab"
    >
      <PromptPanel s={s} listening={s._listening} showCopy={showCopy} model={s._model} />
      <Pickers s={s} style={s._style} size={s._size} model={s._model} />
      <GenerateButton busy={s._generating} s={s} />
      {s._generating && <ProgressBar progress={s._progress} />}
      {s._error !== '' && <ErrorBox text={s._error} style={styles.section} />}
      {s._resultUrl !== '' && <Result s={s} url={s._resultUrl} label={resultLabel(s)} />}
      {s._history.length > 0 && <RecentPrompts s={s} history={s._history} />}
    </ScrollView>
  );
}

/**
 * `listening`, `showCopy` and `model` are passed in although `s` is there too: with `s` alone the
 * memo would see equal props and keep an outdated microphone, copy button or price.
 */
const PromptPanel = memo(function PromptPanel({
  s,
  listening,
  showCopy,
  model,
}: {
  s: _LumoraScreenState;
  listening: boolean;
  showCopy: boolean;
  model: string;
}) {
  // Drawn here, not by the workspace: the focus ring moves with the box's focus alone.
  const [focused, setFocused] = useState(false);
  return (
    <>
      <Label text="PROMPT" />
      <View style={[styles.panel, focused && styles.panelFocused]} testID="prompt-panel">
        <PromptBox controller={s._promptCtrl} onFocusChange={setFocused} />
        <View style={styles.promptRow}>
          <MicButton listening={listening} s={s} />
          {showCopy && <CopyButton onPress={() => s._copyPrompt(s._promptCtrl.text)} />}
          <View style={styles.fill} />
          <Text style={styles.cost}>{priceLabel(model)}</Text>
        </View>
      </View>
    </>
  );
});

/**
 * The props stay in one object because each dropdown finds its value by name: the row with field
 * 'size' reads `props.size`. The three values must be props for the memo to notice a new choice.
 */
const Pickers = memo(function Pickers(props: {
  s: _LumoraScreenState;
  style: string;
  size: string;
  model: string;
}) {
  const { s } = props;
  return (
    <View style={styles.pickers}>
      {pickers.map(({ caption, options, field, set }) => (
        <Dropdown
          key={caption}
          caption={caption}
          value={props[field]}
          options={options}
          onChange={(v) => set(s, v)}
          testID={caption.toLowerCase()}
        />
      ))}
    </View>
  );
});

/**
 * `progress` is a fraction from 0 to 1. At 0.425 the bar is scaled to 42.5% of the track, growing
 * from the left edge through `transformOrigin`, while the accessible value is rounded to 43. Not
 * memoised, since it has to follow each step.
 */
function ProgressBar({ progress }: { progress: number }) {
  return (
    <View
      style={styles.track}
      accessible
      role="progressbar"
      aria-label="Generation progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      testID="progress"
    >
      {/* Scaled rather than resized: a step then needs no layout, only compositing. */}
      <View style={[styles.bar, { transform: [{ scaleX: progress }] }]} testID="progress-bar" />
    </View>
  );
}

/**
 * `url` and `label` decide when this redraws. During a new generation they can stay the same while
 * the progress changes, and the picture is then left alone.
 */
const Result = memo(function Result({
  s,
  url,
  label,
}: {
  s: _LumoraScreenState;
  url: string;
  label: string;
}) {
  // The address is read at the tap, as the workspace holds it then.
  return (
    <View style={styles.section} testID="result">
      <Label text="RESULT" />
      <RemoteImage
        uri={url}
        fit="width"
        loading={resultLoading}
        error={resultError}
        label={label}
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
  );
});

/**
 * The memo compares `history` by identity, so a new prompt shows up here only if the state
 * replaces the array instead of changing it in place.
 */
const RecentPrompts = memo(function RecentPrompts({
  s,
  history,
}: {
  s: _LumoraScreenState;
  history: readonly string[];
}) {
  // The position is part of each row's key because the same prompt may occur twice: two entries
  // "cat" become "0:cat" and "1:cat" and stay distinct to React.
  return (
    <View style={styles.section}>
      <Label text="RECENT PROMPTS" />
      {history.map((prompt, i) => (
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
  );
});

/** The result's description: the prompt that made it (its gallery entry is first). */
function resultLabel(s: _LumoraScreenState): string {
  // Undefined while the gallery is empty, which the check below allows for.
  const entry = s._gallery[0];
  // The address has to match, or the picture would be described by another image's prompt. If the
  // first entry is "a" with prompt "cat", a result "a" is labelled "cat" and a result "b" gets the
  // general text, as does an entry whose prompt is empty.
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
 * Like the loading box above, this is built while the module loads, before `styles` at the end has
 * its value. Reading `styles` here would throw, so the looks are given inline and through
 * `placeholder`.
 */
const resultError = (
  <View style={[placeholder(200), { backgroundColor: colors.panel }]}>
    <Text style={{ color: colors.mutedText, fontSize: fontSize.body }}>Image load error</Text>
  </View>
);

/**
 * A function declaration is hoisted, so the two constants above can already call it. `as const`
 * keeps 'center' a literal type, which the style types demand.
 */
function placeholder(height: number) {
  return { height, alignItems: 'center', justifyContent: 'center' } as const;
}

/**
 * The progress bar depends on three entries together: `bar` spans the whole track and is only
 * scaled down, its origin on the left makes it fill from there, and the hidden overflow of `track`
 * clips it to the rounded ends.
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
  panelFocused: { borderColor: textField.focusedOutline },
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
  bar: { height: 4, width: '100%', backgroundColor: colors.accent, transformOrigin: 'left' },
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

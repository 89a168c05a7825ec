import { memo, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { TextController } from '../../state/textController';
import { colors, withOpacity } from '../../theme/colors';
import { fontSize, radius, space } from '../../theme/tokens';
import Icon from '../../ui/Icon';
import type { _LumoraScreenState } from './lumoraState';
import { limitPromptEdit } from './promptLimit';

const PROMPT_HINT =
  'Describe your image... e.g. "futuristic city at night, neon lights, photorealistic"';

/**
 * The prompt box. It follows its controller itself, so typing redraws only the box (a
 * value-controlled field whose parent does not redraw would revert each keystroke).
 */
export function PromptBox({
  controller,
  onFocusChange,
}: {
  controller: TextController;
  /** Told when the box takes and loses the focus (its panel draws the focus ring). */
  onFocusChange?: (focused: boolean) => void;
}) {
  const text = useSyncExternalStore(controller.listen, () => controller.text);
  return (
    <TextInput
      value={text}
      // The limit counts what the user sees as characters, so it is kept here rather than
      // by the field's own maxLength (which counts code units); dictated text arrives
      // whole and stays so.
      onChangeText={(next) => controller.setText(limitPromptEdit(controller.text, next))}
      multiline
      numberOfLines={4}
      autoCorrect
      spellCheck
      autoCapitalize="none"
      placeholder={PROMPT_HINT}
      placeholderTextColor={colors.mutedText}
      selectionColor={colors.primary}
      textAlignVertical="top"
      style={styles.prompt}
      onFocus={() => onFocusChange?.(true)}
      onBlur={() => onFocusChange?.(false)}
      accessibilityLabel="Prompt"
      testID="prompt"
    />
  );
}

export function MicButton({ listening, s }: { listening: boolean; s: _LumoraScreenState }) {
  return (
    <Pressable
      onPress={() => void (listening ? s._stopListening() : s._startListening())}
      style={[styles.iconButton, listening ? styles.micListening : styles.atRest]}
      accessibilityRole="button"
      accessibilityLabel={listening ? 'Stop voice input' : 'Start voice input'}
      accessibilityState={{ selected: listening }}
      testID="mic"
    >
      <Icon
        name={listening ? 'microphone' : 'microphone-outline'}
        size={18}
        color={listening ? colors.error : colors.mutedText}
      />
    </Pressable>
  );
}

export function CopyButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.iconButton, styles.atRest]}
      accessibilityRole="button"
      accessibilityLabel="Copy prompt"
      testID="copy"
    >
      <Icon name="content-copy" size={18} color={colors.mutedText} />
    </Pressable>
  );
}

export const GenerateButton = memo(function GenerateButton({
  busy,
  s,
}: {
  busy: boolean;
  s: _LumoraScreenState;
}) {
  return (
    <Pressable
      onPress={busy ? undefined : () => void s._generate()}
      // Disabled for the user, yet still focusable: a tap leaves the keyboard focus here
      // through the run instead of dropping it to the page.
      aria-disabled={busy}
      aria-busy={busy}
      style={[styles.generate, busy && styles.generateBusy]}
      role="button"
      // Named in words: the arrow is not read out.
      aria-label={busy ? 'Generating' : 'Generate'}
      testID="generate"
    >
      {busy ? (
        <View style={styles.busyRow}>
          <ActivityIndicator size={16} color={colors.accent} />
          <Text style={styles.busyText}>GENERATING...</Text>
        </View>
      ) : (
        <Text style={styles.generateText}>GENERATE →</Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  prompt: {
    color: colors.text,
    fontSize: fontSize.input - 1,
    lineHeight: 21,
    // Four lines, scrolling within when longer.
    height: 21 * 4 + space.sm * 2,
    padding: space.sm,
    textAlignVertical: 'top',
    outlineStyle: 'none' as never,
  },
  atRest: { backgroundColor: colors.field },
  micListening: {
    backgroundColor: withOpacity('error', 0.12),
    borderColor: withOpacity('error', 0.45),
  },
  generate: {
    marginTop: space.lg,
    height: 50,
    borderRadius: radius.sm,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  generateBusy: { backgroundColor: withOpacity('text', 0.12) },
  generateText: {
    color: '#FFFFFF',
    fontWeight: '700',
    fontSize: fontSize.input,
    letterSpacing: 1.2,
  },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  busyText: { color: withOpacity('text', 0.38), fontWeight: '700', letterSpacing: 1.2 },
});

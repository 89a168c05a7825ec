import { useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import type { TextController } from '../state/textController';
import { textField } from '../theme/controls';
import { fontSize, space } from '../theme/tokens';

type Props = Omit<TextInputProps, 'value' | 'onChangeText' | 'defaultValue'> & {
  controller: TextController;
  /** Drawn at the field's end, inside the outline. */
  trailing?: ReactNode;
  ref?: Ref<TextInputInstance>;
};

/** The theme's text field: field fill, a thin outline in line, primary while focused. */
export function TextField({ controller, trailing, style, onFocus, onBlur, ref, ...rest }: Props) {
  // The field follows its controller on its own, so typing never redraws the screen.
  const text = useSyncExternalStore(controller.listen, () => controller.text);
  const [focused, setFocused] = useState(false);

  return (
    <View
      style={[styles.box, { borderColor: focused ? textField.focusedOutline : textField.outline }]}
    >
      <TextInput
        {...rest}
        ref={ref}
        value={text}
        onChangeText={(next) => controller.setText(next)}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        placeholderTextColor={textField.hint}
        selectionColor={textField.focusedOutline}
        style={[styles.input, style]}
      />
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: textField.fill,
    borderWidth: textField.borderWidth,
    borderRadius: textField.radius,
    minHeight: 52,
  },
  input: {
    flex: 1,
    color: textField.text,
    fontSize: fontSize.input,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
    // Browsers draw their own focus ring; the outline above is ours.
    outlineStyle: 'none' as never,
  },
});

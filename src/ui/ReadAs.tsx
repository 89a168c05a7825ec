import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  /** What a screen reader says for the whole of `children`. */
  text: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
};

/**
 * Shows `children` but reads out `text` in their place (an abbreviation spelt out). On
 * Android the box is one element with that label; on the web a label on a plain box is
 * not read, so the shown text is hidden from readers and a hidden text says it instead.
 */
export function ReadAs({ text, style, children, testID }: Props) {
  if (Platform.OS !== 'web') {
    return (
      <View style={style} accessible aria-label={text} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <View style={style} testID={testID}>
      <View aria-hidden>{children}</View>
      <Text style={styles.readerOnly}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight and out of the layout, yet in the page's text.
  readerOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});

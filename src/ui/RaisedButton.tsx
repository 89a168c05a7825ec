import { ActivityIndicator, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { raisedButton } from '../theme/paperTheme';

type Props = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small white spinner in place of the caption. */
  busy?: boolean;
  /** Overrides the primary fill (and the caption colour drawn on it). */
  fill?: string;
  captionColor?: string;
  testID?: string;
};

/** The theme's raised button. Disabled, it takes Paper's standard disabled look. */
export function RaisedButton({
  label,
  onPress,
  disabled,
  busy,
  fill,
  captionColor,
  testID,
}: Props) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      buttonColor={fill ?? raisedButton.buttonColor}
      textColor={captionColor ?? raisedButton.textColor}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={raisedButton.labelStyle}
      accessibilityLabel={label}
      testID={testID}
    >
      {busy ? <ActivityIndicator size={18} color="#FFFFFF" testID="button-spinner" /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: raisedButton.radius, elevation: 0, shadowOpacity: 0 },
  content: { height: 50 },
});

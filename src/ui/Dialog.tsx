import type { ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, withAlpha } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';
import { useBackEntry } from './backEntry';
import { modalName } from './modalName';
import { PHONE_COLUMN_MAX } from './PhoneColumn';
import { OverlaySnackBar } from './SnackBarHost';

type Props = {
  visible: boolean;
  /** Tapping outside the dialog and the back key ask for this. */
  onDismiss: () => void;
  title: string;
  children: ReactNode;
  /** The buttons along the bottom edge, right-aligned. */
  actions: ReactNode;
  testID?: string;
};

// The standard dialog scrim: a dark neutral at 40 %.
const SCRIM = withAlpha('#322F37', 0.4);
/** Space between the panel and the window's sides. */
const SIDE = 26;

/**
 * A modal dialog: a panel centred over a scrim with its title, content and actions. Built
 * on the core modal so the sign-in screen needs no component library for it.
 */
export function Dialog({ visible, onDismiss, title, children, actions, testID }: Props) {
  useBackEntry(visible, onDismiss);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      {...modalName(title)}
    >
      <View style={styles.centre}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onDismiss}
          // Not a control of its own for screen readers and the keyboard: the back key
          // and Escape close the dialog.
          importantForAccessibility="no"
          focusable={false}
          testID={testID ? `${testID}-scrim` : undefined}
        />
        <View style={styles.panel} testID={testID}>
          <Text style={styles.title} role="heading">
            {title}
          </Text>
          <View style={styles.content}>{children}</View>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
      <OverlaySnackBar open={visible} />
    </Modal>
  );
}

type ActionProps = {
  label: string;
  onPress: () => void;
  /** The caption's colour. */
  color?: string;
  testID?: string;
};

/** A text button for a dialog's actions (its main action may be a compact `RaisedButton`). */
export function DialogAction({ label, onPress, color = colors.accent, testID }: ActionProps) {
  const ripple = withAlpha(color, 0.12);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: ripple }}
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        pressed && Platform.OS !== 'android' && { backgroundColor: ripple },
      ]}
    >
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The margin sits on the frame, so the panel's full width is what the window leaves it
  // and a wide window centres it.
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: SIDE },
  scrim: { backgroundColor: SCRIM },
  panel: {
    width: '100%',
    // As wide as on the widest phone: in a wide window it stays within the app's column.
    maxWidth: PHONE_COLUMN_MAX - 2 * SIDE,
    backgroundColor: colors.panel,
    borderRadius: radius.lg,
    paddingTop: space.xl,
    // A raised panel: the shadow of a dialog's elevation.
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: {
    color: colors.text,
    fontSize: 24,
    lineHeight: 32,
    marginHorizontal: space.xl,
    marginBottom: space.lg,
  },
  content: { paddingHorizontal: space.xl, paddingBottom: space.xl },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.xl,
    paddingBottom: space.xl,
  },
  action: {
    minWidth: 64,
    height: 40,
    paddingHorizontal: space.md,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  actionLabel: { fontSize: fontSize.body, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
});

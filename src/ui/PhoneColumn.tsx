import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { colors } from '../theme/colors';

/** The widest the app's column grows: a large phone's width. */
export const PHONE_COLUMN_MAX = 480;

/** The width of the app's column in a window `windowWidth` wide. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX);
}

/** The column's width in the current window (for what must size itself before layout). */
export function useColumnWidth(): number {
  return columnWidth(useWindowDimensions().width);
}

/**
 * Keeps a screen phone-sized in a wide window (a desktop browser, a tablet): a centred
 * column at most `PHONE_COLUMN_MAX` wide, the background colour around it.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX },
});

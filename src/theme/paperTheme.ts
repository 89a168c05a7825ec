import { MD3DarkTheme } from 'react-native-paper/src/styles/themes/v3/DarkTheme';
import type { MD3Theme } from 'react-native-paper/src/types';

import { colors } from './colors';
import { raisedButton } from './controls';

/** Paper's dark MD3 theme with every colour it draws mapped onto our roles. */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 2,
  animation: { scale: 1, defaultAnimationDuration: 200 },
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: '#000000',
    primaryContainer: colors.primary,
    onPrimaryContainer: '#000000',
    secondary: colors.accent,
    onSecondary: '#000000',
    secondaryContainer: colors.field,
    onSecondaryContainer: colors.text,
    tertiary: colors.accent,
    onTertiary: '#000000',
    error: colors.error,
    onError: '#000000',
    errorContainer: colors.error,
    onErrorContainer: '#000000',
    surface: colors.panel,
    onSurface: raisedButton.disabledOn,
    surfaceVariant: colors.field,
    onSurfaceVariant: colors.mutedText,
    background: colors.background,
    onBackground: colors.text,
    outline: colors.line,
    outlineVariant: colors.line,
    inverseSurface: colors.text,
    inverseOnSurface: colors.background,
    inversePrimary: colors.primary,
    elevation: {
      level0: 'transparent',
      level1: colors.panel,
      level2: colors.panel,
      level3: colors.panel,
      level4: colors.panel,
      level5: colors.panel,
    },
  },
};

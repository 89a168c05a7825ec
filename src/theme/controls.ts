import { colors, withAlpha } from './colors';
import { radius } from './tokens';

// Kept apart from the component library's theme: the sign-in screen draws these
// before that library has loaded.

/** Shared look of raised buttons: primary fill, white caption, flat, wide semi-bold caption. */
export const raisedButton = {
  buttonColor: colors.primary,
  textColor: '#FFFFFF',
  /** The colour a disabled button is drawn from (the theme's text-on-surface). */
  disabledOn: '#FFFFFF',
  radius: radius.sm,
  labelStyle: { fontWeight: '600' as const, letterSpacing: 1.2 },
} as const;

/** Shared look of text fields: field fill, thin outline in line (primary while focused). */
export const textField = {
  fill: colors.field,
  outline: colors.line,
  focusedOutline: colors.primary,
  hint: colors.mutedText,
  text: colors.text,
  borderWidth: 1,
  radius: radius.sm,
} as const;

/**
 * The standard look of a disabled filled button: the theme's text-on-surface at 12 % as
 * fill and at 38 % as caption.
 */
export const disabledFilled = {
  fill: withAlpha(raisedButton.disabledOn, 0.12),
  caption: withAlpha(raisedButton.disabledOn, 0.38),
} as const;

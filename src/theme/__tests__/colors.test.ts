/*
 * Pins the palette's literal values, the alpha suffix arithmetic and part of the theme's mapping,
 * so a deliberate colour change has to be repeated here.
 */
import { colors, withOpacity } from '../colors';
import { paperTheme } from '../paperTheme';

describe('colour roles', () => {
  it('holds the nine roles with their values', () => {
    expect(colors).toEqual({
      background: '#06091A',
      panel: '#0B1028',
      field: '#111832',
      line: '#445577',
      mutedText: '#8899BB',
      text: '#F0F4FF',
      primary: '#4A90D8',
      accent: '#00C8C8',
      error: '#FF4B6B',
    });
  });

  // The suffix is opacity times 255, rounded, as two hex digits: 0.08 gives 20.4, then 20, then
  // 14.
  it.each([
    ['primary', 0.4, '#4A90D866'],
    ['error', 0.08, '#FF4B6B14'],
    ['accent', 1, '#00C8C8FF'],
  ] as const)('%s at %d opacity is %s', (role, opacity, expected) => {
    expect(withOpacity(role, opacity)).toBe(expected);
  });

  it('maps the dark theme onto the roles', () => {
    expect(paperTheme.dark).toBe(true);
    // Compares the listed keys only; `onSurface` is pure white, not the `text` role.
    expect(paperTheme.colors).toMatchObject({
      primary: colors.primary,
      secondary: colors.accent,
      error: colors.error,
      surface: colors.panel,
      background: colors.background,
      onPrimary: '#000000',
      onSecondary: '#000000',
      onError: '#000000',
      onSurface: '#FFFFFF',
    });
  });
});

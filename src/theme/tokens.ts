/** Spacing steps, type sizes and corner radii shared by every screen. */
export const space = {
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 36,
  xxxl: 48,
} as const;

export const fontSize = {
  caption: 11,
  small: 13,
  body: 14,
  input: 16,
  title: 20,
  heading: 30,
  display: 34,
} as const;

export const radius = {
  sm: 8,
  md: 12,
  lg: 16,
  pill: 999,
} as const;

/** Letter spacing of upper-case captions. */
export const tracking = {
  caption: 1.5,
  wide: 4,
} as const;

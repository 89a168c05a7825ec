import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** How long the splash stays before it routes. */
export const SPLASH_WAIT_MS = 1800;

/** The splash content's fade: the standard ease-in curve over 900 ms. */
export const FADE_MS = 900;
export const FADE_CURVE = [0.42, 0, 1, 1] as const;

/** The props of the view a fade draws on; `fade` is the platform's own fade. */
export interface FadeViewProps<F> {
  fade: F;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

import { Animated, Easing } from 'react-native';

import { FADE_CURVE, FADE_MS, type FadeViewProps } from './fade.shared';

/** The splash fade on devices: an animated value eased through the curve. */
export function createFade() {
  /** Runs 0 → 1 over the fade. */
  const ctrl = new Animated.Value(0);
  /** `ctrl` through the ease-in curve: the content's opacity. */
  const opacity = ctrl.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: Easing.bezier(...FADE_CURVE),
  });
  return {
    ctrl,
    opacity,
    /** The content's opacity at this moment. Animated has no public reading of an
     * interpolation; its own one stands in. */
    opacityNow: () => (opacity as unknown as { __getValue(): number }).__getValue(),
    start() {
      Animated.timing(ctrl, {
        toValue: 1,
        duration: FADE_MS,
        easing: Easing.linear,
        // The native driver cannot ease an interpolation; a 900 ms opacity ramp is cheap in JS.
        useNativeDriver: false,
      }).start();
    },
    stop() {
      ctrl.stopAnimation();
    },
  };
}

export type Fade = ReturnType<typeof createFade>;

export function FadeView({ fade, style, children }: FadeViewProps<Fade>) {
  return <Animated.View style={[style, { opacity: fade.opacity }]}>{children}</Animated.View>;
}

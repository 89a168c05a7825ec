import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

// Everything the app needs once the splash routes, in one lazily loaded chunk: the
// splash itself paints without the animation library.
export { default as Shell } from './shell';

/** How long the first screen takes to cover the splash: the platform's page-transition pace. */
const SPLASH_EXIT_MS = 300;

/** Fades and lifts its content over the splash, then reports that the splash is hidden. */
export function Cover({ onCovered, children }: { onCovered: () => void; children: ReactNode }) {
  const [cover] = useState(() => new Animated.Value(0));
  const [rise] = useState(() => cover.interpolate({ inputRange: [0, 1], outputRange: [48, 0] }));
  useEffect(() => {
    const animation = Animated.timing(cover, {
      toValue: 1,
      duration: SPLASH_EXIT_MS,
      useNativeDriver: false,
    });
    animation.start(() => onCovered());
    return () => animation.stop();
  }, [cover, onCovered]);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity: cover, transform: [{ translateY: rise }] }]}
    >
      {children}
    </Animated.View>
  );
}

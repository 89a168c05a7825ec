/*
 * One animated value, run from 0 to 1 on mount, drives both the opacity and the upward slide of
 * the children; the caller is told when it reaches its end.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { COVER_LIFT, COVER_MS, type CoverProps } from './cover.shared';

/** Fades and lifts its content in over what lies below, then reports that it covers it. */
export function Cover({ onCovered, interactive, children }: CoverProps) {
  const [cover] = useState(() => new Animated.Value(0));
  // Halfway, at 0.5, the content sits 24 points below its place.
  const [rise] = useState(() =>
    cover.interpolate({ inputRange: [0, 1], outputRange: [COVER_LIFT, 0] }),
  );
  const reportCovered = useEffectEvent(onCovered);
  useEffect(() => {
    const animation = Animated.timing(cover, {
      toValue: 1,
      duration: COVER_MS,
      useNativeDriver: false,
    });
    // Stopping on unmount also calls back, with finished false, so a removed cover reports
    // nothing.
    animation.start(({ finished }) => finished && reportCovered());
    return () => animation.stop();
  }, [cover]);
  return (
    <Animated.View
      pointerEvents={interactive ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, { opacity: cover, transform: [{ translateY: rise }] }]}
    >
      {children}
    </Animated.View>
  );
}

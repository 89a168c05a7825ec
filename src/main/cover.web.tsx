import { useEffect, useEffectEvent, useRef } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import { COVER_LIFT, COVER_MS, type CoverProps } from './cover.shared';

// On the web the cover is a CSS transition (ease-in-out, as an animated timing's default
// curve), so the sign-in screen's chunk carries no animation library.

const START = { opacity: 0, transform: [{ translateY: COVER_LIFT }] };

/** Fades and lifts its content in over what lies below, then reports that it covers it. */
export function Cover({ onCovered, interactive, children }: CoverProps) {
  const ref = useRef<ViewInstance>(null);
  const reportCovered = useEffectEvent(onCovered);

  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    let done = false;
    const settle = () => {
      el.style.opacity = '1';
      el.style.transform = 'none';
    };
    const finish = () => {
      if (done) return;
      done = true;
      settle();
      reportCovered();
    };
    const onEnd = (e: TransitionEvent) => {
      if (e.target === el && e.propertyName === 'opacity') finish();
    };
    el.addEventListener('transitionend', onEnd);
    // The start values must be drawn once before the transition towards the end ones.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        el.style.transition = `opacity ${COVER_MS}ms ease-in-out, transform ${COVER_MS}ms ease-in-out`;
        settle();
      });
    });
    // A hidden page draws no frames and runs no transitions: end on time all the same.
    const timer = setTimeout(finish, COVER_MS + 200);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      el.removeEventListener('transitionend', onEnd);
    };
  }, []);

  return (
    <View
      ref={ref}
      pointerEvents={interactive ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, START]}
    >
      {children}
    </View>
  );
}

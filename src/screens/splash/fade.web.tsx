import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { FADE_CURVE, FADE_MS } from './fadeCurve';

// On the web the browser runs the fade as a CSS transition on the same curve, so the
// first chunk carries no animation library and the ramp never waits for script.

const [x1, y1, x2, y2] = FADE_CURVE;
const bezier = (a: number, b: number, t: number) =>
  3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;

/** The curve's output at input progress `x`, as the browser computes it. */
export function easeAt(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return bezier(y1, y2, (lo + hi) / 2);
}

/** Where the fade is headed, 0 → 1; read like an animated value. */
class FadeProgress {
  private value = 0;
  setValue(v: number) {
    this.value = v;
  }
  __getValue() {
    return this.value;
  }
}

export function createFade() {
  const ctrl = new FadeProgress();
  return {
    ctrl,
    /** The content's opacity at the progress `ctrl` holds. */
    opacity: { __getValue: () => easeAt(ctrl.__getValue()) },
    start() {
      // The view redraws with the new target and the browser eases towards it.
      ctrl.setValue(1);
    },
    stop() {},
  };
}

export type Fade = ReturnType<typeof createFade>;

const transition = {
  transitionProperty: 'opacity',
  transitionDuration: `${FADE_MS}ms`,
  transitionTimingFunction: `cubic-bezier(${FADE_CURVE.join(', ')})`,
} as unknown as ViewStyle;

export function FadeView({
  fade,
  style,
  children,
}: {
  fade: Fade;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const node = useRef<View>(null);
  useLayoutEffect(() => {
    // Have the browser resolve the starting opacity before the fade sets its target;
    // a style changed before it was ever computed would jump instead of easing.
    const el = node.current as unknown as HTMLElement | null;
    if (el) void getComputedStyle(el).opacity;
  }, []);
  return (
    <View ref={node} style={[style, transition, { opacity: fade.ctrl.__getValue() }]}>
      {children}
    </View>
  );
}

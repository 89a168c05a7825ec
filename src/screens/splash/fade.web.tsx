import { useCallback } from 'react';
import { View, type ViewInstance } from 'react-native';

import { FADE_CURVE, FADE_MS, type FadeViewProps } from './fade.shared';

// On the web the fade sets the node's opacity once a frame, eased through the same curve,
// so the first chunk carries no animation library.

const [x1, y1, x2, y2] = FADE_CURVE;
const bezier = (a: number, b: number, t: number) =>
  3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;

/** The curve's output at input progress `x`, as CSS's `cubic-bezier()` computes it. */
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

/** The fade's progress, 0 → 1; each value set is drawn at once. */
class FadeProgress {
  private progress = 0;
  constructor(private readonly onChange: () => void) {}
  setValue(v: number) {
    this.progress = v;
    this.onChange();
  }
  get value(): number {
    return this.progress;
  }
}

export function createFade() {
  let node: HTMLElement | null = null;
  let frame = 0;
  const opacityNow = () => easeAt(ctrl.value);
  const ctrl = new FadeProgress(() => {
    if (node) node.style.opacity = String(opacityNow());
  });
  return {
    ctrl,
    /** The content's opacity at the progress `ctrl` holds. */
    opacity: {
      get value() {
        return opacityNow();
      },
    },
    opacityNow,
    /** @internal The node the fade draws on. */
    bind(el: HTMLElement | null) {
      node = el;
      if (node) node.style.opacity = String(opacityNow());
    },
    start() {
      // The clock starts now, as an animated value's would, not at the next frame.
      const t0 = performance.now();
      // Read the clock in each frame, as an animated value does: a frame's own time
      // stamp can be older than the start, which would hold the first frame at 0.
      const step = () => {
        const progress = Math.min(1, (performance.now() - t0) / FADE_MS);
        ctrl.setValue(progress);
        if (progress < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
    stop() {
      cancelAnimationFrame(frame);
    },
  };
}

export type Fade = ReturnType<typeof createFade>;

export function FadeView({ fade, style, children }: FadeViewProps<Fade>) {
  const bind = useCallback(
    (view: ViewInstance | null) => fade.bind(view as unknown as HTMLElement | null),
    [fade],
  );
  return (
    <View ref={bind} style={[style, { opacity: fade.opacityNow() }]}>
      {children}
    </View>
  );
}

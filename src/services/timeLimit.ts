/** Starts a time-out and returns its cancel; a seam so tests need not wait. */
export type StartTimer = (onTimeout: () => void, ms: number) => () => void;

export const realTimer: StartTimer = (onTimeout, ms) => {
  const id = setTimeout(onTimeout, ms);
  return () => clearTimeout(id);
};

/**
 * Runs `exchange` (which must read its whole reply) within `ms`. At the limit `controller`
 * is aborted and the call fails with `timedOut()`; it is settled here rather than by the
 * abort, since some platforms' fetch ignores the signal, and whatever arrives later is
 * dropped.
 */
export function withinLimit<T>(
  exchange: () => Promise<T>,
  ms: number,
  startTimer: StartTimer,
  controller: AbortController,
  timedOut: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    const cancel = startTimer(
      () =>
        settle(() => {
          controller.abort();
          reject(timedOut());
        }),
      ms,
    );
    exchange().then(
      (value) => settle(() => (cancel(), resolve(value))),
      (error: unknown) => settle(() => (cancel(), reject(error))),
    );
  });
}

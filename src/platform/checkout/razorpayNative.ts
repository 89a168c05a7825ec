// Razorpay's Android checkout, as react-native-razorpay exposes it.
import { CHECKOUT_CODES, CHECKOUT_TEXTS, checkoutError } from './clients';
import type { CheckoutDriver, CheckoutOutcome, CheckoutPayload } from './types';
import type { StartTimer } from '../../services/timeLimit';

type Callback = (data: Record<string, unknown>) => void;

export interface RazorpayModule {
  open(options: Record<string, unknown>, onSuccess: Callback, onError: Callback): Promise<unknown>;
  onExternalWalletSelection(callback: Callback): void;
}

export interface AppStateSource {
  // null or undefined until the native side has reported a state.
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/** How long the checkout may take to cover the app before it counts as never opened. */
export const OPEN_GRACE_MS = 10_000;
/** How long after the app is back in front the checkout's own outcome may still arrive. */
export const RETURN_GRACE_MS = 5_000;

/**
 * The module reports an error's text as "description", at times as Razorpay's JSON
 * error reply; the app reads "message".
 */
function errorOutcome(data: Record<string, unknown>): CheckoutOutcome {
  const payload: CheckoutPayload = { ...data };
  const description = data.description;
  if (typeof description === 'string') {
    payload.message = description;
    try {
      const parsed: unknown = JSON.parse(description);
      const inner = (parsed as { error?: { description?: unknown } } | null)?.error?.description;
      if (typeof inner === 'string') payload.message = inner;
    } catch {
      // Plain text: as it came.
    }
  }
  return { kind: 'error', payload };
}

/**
 * The module calls back at most once per opening, but its listeners are global and it
 * may never call back at all (no activity to start from, or the result lost). The app
 * being covered and shown again tells that the checkout came and went; when no outcome
 * follows, the opening ends in an error, so PAY is not held up for good.
 */
export function razorpayDriver(deps: {
  checkout: RazorpayModule;
  appState: AppStateSource;
  startTimer: StartTimer;
}): CheckoutDriver {
  return {
    present(options, finish) {
      let ended = false;
      let cancelTimer: (() => void) | null = null;
      const timer = (ms: number, onTimeout: () => void) => {
        cancelTimer?.();
        cancelTimer = deps.startTimer(onTimeout, ms);
      };
      let subscription: { remove(): void } | null = null;
      const end = (outcome: CheckoutOutcome) => {
        if (ended) {
          // A slow device: the checkout's own success after the app stopped waiting. The
          // clients count it once, and only after an outcome marked `gaveUp`.
          if (outcome.kind === 'success') finish(outcome);
          return;
        }
        ended = true;
        cancelTimer?.();
        subscription?.remove();
        finish(outcome);
      };
      const giveUp = (message: string) =>
        end({ ...checkoutError(CHECKOUT_CODES.unknown, message), gaveUp: true });
      const unavailable = () => giveUp(CHECKOUT_TEXTS.unavailable);

      let covered = deps.appState.currentState !== 'active';
      subscription = deps.appState.addEventListener('change', (state) => {
        if (state !== 'active') {
          covered = true;
          cancelTimer?.();
          cancelTimer = null;
        } else if (covered) {
          timer(RETURN_GRACE_MS, () => giveUp(CHECKOUT_TEXTS.noResult));
        }
      });
      timer(OPEN_GRACE_MS, () => {
        if (!covered) unavailable();
      });

      try {
        // Every listener went with the last event: each opening subscribes afresh.
        deps.checkout.onExternalWalletSelection((data) =>
          end({ kind: 'externalWallet', payload: { ...data } }),
        );
        deps.checkout
          .open(
            options,
            (data) => end({ kind: 'success', payload: { ...data } }),
            (data) => end(errorOutcome(data)),
          )
          .catch(unavailable);
      } catch {
        unavailable();
      }
    },
  };
}

// Razorpay's Android checkout: react-native-razorpay's native module and the events it sends.
import { CHECKOUT_CODES, CHECKOUT_TEXTS, checkoutError } from './clients';
import type { CheckoutDriver, CheckoutOutcome, CheckoutPayload } from './types';
import type { StartTimer } from '../../services/timeLimit';

type Listener = (data: Record<string, unknown>) => void;

/** The native side's open: it starts the checkout activity and returns at once. */
export interface RazorpayModule {
  open(options: Record<string, unknown>): void;
}

/** Where the native module sends its outcomes (the device event emitter). */
export interface RazorpayEvents {
  addListener(eventName: string, listener: Listener): { remove(): void };
}

export const RAZORPAY_EVENTS = {
  success: 'Razorpay::PAYMENT_SUCCESS',
  error: 'Razorpay::PAYMENT_ERROR',
  externalWallet: 'Razorpay::EXTERNAL_WALLET_SELECTED',
} as const;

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

/** The order an event names, when it names one. */
function orderOf(data: Record<string, unknown>): string | undefined {
  const id = data.razorpay_order_id;
  return typeof id === 'string' ? id : undefined;
}

interface Opening {
  orderId: string | undefined;
  end(outcome: CheckoutOutcome): void;
  /** Stops its timers and its watch on the app's state. */
  close(): void;
}

/** Openings given up on that may still hear their own success; older ones are forgotten. */
const GIVEN_UP_KEPT = 8;

/**
 * The module calls back at most once per opening, but it may never call back at all (no
 * activity to start from, or the result lost). The app being covered and shown again
 * tells that the checkout came and went; when no outcome follows, the opening ends in an
 * error, so PAY is not held up for good.
 *
 * The module's own JavaScript drops every listener after any event, so a late success of
 * an opening given up on would end the next opening and leave it deaf. Its events are
 * heard here instead, by listeners that stay, and each goes to the opening it belongs to:
 * a success by the order it names, everything else to the opening in progress.
 */
export function razorpayDriver(deps: {
  checkout: RazorpayModule;
  events: RazorpayEvents;
  appState: AppStateSource;
  startTimer: StartTimer;
}): CheckoutDriver {
  let current: Opening | null = null;
  const givenUp: Opening[] = [];
  let listening = false;

  const toCurrent = (outcome: CheckoutOutcome) => current?.end(outcome);
  const onSuccess = (data: Record<string, unknown>) => {
    const outcome: CheckoutOutcome = { kind: 'success', payload: { ...data } };
    const order = orderOf(data);
    const ours = (o: Opening) =>
      order === undefined || o.orderId === undefined || o.orderId === order;
    if (current && ours(current)) {
      current.end(outcome);
      return;
    }
    // An earlier opening's payment, after the app stopped waiting for it.
    const at = order === undefined ? -1 : givenUp.findIndex((o) => o.orderId === order);
    if (at >= 0) givenUp.splice(at, 1)[0]!.end(outcome);
    else if (current) current.end(outcome);
    else givenUp.pop()?.end(outcome);
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    deps.events.addListener(RAZORPAY_EVENTS.success, onSuccess);
    deps.events.addListener(RAZORPAY_EVENTS.error, (data) => toCurrent(errorOutcome(data)));
    deps.events.addListener(RAZORPAY_EVENTS.externalWallet, (data) =>
      toCurrent({ kind: 'externalWallet', payload: { ...data } }),
    );
  };

  return {
    present(options, finish) {
      listen();
      let cancelTimer: (() => void) | null = null;
      const timer = (ms: number, onTimeout: () => void) => {
        cancelTimer?.();
        cancelTimer = deps.startTimer(onTimeout, ms);
      };
      let subscription: { remove(): void } | null = null;
      const opening: Opening = {
        orderId: typeof options.order_id === 'string' ? options.order_id : undefined,
        end: (outcome) => {
          if (current !== opening) {
            // A slow device: the checkout's own success after the app stopped waiting. The
            // clients count it once, and only after an outcome marked `gaveUp`.
            if (outcome.kind === 'success') finish(outcome);
            return;
          }
          current = null;
          opening.close();
          if (outcome.gaveUp) {
            givenUp.push(opening);
            if (givenUp.length > GIVEN_UP_KEPT) givenUp.shift();
          }
          finish(outcome);
        },
        close: () => {
          cancelTimer?.();
          subscription?.remove();
        },
      };
      // A new opening supersedes one that never ended (the clients count that one no more).
      current?.close();
      current = opening;
      const giveUp = (message: string) =>
        opening.end({ ...checkoutError(CHECKOUT_CODES.unknown, message), gaveUp: true });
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
        deps.checkout.open(options);
      } catch {
        unavailable();
      }
    },
  };
}

/** The three outcome kinds a checkout opening ends with. */
export type CheckoutEventKind = 'success' | 'error' | 'externalWallet';

/** An outcome's fields, named as the payment service names them. */
export type CheckoutPayload = Record<string, unknown>;

export type CheckoutHandler = (payload: CheckoutPayload) => void;

/** The options map the checkout opens with: JSON-like values only. */
export type CheckoutOptions = Record<string, unknown>;

export interface CheckoutOutcome {
  kind: CheckoutEventKind;
  payload: CheckoutPayload;
  /**
   * The app stopped waiting (an error of its own, not the checkout's word): the
   * checkout's own success may still follow, and is then reported too.
   */
  gaveUp?: boolean;
}

/** The payment checkout a workspace holds. */
export interface CheckoutClient {
  /** Shows the checkout and returns at once; the outcome arrives later as one event. */
  open(options: CheckoutOptions): void;
  /**
   * Subscribes `handler` to one outcome kind. An outcome of that kind still held from an
   * earlier opening (no handler was there to take it) is delivered to it at once.
   */
  on(kind: CheckoutEventKind, handler: CheckoutHandler): void;
  /** Drops every handler; nothing reaches this client's owner afterwards. */
  clear(): void;
}

/**
 * One platform's checkout screen. `present` shows it for one opening and calls `finish`
 * with its outcome; only the first call of `finish` counts, except a success after an
 * outcome marked `gaveUp`.
 */
export interface CheckoutDriver {
  present(options: CheckoutOptions, finish: (outcome: CheckoutOutcome) => void): void;
  /** The opening's owner went away: take the screen down without reporting anything. */
  abandon?(): void;
}

/** What each target's `index` file provides. */
export type CheckoutFactory = () => CheckoutClient;

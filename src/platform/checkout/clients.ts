// What every checkout shares, whatever draws it: one outcome per opening, the key check,
// outcomes held until a handler takes them, and silence after clear.
import type {
  CheckoutClient,
  CheckoutDriver,
  CheckoutEventKind,
  CheckoutFactory,
  CheckoutHandler,
  CheckoutOptions,
  CheckoutOutcome,
} from './types';

/** Error codes as Razorpay's Android SDK numbers them. */
export const CHECKOUT_CODES = { cancelled: 0, invalidOptions: 3, unknown: 100 } as const;

export const CHECKOUT_TEXTS = {
  keyRequired: 'Key is required. Please check if key is present in options.',
  cancelled: 'Payment cancelled',
  unavailable: 'The checkout could not open',
  noResult: 'The checkout closed without a result',
} as const;

export function checkoutError(code: number, message: string): CheckoutOutcome {
  return { kind: 'error', payload: { code, message } };
}

class Client implements CheckoutClient {
  handlers: Partial<Record<CheckoutEventKind, CheckoutHandler>> = {};

  constructor(private readonly hub: Hub) {}

  open(options: CheckoutOptions): void {
    this.hub.open(this, options);
  }

  on(kind: CheckoutEventKind, handler: CheckoutHandler): void {
    this.hub.subscribe(this, kind, handler);
  }

  clear(): void {
    this.hub.release(this);
  }
}

class Hub {
  private readonly live = new Set<Client>();
  /** A success that arrived when no live client had a handler for it. */
  private held: CheckoutOutcome | null = null;
  private opening = 0;
  private opener: Client | null = null;
  private pending = false;

  constructor(private readonly driver: CheckoutDriver) {}

  add(client: Client): void {
    this.live.add(client);
  }

  open(client: Client, options: CheckoutOptions): void {
    if (!this.live.has(client)) return;
    // A new opening supersedes one that never ended, so a stray late outcome of the
    // old one cannot count twice.
    const id = ++this.opening;
    this.opener = client;
    this.pending = true;
    // After the app gave up on this opening, the checkout's own success: the payer has
    // paid, so it is reported too (once), also when a newer opening has begun since, which
    // it leaves running: that one still ends with its own outcome.
    let lateSuccess = false;
    const finish = (outcome: CheckoutOutcome) => {
      if (lateSuccess) {
        if (outcome.kind !== 'success') return;
        lateSuccess = false;
        this.deliver(client, { kind: outcome.kind, payload: outcome.payload });
        return;
      }
      if (id !== this.opening || !this.pending) return;
      this.pending = false;
      lateSuccess = outcome.gaveUp === true;
      this.deliver(client, { kind: outcome.kind, payload: outcome.payload });
    };
    if (options.key === undefined || options.key === null) {
      void Promise.resolve().then(() =>
        finish(checkoutError(CHECKOUT_CODES.invalidOptions, CHECKOUT_TEXTS.keyRequired)),
      );
      return;
    }
    try {
      this.driver.present(options, finish);
    } catch {
      finish(checkoutError(CHECKOUT_CODES.unknown, CHECKOUT_TEXTS.unavailable));
    }
  }

  subscribe(client: Client, kind: CheckoutEventKind, handler: CheckoutHandler): void {
    if (!this.live.has(client)) return;
    client.handlers[kind] = handler;
    const held = this.held;
    if (held?.kind === kind) {
      this.held = null;
      handler(held.payload);
    }
  }

  release(client: Client): void {
    if (!this.live.delete(client)) return;
    client.handlers = {};
    // A checkout drawn by the app goes with its owner; a device checkout keeps running,
    // and its outcome waits for the next client.
    const { abandon } = this.driver;
    if (this.pending && this.opener === client && abandon) {
      this.opening++;
      this.pending = false;
      abandon.call(this.driver);
    }
  }

  /**
   * To the client that opened. Once that one is gone only a success goes on, to the newest
   * live client that listens or else held for the next one: the payment is verified under
   * that client's own session. An error or a wallet choice of a closed client's opening
   * means nothing to another and is dropped.
   */
  private deliver(opener: Client, outcome: CheckoutOutcome): void {
    if (this.live.has(opener)) {
      opener.handlers[outcome.kind]?.(outcome.payload);
      return;
    }
    if (outcome.kind !== 'success') return;
    const target = [...this.live].reverse().find((c) => c.handlers.success);
    const handler = target?.handlers.success;
    if (handler) handler(outcome.payload);
    else this.held = outcome;
  }
}

/**
 * Clients over one device checkout. Every client of the factory shares the device, as
 * the app shares the one native checkout: an outcome no client could take waits for the
 * next client that subscribes to its kind.
 */
export function checkoutClients(driver: CheckoutDriver): CheckoutFactory {
  const hub = new Hub(driver);
  return () => {
    const client = new Client(hub);
    hub.add(client);
    return client;
  };
}

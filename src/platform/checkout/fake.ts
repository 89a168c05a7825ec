import type {
  CheckoutDriver,
  CheckoutEventKind,
  CheckoutOptions,
  CheckoutOutcome,
  CheckoutPayload,
} from './types';

/** A checkout screen that records each opening and ends it when a test says so. */
export class FakeCheckoutDriver implements CheckoutDriver {
  readonly presented: CheckoutOptions[] = [];
  abandoned = 0;
  private finishLast: ((outcome: CheckoutOutcome) => void) | null = null;

  present(options: CheckoutOptions, finish: (outcome: CheckoutOutcome) => void): void {
    this.presented.push(options);
    this.finishLast = finish;
  }

  abandon(): void {
    this.abandoned++;
  }

  /**
   * Ends the latest opening with one outcome (further calls are for the hub to ignore);
   * `gaveUp` as a driver that stopped waiting reports its own error.
   */
  finish(kind: CheckoutEventKind, payload: CheckoutPayload = {}, gaveUp = false): void {
    if (!this.finishLast) throw new Error('the checkout was never opened');
    this.finishLast(gaveUp ? { kind, payload, gaveUp } : { kind, payload });
  }
}

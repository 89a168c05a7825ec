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
  private readonly finishes: ((outcome: CheckoutOutcome) => void)[] = [];

  present(options: CheckoutOptions, finish: (outcome: CheckoutOutcome) => void): void {
    this.presented.push(options);
    this.finishes.push(finish);
  }

  abandon(): void {
    this.abandoned++;
  }

  /**
   * Ends the latest opening with one outcome (further calls are for the hub to ignore);
   * `gaveUp` as a driver that stopped waiting reports its own error.
   */
  finish(kind: CheckoutEventKind, payload: CheckoutPayload = {}, gaveUp = false): void {
    this.finishOpening(this.finishes.length - 1, kind, payload, gaveUp);
  }

  /** As `finish`, for the opening numbered `index` from 0, which may be an earlier one. */
  finishOpening(
    index: number,
    kind: CheckoutEventKind,
    payload: CheckoutPayload = {},
    gaveUp = false,
  ): void {
    const finish = this.finishes[index];
    if (!finish) throw new Error('the checkout was never opened');
    finish(gaveUp ? { kind, payload, gaveUp } : { kind, payload });
  }
}

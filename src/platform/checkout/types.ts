/** Outcome kinds the payment checkout reports. */
export type CheckoutEvent = 'success' | 'error' | 'externalWallet';

/** The payment checkout on the device: open with options, report outcomes to handlers. */
export interface CheckoutClient {
  on(event: CheckoutEvent, handler: (payload: Record<string, unknown>) => void): void;
  open(options: Record<string, unknown>): void;
  /** Removes every handler. */
  clear(): void;
}

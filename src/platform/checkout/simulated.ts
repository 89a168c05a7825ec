// A stand-in checkout for the reference backend's simulated payment mode: a sheet drawn
// by the app plays the payer through the backend's development endpoint, so the outcome
// carries a signature the backend will verify.
import { isJsonObject } from '../../services/json';
import { backendAddressProblem } from '../../services/settingsRules';
import { realTimer, withinLimit } from '../../services/timeLimit';
import { OverlayController } from '../../state/overlayController';
import { CHECKOUT_CODES, CHECKOUT_TEXTS, checkoutError, checkoutClients } from './clients';
import type {
  CheckoutClient,
  CheckoutDriver,
  CheckoutFactory,
  CheckoutOptions,
  CheckoutOutcome,
} from './types';

const PAYER_PATH = '/dev/checkout/pay';
const PAYER_TIMEOUT_MS = 15_000;
const PAYER_UNREACHABLE = 'The simulated payer could not be reached';

/** What the sheet shows while an opening is in progress. */
export interface SimulatedPayment {
  description: string;
  /** Amount and currency as the order gives them, for the eye only. */
  amount: string;
  /** A request to the payer is in flight: the buttons wait. */
  busy: boolean;
}

export interface SimulatedPayerDeps {
  /** The backend's base address; only loopback and https are accepted. */
  baseAddress: string;
  /** The signed-in user's token: the payer acts only on that user's orders. */
  token(): Promise<string | null>;
  fetch?: typeof fetch;
}

function amountText(options: CheckoutOptions): string {
  const { amount, currency } = options;
  const unit = typeof currency === 'string' ? currency : '';
  // Orders count in the currency's smallest unit.
  if (typeof amount === 'number') return `${(amount / 100).toFixed(2)} ${unit}`.trim();
  return `${String(amount)} ${unit}`.trim();
}

export class SimulatedPayer implements CheckoutDriver {
  readonly sheet = new OverlayController<SimulatedPayment>();
  private finish: ((outcome: CheckoutOutcome) => void) | null = null;
  private orderId: unknown = null;

  constructor(private readonly deps: SimulatedPayerDeps) {}

  present(options: CheckoutOptions, finish: (outcome: CheckoutOutcome) => void): void {
    this.finish = finish;
    this.orderId = options.order_id;
    this.sheet.open({
      description: typeof options.description === 'string' ? options.description : '',
      amount: amountText(options),
      busy: false,
    });
  }

  abandon(): void {
    this.finish = null;
    this.sheet.close();
  }

  /** "Pay" and "Fail": the backend plays the payment and answers as the checkout would. */
  async pay(outcome: 'success' | 'failure'): Promise<void> {
    const shown = this.sheet.value;
    if (!this.finish || !shown || shown.busy) return;
    const finish = this.finish;
    this.sheet.open({ ...shown, busy: true });
    const result = await this.ask(outcome);
    // The sheet may have been taken down meanwhile.
    if (this.finish !== finish) return;
    this.end(result);
  }

  /** "Use wallet": the payer leaves for a wallet of their own; nothing is paid here. */
  useWallet(): void {
    if (this.sheet.value?.busy) return;
    this.end({ kind: 'externalWallet', payload: { external_wallet: 'simulated' } });
  }

  /** Back, or a tap beside the sheet: the payer gave up. */
  cancel(): void {
    if (this.sheet.value?.busy) return;
    this.end(checkoutError(CHECKOUT_CODES.cancelled, CHECKOUT_TEXTS.cancelled));
  }

  private end(outcome: CheckoutOutcome): void {
    const finish = this.finish;
    this.finish = null;
    this.sheet.close();
    finish?.(outcome);
  }

  private async ask(outcome: 'success' | 'failure'): Promise<CheckoutOutcome> {
    const unreachable = checkoutError(CHECKOUT_CODES.unknown, PAYER_UNREACHABLE);
    const base = this.deps.baseAddress.replace(/\/+$/, '');
    if (backendAddressProblem(base)) return unreachable;
    const fetchImpl = this.deps.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    try {
      const token = await this.deps.token();
      if (token === null) return unreachable;
      const body: unknown = await withinLimit(
        async () => {
          const response = await fetchImpl(base + PAYER_PATH, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
            body: JSON.stringify({ order_id: this.orderId, outcome }),
            signal: controller.signal,
          });
          return (await response.json()) as unknown;
        },
        PAYER_TIMEOUT_MS,
        realTimer,
        controller,
        () => new Error('The payer did not answer in time'),
      );
      if (!isJsonObject(body)) return unreachable;
      if (body.success === true && isJsonObject(body.data)) {
        const { razorpay_payment_id, razorpay_order_id, razorpay_signature } = body.data;
        return {
          kind: 'success',
          payload: { razorpay_payment_id, razorpay_order_id, razorpay_signature },
        };
      }
      const error = isJsonObject(body.error) ? body.error : {};
      const message = typeof error.description === 'string' ? error.description : undefined;
      return { kind: 'error', payload: { code: CHECKOUT_CODES.unknown, message } };
    } catch {
      return unreachable;
    }
  }
}

const payers = new WeakMap<CheckoutClient, SimulatedPayer>();

/** Clients over a simulated payer; the sheet that draws it is found with `simulatedPayerOf`. */
export function createSimulatedCheckout(deps: SimulatedPayerDeps): CheckoutFactory {
  const payer = new SimulatedPayer(deps);
  const clients = checkoutClients(payer);
  return () => {
    const client = clients();
    payers.set(client, payer);
    return client;
  };
}

/** The simulated payer behind a client, or null for any other checkout. */
export function simulatedPayerOf(client: CheckoutClient | null): SimulatedPayer | null {
  return (client && payers.get(client)) ?? null;
}

// Razorpay's web checkout: its script, fetched on first use from Razorpay's own address.
import { CHECKOUT_CODES, CHECKOUT_TEXTS, checkoutError } from './clients';
import type { CheckoutDriver, CheckoutOptions, CheckoutPayload } from './types';
import { realTimer, type StartTimer } from '../../services/timeLimit';

/** The one address the script may come from. */
export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

/** How long the script may take to arrive before the opening counts as failed. */
export const SCRIPT_LOAD_LIMIT_MS = 20_000;

interface RazorpayInstance {
  open(): void;
  on(
    event: 'payment.failed',
    handler: (response: { error?: Record<string, unknown> }) => void,
  ): void;
}

export type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

export interface WebCheckoutHost {
  document(): Document;
  /** The constructor the script installs, once it has run. */
  constructorOf(): RazorpayConstructor | undefined;
  /** The time limit's clock; real time unless a test drives it. */
  startTimer?: StartTimer;
}

function loader(host: WebCheckoutHost): () => Promise<RazorpayConstructor> {
  let loading: Promise<RazorpayConstructor> | null = null;
  return () => {
    const ready = host.constructorOf();
    if (ready) return Promise.resolve(ready);
    loading ??= new Promise<RazorpayConstructor>((resolve, reject) => {
      // Razorpay serves one unversioned script, so no integrity hash can pin it: the fixed
      // HTTPS address (and the page's Content-Security-Policy) is what vouches for it.
      const doc = host.document();
      const script = doc.createElement('script');
      script.src = CHECKOUT_SCRIPT_URL;
      script.async = true;
      // A load that never finishes (a stalled network) must still end the opening.
      const cancelLimit = (host.startTimer ?? realTimer)(() => {
        script.onload = null;
        script.onerror = null;
        script.remove();
        reject(new Error('The checkout script did not arrive in time'));
      }, SCRIPT_LOAD_LIMIT_MS);
      script.onload = () => {
        cancelLimit();
        const ctor = host.constructorOf();
        if (ctor) resolve(ctor);
        else reject(new Error('The checkout script installed nothing'));
      };
      script.onerror = () => {
        cancelLimit();
        script.remove();
        reject(new Error('The checkout script did not load'));
      };
      doc.head.appendChild(script);
    }).catch((e: unknown) => {
      // Let the next opening try again (the network may be back).
      loading = null;
      throw e;
    });
    return loading;
  };
}

/**
 * The script reports success through "handler", a failed attempt through "payment.failed"
 * and a closed window through "modal.ondismiss". A failed attempt leaves the window open
 * for another try, so it is reported only when the payer closes the window without paying.
 */
export function razorpayWebDriver(host: WebCheckoutHost): CheckoutDriver {
  const load = loader(host);
  return {
    present(options: CheckoutOptions, finish) {
      const unavailable = () =>
        finish(checkoutError(CHECKOUT_CODES.unknown, CHECKOUT_TEXTS.unavailable));
      load().then((Razorpay) => {
        // A script that throws here would otherwise leave the opening without an end.
        try {
          show(Razorpay, options, finish);
        } catch {
          unavailable();
        }
      }, unavailable);
    },
  };
}

function show(
  Razorpay: RazorpayConstructor,
  options: CheckoutOptions,
  finish: Parameters<CheckoutDriver['present']>[1],
): void {
  let failure: CheckoutPayload | null = null;
  const modal = typeof options.modal === 'object' ? options.modal : undefined;
  const rzp = new Razorpay({
    ...options,
    handler: (response: Record<string, unknown>) =>
      finish({ kind: 'success', payload: { ...response } }),
    modal: {
      ...modal,
      ondismiss: () =>
        finish(
          failure
            ? { kind: 'error', payload: failure }
            : checkoutError(CHECKOUT_CODES.cancelled, CHECKOUT_TEXTS.cancelled),
        ),
    },
  });
  rzp.on('payment.failed', (response) => {
    const error = response.error ?? {};
    failure = { ...error, message: error.description };
  });
  rzp.open();
}

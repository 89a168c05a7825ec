// Razorpay's web checkout: its script, fetched on first use from Razorpay's own address.
import { CHECKOUT_CODES, CHECKOUT_TEXTS, checkoutError } from './clients';
import type { CheckoutDriver, CheckoutOptions, CheckoutPayload } from './types';

/** The one address the script may come from. */
export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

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
      script.onload = () => {
        const ctor = host.constructorOf();
        if (ctor) resolve(ctor);
        else reject(new Error('The checkout script installed nothing'));
      };
      script.onerror = () => {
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
      load().then(
        (Razorpay) => {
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
        },
        () => finish(checkoutError(CHECKOUT_CODES.unknown, CHECKOUT_TEXTS.unavailable)),
      );
    },
  };
}

/*
 * Joins the web driver to the shared client hub, one pair for every client made here.
 */
import { checkoutClients } from './clients';
import { razorpayWebDriver, type RazorpayConstructor } from './razorpayWeb';
import type { CheckoutFactory } from './types';

export const createDeviceCheckout: CheckoutFactory = checkoutClients(
  razorpayWebDriver({
    document: () => document,
    // Looked up on each call, because the script installs it only once it has run.
    constructorOf: () => (window as { Razorpay?: RazorpayConstructor }).Razorpay,
  }),
);

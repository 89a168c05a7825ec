/*
 * Creates payment orders behind one interface, either made up locally or through the Razorpay
 * Orders API. Both factories take the amount and currency from the plan and expose the secret that
 * checkout results are signed with. The simulated gateway adds pay, which signs with that same
 * secret, so its results verify the way real ones do.
 */
import { randomBytes } from 'node:crypto';
import type { PaymentConfig } from '../config.js';
import type { Plan } from './plans.js';
import { paymentSignature } from './signature.js';

export interface CreatedOrder {
  id: string;
  amount: number;
  currency: string;
}

export interface PaymentGateway {
  readonly mode: 'simulated' | 'razorpay';
  /** The public key id the checkout opens with. */
  readonly keyId: string;
  /** Secret that signs checkout results (order_id|payment_id). */
  readonly signingSecret: string;
  /**
   * The simulated gateway ignores receipt and signal; the Razorpay one sends the receipt and lets
   * the signal abort the request.
   */
  createOrder(plan: Plan, receipt: string, signal: AbortSignal): Promise<CreatedOrder>;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Razorpay-shaped id: prefix plus 14 letters and digits. */
export function gatewayId(prefix: string): string {
  const bytes = randomBytes(14);
  let s = '';
  // The remainder maps each byte onto the 62 characters: byte 65 gives index 3, "D".
  for (const b of bytes) s += ALNUM[b % ALNUM.length];
  return `${prefix}_${s}`;
}

/**
 * Thrown for replies that arrive but cannot be used; a network failure or an abort rejects with
 * fetch's own error.
 */
export class GatewayError extends Error {
  override name = 'GatewayError';
}

export interface SimulatedGateway extends PaymentGateway {
  readonly mode: 'simulated';
  /** Plays the payer: a payment id and the signature the real checkout would return. */
  pay(orderId: string): { paymentId: string; signature: string };
}

export function simulatedGateway(
  cfg: Extract<PaymentConfig, { mode: 'simulated' }>,
): SimulatedGateway {
  return {
    mode: 'simulated',
    keyId: cfg.keyId,
    signingSecret: cfg.keySecret,
    async createOrder(plan) {
      return { id: gatewayId('order'), amount: plan.amount, currency: plan.currency };
    },
    // Each call makes a new payment id, so paying one order twice gives two payments. The order id
    // is signed as given, without a lookup.
    pay(orderId) {
      const paymentId = gatewayId('pay');
      return { paymentId, signature: paymentSignature(cfg.keySecret, orderId, paymentId) };
    },
  };
}

export function razorpayGateway(cfg: Extract<PaymentConfig, { mode: 'razorpay' }>): PaymentGateway {
  const auth = 'Basic ' + Buffer.from(`${cfg.keyId}:${cfg.keySecret}`).toString('base64');
  return {
    mode: 'razorpay',
    keyId: cfg.keyId,
    signingSecret: cfg.keySecret,
    async createOrder(plan, receipt, signal) {
      const res = await fetch(`${cfg.apiBaseUrl}/v1/orders`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          amount: plan.amount,
          currency: plan.currency,
          receipt,
          notes: { plan: plan.id },
        }),
        signal,
        redirect: 'error',
      });
      const text = await res.text();
      if (!res.ok) throw new GatewayError(`Razorpay Orders API answered HTTP ${res.status}`);
      let json: { id?: unknown; amount?: unknown; currency?: unknown };
      try {
        json = JSON.parse(text);
      } catch {
        throw new GatewayError('Razorpay Orders API reply is not JSON');
      }
      if (typeof json.id !== 'string' || !/^order_[A-Za-z0-9]{6,40}$/.test(json.id)) {
        throw new GatewayError('Razorpay Orders API reply has no order id');
      }
      // Compared strictly, so an amount of "9900" sent as text is refused for a plan of 9900.
      if (json.amount !== plan.amount || json.currency !== plan.currency) {
        throw new GatewayError('Razorpay order does not match the plan');
      }
      return { id: json.id, amount: plan.amount, currency: plan.currency };
    },
  };
}

import type { Db } from '../db.js';
import type { Repos } from '../repos/index.js';
import type { OrderRow } from '../repos/orders.js';

export type CreditOutcome =
  | { ok: true; credits: number; repeat: boolean; userId: number }
  | {
      ok: false;
      reason: 'order-not-found' | 'payment-mismatch' | 'order-already-paid' | 'amount-mismatch';
    };

export function paymentService(db: Db, repos: Repos) {
  /**
   * Marks the order paid and adds its credits, once per payment id. A repeat of
   * the same payment answers as the first time did and changes nothing.
   */
  const credit = db.transaction(
    (p: {
      orderId: string;
      paymentId: string;
      source: 'verify' | 'webhook';
      userId?: number;
      amount?: number;
    }): CreditOutcome => {
      const earlier = repos.payments.findById(p.paymentId);
      if (earlier) {
        if (
          earlier.order_id !== p.orderId ||
          (p.userId !== undefined && earlier.user_id !== p.userId)
        ) {
          return { ok: false, reason: 'payment-mismatch' };
        }
        return { ok: true, credits: earlier.credits, repeat: true, userId: earlier.user_id };
      }
      const order: OrderRow | undefined = repos.orders.findById(p.orderId);
      if (!order || (p.userId !== undefined && order.user_id !== p.userId))
        return { ok: false, reason: 'order-not-found' };
      if (p.amount !== undefined && p.amount !== order.amount)
        return { ok: false, reason: 'amount-mismatch' };
      if (!repos.orders.markPaid(order.id)) return { ok: false, reason: 'order-already-paid' };
      repos.payments.create({
        id: p.paymentId,
        orderId: order.id,
        userId: order.user_id,
        amount: order.amount,
        credits: order.credits,
        source: p.source,
      });
      repos.users.addCredits(order.user_id, order.credits);
      const balance = repos.users.findById(order.user_id)!.credits;
      repos.ledger.record(order.user_id, order.credits, balance, 'purchase', p.paymentId);
      return { ok: true, credits: order.credits, repeat: false, userId: order.user_id };
    },
  );
  return {
    credit: (p: Parameters<typeof credit>[0]): CreditOutcome => credit.immediate(p),
  };
}
export type PaymentService = ReturnType<typeof paymentService>;

import { isUniqueViolation, type Executor, type Store } from '../db/index.js';
import type { Repos } from '../repos/index.js';
import type { PaymentRow } from '../repos/payments.js';

export type CreditOutcome =
  | { ok: true; credits: number; repeat: boolean; userId: number }
  | {
      ok: false;
      reason: 'order-not-found' | 'payment-mismatch' | 'order-already-paid' | 'amount-mismatch';
    };

interface CreditRequest {
  orderId: string;
  paymentId: string;
  source: 'verify' | 'webhook';
  userId?: number;
  amount?: number;
}

export function paymentService({ db }: Store, repos: Repos) {
  const { orders, payments, users, ledger } = repos;

  const asEarlier = (p: CreditRequest, earlier: PaymentRow): CreditOutcome =>
    earlier.order_id !== p.orderId || (p.userId !== undefined && earlier.user_id !== p.userId)
      ? { ok: false, reason: 'payment-mismatch' }
      : { ok: true, credits: earlier.credits, repeat: true, userId: earlier.user_id };

  async function attempt(trx: Executor, p: CreditRequest): Promise<CreditOutcome> {
    const earlier = await payments.findById(p.paymentId, trx);
    if (earlier) return asEarlier(p, earlier);
    const order = await orders.findById(p.orderId, trx);
    if (!order || (p.userId !== undefined && order.user_id !== p.userId))
      return { ok: false, reason: 'order-not-found' };
    if (p.amount !== undefined && p.amount !== order.amount)
      return { ok: false, reason: 'amount-mismatch' };
    // The conditional update lets one crediting through; on PostgreSQL a parallel one
    // waits for it and then finds the order paid, and the payment it recorded.
    if (!(await orders.markPaid(trx, order.id))) {
      const now = await payments.findById(p.paymentId, trx);
      return now ? asEarlier(p, now) : { ok: false, reason: 'order-already-paid' };
    }
    await payments.create(trx, {
      id: p.paymentId,
      orderId: order.id,
      userId: order.user_id,
      amount: order.amount,
      credits: order.credits,
      source: p.source,
    });
    const balance = await users.addCredits(trx, order.user_id, order.credits);
    await ledger.record(trx, order.user_id, order.credits, balance, 'purchase', p.paymentId);
    return { ok: true, credits: order.credits, repeat: false, userId: order.user_id };
  }

  return {
    /**
     * Marks the order paid and adds its credits, once per payment id. A repeat of
     * the same payment answers as the first time did and changes nothing.
     */
    async credit(p: CreditRequest): Promise<CreditOutcome> {
      let out: CreditOutcome;
      try {
        out = await db.transaction().execute((trx) => attempt(trx, p));
      } catch (e) {
        // The same payment id recorded for another order at the same moment: look again.
        if (!isUniqueViolation(e)) throw e;
        out = await db.transaction().execute((trx) => attempt(trx, p));
      }
      if (out.ok) users.invalidate(out.userId);
      return out;
    },
  };
}
export type PaymentService = ReturnType<typeof paymentService>;

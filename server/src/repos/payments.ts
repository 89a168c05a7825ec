/*
 * Inserts payments and reads them back, singly by id or as a newest-first list joined with the
 * payer's e-mail and the order's plan.
 */
import type { Selectable } from 'kysely';
import { nowIso, type Executor, type PaymentsTable, type Store } from '../db/index.js';

export type PaymentRow = Selectable<PaymentsTable>;

export function paymentsRepo({ db }: Store) {
  return {
    async create(
      ex: Executor,
      p: {
        id: string;
        orderId: string;
        userId: number;
        amount: number;
        credits: number;
        source: 'verify' | 'webhook';
      },
    ): Promise<void> {
      // A plain insert with no conflict clause: a row that the table's constraints refuse rejects
      // the promise instead of being skipped.
      await ex
        .insertInto('payments')
        .values({
          id: p.id,
          order_id: p.orderId,
          user_id: p.userId,
          amount: p.amount,
          credits: p.credits,
          source: p.source,
          created_at: nowIso(),
        })
        .execute();
    },
    findById: (id: string, ex: Executor = db): Promise<PaymentRow | undefined> =>
      ex.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst(),
    // Inner joins leave out a payment whose user or order row is missing. The id settles ties
    // between equal `created_at` values, so the limit cuts at the same place on each call.
    recent: (limit: number, ex: Executor = db) =>
      ex
        .selectFrom('payments as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .selectAll('p')
        .select(['u.email', 'o.plan'])
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(limit)
        .execute(),
  };
}
export type PaymentsRepo = ReturnType<typeof paymentsRepo>;

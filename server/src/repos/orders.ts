import type { Db } from '../db.js';
import { nowIso } from '../db.js';

export interface OrderRow {
  id: string;
  user_id: number;
  plan: string;
  amount: number;
  currency: string;
  credits: number;
  status: 'created' | 'paid';
  created_at: string;
  paid_at: string | null;
}

export function ordersRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO orders (id, user_id, plan, amount, currency, credits, status, created_at)
     VALUES (@id, @userId, @plan, @amount, @currency, @credits, 'created', @createdAt)`,
  );
  const byId = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE id = ?');
  const markPaid = db.prepare<[string, string]>(
    "UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'created'",
  );
  return {
    create(o: {
      id: string;
      userId: number;
      plan: string;
      amount: number;
      currency: string;
      credits: number;
    }): void {
      insert.run({ ...o, createdAt: nowIso() });
    },
    findById: (id: string): OrderRow | undefined => byId.get(id),
    /** False when the order was already paid. */
    markPaid: (id: string): boolean => markPaid.run(nowIso(), id).changes === 1,
  };
}
export type OrdersRepo = ReturnType<typeof ordersRepo>;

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
  /** Set when newer orders pushed it past the user's open-order cap. */
  expired_at: string | null;
}

export function ordersRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO orders (id, user_id, plan, amount, currency, credits, status, created_at)
     VALUES (@id, @userId, @plan, @amount, @currency, @credits, 'created', @createdAt)`,
  );
  const byId = db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE id = ?');
  // Rowid breaks ties between orders made within the same millisecond.
  const expireBeyond = db.prepare<[string, number, number, number]>(
    `UPDATE orders SET expired_at = ?
     WHERE user_id = ? AND status = 'created' AND expired_at IS NULL AND rowid NOT IN (
       SELECT rowid FROM orders WHERE user_id = ? AND status = 'created' AND expired_at IS NULL
       ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  );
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
    /** Expires the user's oldest open orders so that at most `keep` stay open. */
    expireBeyond: (userId: number, keep: number): number =>
      expireBeyond.run(nowIso(), userId, userId, keep).changes,
    /** False when the order was already paid. */
    markPaid: (id: string): boolean => markPaid.run(nowIso(), id).changes === 1,
  };
}
export type OrdersRepo = ReturnType<typeof ordersRepo>;

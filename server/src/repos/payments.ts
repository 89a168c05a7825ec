import type { Db } from '../db.js';
import { nowIso } from '../db.js';

export interface PaymentRow {
  id: string;
  order_id: string;
  user_id: number;
  amount: number;
  credits: number;
  source: 'verify' | 'webhook';
  created_at: string;
}

export function paymentsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO payments (id, order_id, user_id, amount, credits, source, created_at)
     VALUES (@id, @orderId, @userId, @amount, @credits, @source, @createdAt)`,
  );
  const byId = db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE id = ?');
  const byOrder = db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE order_id = ?');
  const recent = db.prepare<[number], PaymentRow & { email: string; plan: string }>(
    `SELECT p.*, u.email, o.plan FROM payments p JOIN users u ON u.id = p.user_id JOIN orders o ON o.id = p.order_id
     ORDER BY p.created_at DESC, p.rowid DESC LIMIT ?`,
  );
  return {
    create(p: {
      id: string;
      orderId: string;
      userId: number;
      amount: number;
      credits: number;
      source: 'verify' | 'webhook';
    }): void {
      insert.run({ ...p, createdAt: nowIso() });
    },
    findById: (id: string): PaymentRow | undefined => byId.get(id),
    findByOrder: (orderId: string): PaymentRow | undefined => byOrder.get(orderId),
    recent: (limit: number) => recent.all(limit),
  };
}
export type PaymentsRepo = ReturnType<typeof paymentsRepo>;

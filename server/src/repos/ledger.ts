import type { Db } from '../db.js';
import { nowIso } from '../db.js';

export type LedgerReason = 'grant' | 'generation' | 'refund' | 'purchase' | 'adjust';

export interface LedgerRow {
  id: number;
  user_id: number;
  delta: number;
  balance_after: number;
  reason: LedgerReason;
  ref: string | null;
  created_at: string;
}

export function ledgerRepo(db: Db) {
  const insert = db.prepare<[number, number, number, LedgerReason, string | null, string]>(
    'INSERT INTO ledger (user_id, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const forUser = db.prepare<[number], LedgerRow>(
    'SELECT * FROM ledger WHERE user_id = ? ORDER BY id',
  );
  const sum = db.prepare<[number], { total: number | null }>(
    'SELECT SUM(delta) AS total FROM ledger WHERE user_id = ?',
  );
  return {
    record(
      userId: number,
      delta: number,
      balanceAfter: number,
      reason: LedgerReason,
      ref: string | null,
    ): void {
      insert.run(userId, delta, balanceAfter, reason, ref, nowIso());
    },
    forUser: (userId: number): LedgerRow[] => forUser.all(userId),
    total: (userId: number): number => sum.get(userId)?.total ?? 0,
  };
}
export type LedgerRepo = ReturnType<typeof ledgerRepo>;

/*
 * Appends signed credit changes to the `ledger` table and reads them back per user, as rows in id
 * order or as one sum.
 */
import type { Selectable } from 'kysely';
import {
  nowIso,
  type Executor,
  type LedgerReason,
  type LedgerTable,
  type Store,
} from '../db/index.js';

export type LedgerRow = Selectable<LedgerTable>;

export function ledgerRepo({ db }: Store) {
  return {
    // `balanceAfter` is stored as given, not worked out from `delta`, so the caller must pass the
    // balance that this change produced.
    async record(
      ex: Executor,
      userId: number,
      delta: number,
      balanceAfter: number,
      reason: LedgerReason,
      ref: string | null,
    ): Promise<void> {
      await ex
        .insertInto('ledger')
        .values({
          user_id: userId,
          delta,
          balance_after: balanceAfter,
          reason,
          ref,
          created_at: nowIso(),
        })
        .execute();
    },
    forUser: (userId: number, ex: Executor = db): Promise<LedgerRow[]> =>
      ex.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    async total(userId: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('ledger')
        .select((eb) => eb.fn.sum<number | null>('delta').as('total'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // SUM over no rows is NULL and a driver may hand a sum back as text; deltas 10 and -3 give
      // 7, no rows give 0.
      return Number(row?.total ?? 0);
    },
  };
}
export type LedgerRepo = ReturnType<typeof ledgerRepo>;

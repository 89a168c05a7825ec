/*
 * Stores orders and moves them out of the open state, which means status "created" with no
 * `expired_at`. An open order leaves it by being paid, which changes the status, or by expiring,
 * which only stamps the time. Both are conditional updates, so the row's state at the moment of
 * writing decides the outcome.
 */
import { sql, type Selectable } from 'kysely';
import { nowIso, type Executor, type OrdersTable, type Store } from '../db/index.js';

export type OrderRow = Selectable<OrdersTable>;

export function ordersRepo({ db, engine }: Store) {
  // Breaks ties between orders made within the same millisecond.
  const seq = sql.raw<number>(engine === 'sqlite' ? 'rowid' : 'seq');
  return {
    async create(
      ex: Executor,
      o: {
        id: string;
        userId: number;
        plan: string;
        amount: number;
        currency: string;
        credits: number;
      },
    ): Promise<void> {
      await ex
        .insertInto('orders')
        .values({
          id: o.id,
          user_id: o.userId,
          plan: o.plan,
          amount: o.amount,
          currency: o.currency,
          credits: o.credits,
          status: 'created',
          created_at: nowIso(),
        })
        .execute();
    },
    // The columns are named one by one, which keeps the `seq` tie-breaker used outside SQLite out
    // of the row.
    findById: (id: string, ex: Executor = db): Promise<OrderRow | undefined> =>
      ex
        .selectFrom('orders')
        .select([
          'id',
          'user_id',
          'plan',
          'amount',
          'currency',
          'credits',
          'status',
          'created_at',
          'paid_at',
          'expired_at',
        ])
        .where('id', '=', id)
        .executeTakeFirst(),
    /** Expires the user's oldest open orders so that at most `keep` stay open. */
    async expireBeyond(ex: Executor, userId: number, keep: number): Promise<number> {
      const open = (q: Executor) =>
        q
          .selectFrom('orders')
          .where('user_id', '=', userId)
          .where('status', '=', 'created')
          .where('expired_at', 'is', null);
      // The orders to keep, newest first: with `keep` 2 and A, B, C created in that order, this
      // picks C and B, and the update expires A. A `keep` of 0 picks none, so every open order
      // expires.
      const newest = open(ex)
        .select(seq.as('k'))
        .orderBy('created_at', 'desc')
        .orderBy(seq, 'desc')
        .limit(keep);
      // The open-order conditions are repeated because the subquery names only the rows to spare;
      // without them, paid orders and other users' orders would be stamped too.
      const r = await ex
        .updateTable('orders')
        .set({ expired_at: nowIso() })
        .where('user_id', '=', userId)
        .where('status', '=', 'created')
        .where('expired_at', 'is', null)
        .where((eb) => eb(seq, 'not in', newest))
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    /** False when the order was already paid. */
    async markPaid(ex: Executor, id: string): Promise<boolean> {
      // Of two calls for one order, only the first still finds "created". `expired_at` is not
      // tested, so an expired order can still become paid; an unknown id also gives false.
      const r = await ex
        .updateTable('orders')
        .set({ status: 'paid', paid_at: nowIso() })
        .where('id', '=', id)
        .where('status', '=', 'created')
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
  };
}
export type OrdersRepo = ReturnType<typeof ordersRepo>;

import type { Store } from '../db/index.js';
import { generationsRepo } from './generations.js';
import { ledgerRepo } from './ledger.js';
import { limitsRepo } from './limits.js';
import { ordersRepo } from './orders.js';
import { paymentsRepo } from './payments.js';
import { usersRepo } from './users.js';

/**
 * One repository per table, and the only code that writes SQL. Every method has one shape:
 *
 * - A write takes the executor first: `store.db`, or the transaction it belongs to, so the
 *   call shows which statements commit together.
 * - A read takes an optional executor last, `store.db` when left out; pass the transaction
 *   to read what it wrote, or to read under its locks. `users.findById` without one may
 *   answer from the rows it keeps in memory.
 * - The rate-limit counters (`limits`) take none: each count is one statement that must
 *   commit at once, so that parallel requests and other instances see it.
 */
export function createRepos(store: Store) {
  return {
    users: usersRepo(store),
    ledger: ledgerRepo(store),
    generations: generationsRepo(store),
    orders: ordersRepo(store),
    payments: paymentsRepo(store),
    limits: limitsRepo(store),
  };
}
export type Repos = ReturnType<typeof createRepos>;

import type { Store } from '../db/index.js';
import { generationsRepo } from './generations.js';
import { ledgerRepo } from './ledger.js';
import { limitsRepo } from './limits.js';
import { ordersRepo } from './orders.js';
import { paymentsRepo } from './payments.js';
import { usersRepo } from './users.js';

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

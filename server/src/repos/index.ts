import type { Db } from '../db.js';
import { generationsRepo } from './generations.js';
import { ledgerRepo } from './ledger.js';
import { ordersRepo } from './orders.js';
import { paymentsRepo } from './payments.js';
import { usersRepo } from './users.js';

export function createRepos(db: Db) {
  return {
    users: usersRepo(db),
    ledger: ledgerRepo(db),
    generations: generationsRepo(db),
    orders: ordersRepo(db),
    payments: paymentsRepo(db),
  };
}
export type Repos = ReturnType<typeof createRepos>;

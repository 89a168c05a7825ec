import type { Store } from '../db/index.js';

/**
 * Attempt counters in fixed time windows, kept in the database so that every
 * instance counts against the same limit. Each count is one statement that
 * adds only while under the limit, so parallel attempts cannot pass it.
 */
export function limitsRepo({ db }: Store) {
  return {
    /** Counts an attempt unless `limit` are already counted; false when refused. */
    async hit(key: string, windowStart: number, limit: number): Promise<boolean> {
      const row = await db
        .insertInto('rate_counters')
        .values({ key, window_start: windowStart, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['key', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) }))
            .where('rate_counters.count', '<', limit),
        )
        .returning('count')
        .executeTakeFirst();
      return row !== undefined;
    },
    /** What is counted under `key` in the window. */
    async count(key: string, windowStart: number): Promise<number> {
      const row = await db
        .selectFrom('rate_counters')
        .select('count')
        .where('key', '=', key)
        .where('window_start', '=', windowStart)
        .executeTakeFirst();
      return row?.count ?? 0;
    },
    /** Drops the account's failures from every address, and the counter `key` of it. */
    async forgetFailures(email: string, key: string): Promise<void> {
      await db.deleteFrom('sign_in_failures').where('email', '=', email).execute();
      await db.deleteFrom('rate_counters').where('key', '=', key).execute();
    },
    async undo(key: string, windowStart: number): Promise<void> {
      await db
        .updateTable('rate_counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', key)
        .where('window_start', '=', windowStart)
        .where('count', '>', 0)
        .execute();
    },
    /** Counts a sign-in on (account, address) unless `limit` are counted; false when refused. */
    async hitPair(email: string, ip: string, windowStart: number, limit: number): Promise<boolean> {
      const row = await db
        .insertInto('sign_in_failures')
        .values({ email, ip, window_start: windowStart, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['email', 'ip', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('sign_in_failures.count', '+', 1) }))
            .where('sign_in_failures.count', '<', limit),
        )
        .returning('count')
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Failed sign-ins on the account from every address in the window. */
    async accountFailures(email: string, windowStart: number): Promise<number> {
      const row = await db
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.sum<number | null>('count').as('n'))
        .where('email', '=', email)
        .where('window_start', '=', windowStart)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async forgetPair(email: string, ip: string): Promise<void> {
      await db
        .deleteFrom('sign_in_failures')
        .where('email', '=', email)
        .where('ip', '=', ip)
        .execute();
    },
    /** Notes an address group the account signed in from with the right password. */
    async rememberAddress(email: string, address: string, now: number): Promise<void> {
      await db
        .insertInto('known_addresses')
        .values({ email, address, last_seen: now })
        .onConflict((oc) => oc.columns(['email', 'address']).doUpdateSet({ last_seen: now }))
        .execute();
    },
    async isKnownAddress(email: string, address: string): Promise<boolean> {
      const row = await db
        .selectFrom('known_addresses')
        .select('last_seen')
        .where('email', '=', email)
        .where('address', '=', address)
        .executeTakeFirst();
      return row !== undefined;
    },
    async forgetAddresses(email: string): Promise<void> {
      await db.deleteFrom('known_addresses').where('email', '=', email).execute();
    },
    /** Drops windows that ended before `windowStart`, and addresses unseen since `knownBefore`. */
    async sweep(before: number, knownBefore = 0): Promise<void> {
      await db.deleteFrom('rate_counters').where('window_start', '<', before).execute();
      await db.deleteFrom('sign_in_failures').where('window_start', '<', before).execute();
      await db.deleteFrom('known_addresses').where('last_seen', '<', knownBefore).execute();
    },
  };
}
export type LimitsRepo = ReturnType<typeof limitsRepo>;

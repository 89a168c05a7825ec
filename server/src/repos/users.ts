import type { Selectable } from 'kysely';
import { nowIso, type Executor, type Store, type UsersTable } from '../db/index.js';
import { userChangeFeed, type UserChangeFeed } from '../db/user-changes.js';
import { canonicalEmail } from '../text.js';

export type UserRow = Selectable<UsersTable>;

/** How long a change made by another process (the admin CLI) may stay unseen. */
const EXTERNAL_CHECK_MS = 250;

export function usersRepo(store: Store) {
  const { db } = store;
  const byId = (ex: Executor, id: number) =>
    ex.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

  // Every signed-in call looks its user up, and a read costs more than the rest of a
  // profile call. So rows are kept in memory: this process's writes drop them. With
  // SQLite, PRAGMA data_version reveals commits made by other connections; with
  // PostgreSQL, a trigger names every changed row to every instance's change feed, and
  // rows are used only while the feed is trusted (it heard all but the last moments).
  const cache = new Map<number, UserRow>();
  let feed: UserChangeFeed | undefined;
  // Bumped by every drop, so a read that overlapped a write does not keep its old row.
  let epoch = 0;
  const dataVersion = store.sqlite?.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion?.get();
  let checkedAt = Date.now();
  // A miss is read on SQLite's one connection at once, with a statement prepared once
  // (building and preparing it costs more than the read). Only outside a transaction:
  // inside one the handle would show its uncommitted writes, so the read waits its turn.
  const { sqlite } = store;
  const byIdNow = sqlite?.prepare<[number], UserRow>(
    db.selectFrom('users').selectAll().where('id', '=', 0).compile().sql,
  );
  const invalidate = (id: number) => {
    epoch++;
    cache.delete(id);
  };

  /** The kept row, when it can be trusted to be current; else undefined. */
  const cached = (id: number): UserRow | undefined => {
    if (!dataVersion) return feed?.trusted() ? cache.get(id) : undefined;
    const now = Date.now();
    if (now - checkedAt >= EXTERNAL_CHECK_MS) {
      checkedAt = now;
      const v = dataVersion.get();
      if (v !== seenVersion) {
        seenVersion = v;
        epoch++;
        cache.clear();
      }
    }
    return cache.get(id);
  };

  return {
    cached,
    async findById(id: number, ex?: Executor): Promise<UserRow | undefined> {
      if (ex) return byId(ex, id);
      const hit = cached(id);
      if (hit) return hit;
      if (!dataVersion) {
        if (!feed?.trusted()) return byId(db, id);
        const seen = epoch;
        const row = await byId(db, id);
        if (row && seen === epoch && feed.trusted()) {
          if (cache.size >= 50_000) cache.clear();
          cache.set(id, row);
        }
        return row;
      }
      const seen = epoch;
      const row = byIdNow && !sqlite!.inTransaction ? byIdNow.get(id) : await byId(db, id);
      if (row && seen === epoch) {
        if (cache.size >= 50_000) cache.clear();
        cache.set(id, row);
      }
      return row;
    },
    /** E-mail addresses are stored in one form (NFC, lower case), and looked up in it. */
    findByEmail: (email: string, ex: Executor = db): Promise<UserRow | undefined> =>
      ex
        .selectFrom('users')
        .selectAll()
        .where('email', '=', canonicalEmail(email))
        .executeTakeFirst(),
    async create(
      ex: Executor,
      u: { email: string; name: string; passwordHash: string; credits: number },
    ): Promise<number> {
      const row = await ex
        .insertInto('users')
        .values({
          email: canonicalEmail(u.email),
          name: u.name,
          password_hash: u.passwordHash,
          credits: u.credits,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Takes credits only when the balance covers them: the balance after, else undefined. */
    async trySpend(ex: Executor, id: number, amount: number): Promise<number | undefined> {
      invalidate(id);
      const row = await ex
        .updateTable('users')
        .set((eb) => ({ credits: eb('credits', '-', amount) }))
        .where('id', '=', id)
        .where('credits', '>=', amount)
        .returning('credits')
        .executeTakeFirst();
      invalidate(id);
      return row?.credits;
    },
    /** The balance after. */
    async addCredits(ex: Executor, id: number, amount: number): Promise<number> {
      invalidate(id);
      const row = await ex
        .updateTable('users')
        .set((eb) => ({ credits: eb('credits', '+', amount) }))
        .where('id', '=', id)
        .returning('credits')
        .executeTakeFirstOrThrow();
      invalidate(id);
      return row.credits;
    },
    /**
     * Sets the balance and gives the one it replaced, read under the row's lock (run it in
     * a transaction), so a spend or credit committing meanwhile cannot slip between the two.
     * SQLite's writing transactions hold the whole file already. Undefined: no such user.
     */
    async setCredits(ex: Executor, id: number, credits: number): Promise<number | undefined> {
      invalidate(id);
      const read = ex.selectFrom('users').select('credits').where('id', '=', id);
      const old = await (store.engine === 'postgres' ? read.forUpdate() : read).executeTakeFirst();
      if (old) await ex.updateTable('users').set({ credits }).where('id', '=', id).execute();
      invalidate(id);
      return old?.credits;
    },
    /** Replaces a hash that just checked, unless it was changed meanwhile. */
    async upgradeHash(ex: Executor, id: number, old: string, hash: string): Promise<void> {
      invalidate(id);
      await ex
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', id)
        .where('password_hash', '=', old)
        .execute();
      invalidate(id);
    },
    /** Refuses every token issued before `validAfter` (seconds); a new hash may go with it. */
    async revokeSessions(
      ex: Executor,
      id: number,
      validAfter: number,
      hash?: string,
    ): Promise<boolean> {
      invalidate(id);
      const res = await ex
        .updateTable('users')
        .set({
          tokens_valid_after: validAfter,
          ...(hash !== undefined ? { password_hash: hash } : {}),
        })
        .where('id', '=', id)
        .executeTakeFirst();
      invalidate(id);
      return res.numUpdatedRows > 0n;
    },
    /** Whether there is any account at all. */
    async any(ex: Executor = db): Promise<boolean> {
      return (await ex.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
    },
    /** Drops a cached row; call after a transaction that changed the user commits. */
    invalidate,
    /** With PostgreSQL: keeps rows in memory, told of other instances' changes by `url`. */
    followChanges(url: string): UserChangeFeed {
      feed = userChangeFeed(url, (id) => {
        epoch++;
        if (id === null) cache.clear();
        else cache.delete(id);
      });
      return feed;
    },
  };
}
export type UsersRepo = ReturnType<typeof usersRepo>;

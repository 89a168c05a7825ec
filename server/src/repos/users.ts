import type { Selectable } from 'kysely';
import { nowIso, type Executor, type Store, type UsersTable } from '../db/index.js';

export type UserRow = Selectable<UsersTable>;

export function usersRepo(store: Store) {
  const { db, sqlite } = store;
  const byId = (ex: Executor, id: number) =>
    ex.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  // Every signed-in call reads its user, and on SQLite building and preparing the
  // statement each time costs more than the read: the same SQL is prepared once.
  const byIdOnce = sqlite?.prepare<[number], UserRow>(
    db.selectFrom('users').selectAll().where('id', '=', 0).compile().sql,
  );

  return {
    async findById(id: number, ex?: Executor): Promise<UserRow | undefined> {
      // Kysely runs one query at a time on SQLite's one connection. While a transaction
      // is open on it, a read straight on the handle would see its uncommitted writes,
      // so then the read waits its turn like any other query.
      if (!ex && byIdOnce && !sqlite!.inTransaction) return byIdOnce.get(id);
      return byId(ex ?? db, id);
    },
    /** E-mail addresses are stored lower-cased, so lookups are case-insensitive. */
    findByEmail: (email: string, ex: Executor = db): Promise<UserRow | undefined> =>
      ex
        .selectFrom('users')
        .selectAll()
        .where('email', '=', email.toLowerCase())
        .executeTakeFirst(),
    async create(
      ex: Executor,
      u: { email: string; name: string; passwordHash: string; credits: number },
    ): Promise<number> {
      const row = await ex
        .insertInto('users')
        .values({
          email: u.email.toLowerCase(),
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
      const row = await ex
        .updateTable('users')
        .set((eb) => ({ credits: eb('credits', '-', amount) }))
        .where('id', '=', id)
        .where('credits', '>=', amount)
        .returning('credits')
        .executeTakeFirst();
      return row?.credits;
    },
    /** The balance after. */
    async addCredits(ex: Executor, id: number, amount: number): Promise<number> {
      const row = await ex
        .updateTable('users')
        .set((eb) => ({ credits: eb('credits', '+', amount) }))
        .where('id', '=', id)
        .returning('credits')
        .executeTakeFirstOrThrow();
      return row.credits;
    },
    async setCredits(ex: Executor, id: number, credits: number): Promise<void> {
      await ex.updateTable('users').set({ credits }).where('id', '=', id).execute();
    },
    /** Whether there is any account at all. */
    async any(ex: Executor = db): Promise<boolean> {
      return (await ex.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
    },
  };
}
export type UsersRepo = ReturnType<typeof usersRepo>;

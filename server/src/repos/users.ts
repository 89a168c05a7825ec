import type { Db } from '../db.js';
import { nowIso } from '../db.js';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  credits: number;
  created_at: string;
}

/** How long a change made by another process (the admin CLI) may stay unseen. */
const EXTERNAL_CHECK_MS = 250;

export function usersRepo(db: Db) {
  // Every signed-in call looks its user up, and a read costs more than the rest
  // of a profile call. Rows are kept in memory; this process's own writes drop
  // them, and PRAGMA data_version reveals commits made by other connections.
  const cache = new Map<number, UserRow>();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let checkedAt = Date.now();
  const cached = (id: number): UserRow | undefined => {
    // Inside a transaction the row may not be committed yet: never keep it.
    if (db.inTransaction) return byId.get(id);
    const now = Date.now();
    if (now - checkedAt >= EXTERNAL_CHECK_MS) {
      checkedAt = now;
      const v = dataVersion.get();
      if (v !== seenVersion) {
        seenVersion = v;
        cache.clear();
      }
    }
    let row = cache.get(id);
    if (!row) {
      row = byId.get(id);
      if (row) {
        if (cache.size >= 50_000) cache.clear();
        cache.set(id, row);
      }
    }
    return row;
  };

  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare<[string, string, string, number, string]>(
    'INSERT INTO users (email, name, password_hash, credits, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const spend = db.prepare<[number, number, number]>(
    'UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?',
  );
  const add = db.prepare<[number, number]>('UPDATE users SET credits = credits + ? WHERE id = ?');
  const setCredits = db.prepare<[number, number]>('UPDATE users SET credits = ? WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');

  return {
    findById: cached,
    /** E-mail addresses are stored lower-cased, so lookups are case-insensitive. */
    findByEmail: (email: string): UserRow | undefined => byEmail.get(email.toLowerCase()),
    create(email: string, name: string, passwordHash: string, credits: number): number {
      return Number(
        insert.run(email.toLowerCase(), name, passwordHash, credits, nowIso()).lastInsertRowid,
      );
    },
    /** Takes credits only when the balance covers them; false when it does not. */
    trySpend(id: number, amount: number): boolean {
      cache.delete(id);
      return spend.run(amount, id, amount).changes === 1;
    },
    addCredits(id: number, amount: number): void {
      cache.delete(id);
      add.run(amount, id);
    },
    setCredits(id: number, credits: number): void {
      cache.delete(id);
      setCredits.run(credits, id);
    },
    count: (): number => count.get()!.n,
  };
}
export type UsersRepo = ReturnType<typeof usersRepo>;

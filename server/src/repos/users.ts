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

export function usersRepo(db: Db) {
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
    findById: (id: number): UserRow | undefined => byId.get(id),
    /** E-mail addresses are stored lower-cased, so lookups are case-insensitive. */
    findByEmail: (email: string): UserRow | undefined => byEmail.get(email.toLowerCase()),
    create(email: string, name: string, passwordHash: string, credits: number): number {
      return Number(insert.run(email.toLowerCase(), name, passwordHash, credits, nowIso()).lastInsertRowid);
    },
    /** Takes credits only when the balance covers them; false when it does not. */
    trySpend: (id: number, amount: number): boolean => spend.run(amount, id, amount).changes === 1,
    addCredits(id: number, amount: number): void {
      add.run(amount, id);
    },
    setCredits(id: number, credits: number): void {
      setCredits.run(credits, id);
    },
    count: (): number => count.get()!.n,
  };
}
export type UsersRepo = ReturnType<typeof usersRepo>;

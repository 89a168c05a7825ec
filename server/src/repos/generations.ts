import type { Db } from '../db.js';
import { nowIso } from '../db.js';

export type GenerationStatus = 'pending' | 'succeeded' | 'failed';

export interface GenerationRow {
  id: string;
  user_id: number;
  prompt: string;
  model: string;
  size: string;
  style: string;
  seed: number;
  cost: number;
  status: GenerationStatus;
  mime: string | null;
  error: string | null;
  created_at: string;
  completed_at: string | null;
}

export interface NewGeneration {
  id: string;
  userId: number;
  prompt: string;
  model: string;
  size: string;
  style: string;
  seed: number;
  cost: number;
}

export function generationsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO generations (id, user_id, prompt, model, size, style, seed, cost, status, created_at)
     VALUES (@id, @userId, @prompt, @model, @size, @style, @seed, @cost, 'pending', @createdAt)`,
  );
  const byId = db.prepare<[string], GenerationRow>('SELECT * FROM generations WHERE id = ?');
  const succeed = db.prepare<[string, string, string]>(
    "UPDATE generations SET status = 'succeeded', mime = ?, completed_at = ? WHERE id = ? AND status = 'pending'",
  );
  const fail = db.prepare<[string, string, string]>(
    "UPDATE generations SET status = 'failed', error = ?, completed_at = ? WHERE id = ? AND status = 'pending'",
  );
  const pending = db.prepare<[], GenerationRow>(
    "SELECT * FROM generations WHERE status = 'pending'",
  );
  const recent = db.prepare<[number], GenerationRow & { email: string }>(
    `SELECT g.*, u.email FROM generations g JOIN users u ON u.id = g.user_id
     ORDER BY g.created_at DESC, g.rowid DESC LIMIT ?`,
  );
  return {
    create(g: NewGeneration): void {
      insert.run({ ...g, createdAt: nowIso() });
    },
    findById: (id: string): GenerationRow | undefined => byId.get(id),
    /** Returns false when the generation was no longer pending. */
    markSucceeded: (id: string, mime: string): boolean =>
      succeed.run(mime, nowIso(), id).changes === 1,
    markFailed: (id: string, error: string): boolean => fail.run(error, nowIso(), id).changes === 1,
    listPending: (): GenerationRow[] => pending.all(),
    recent: (limit: number) => recent.all(limit),
  };
}
export type GenerationsRepo = ReturnType<typeof generationsRepo>;

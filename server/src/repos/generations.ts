import type { Selectable } from 'kysely';
import {
  nowIso,
  type Executor,
  type GenerationStatus,
  type GenerationsTable,
  type Store,
} from '../db/index.js';

export type { GenerationStatus } from '../db/index.js';
export type GenerationRow = Selectable<GenerationsTable>;

export interface NewGeneration {
  id: string;
  userId: number;
  prompt: string;
  model: string;
  size: string;
  style: string;
  seed: number;
  cost: number;
  instanceId?: string;
}

export function generationsRepo({ db }: Store) {
  const finish = (id: string, set: { status: GenerationStatus; mime?: string; error?: string }) =>
    db
      .updateTable('generations')
      .set({ ...set, completed_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'pending');
  return {
    async create(ex: Executor, g: NewGeneration): Promise<void> {
      await ex
        .insertInto('generations')
        .values({
          id: g.id,
          user_id: g.userId,
          prompt: g.prompt,
          model: g.model,
          size: g.size,
          style: g.style,
          seed: g.seed,
          cost: g.cost,
          status: 'pending',
          instance_id: g.instanceId ?? null,
          created_at: nowIso(),
        })
        .execute();
    },
    findById: (id: string, ex: Executor = db): Promise<GenerationRow | undefined> =>
      ex.selectFrom('generations').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Returns false when the generation was no longer pending. */
    async markSucceeded(id: string, mime: string): Promise<boolean> {
      const r = await finish(id, { status: 'succeeded', mime }).executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
    /** Returns false when the generation was no longer pending, so a refund happens once. */
    async markFailed(ex: Executor, id: string, error: string): Promise<boolean> {
      const r = await ex
        .updateTable('generations')
        .set({ status: 'failed', error, completed_at: nowIso() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
    /** Pending generations of one instance, or of every instance when none is named. */
    listPending(instanceId?: string): Promise<GenerationRow[]> {
      let q = db.selectFrom('generations').selectAll().where('status', '=', 'pending');
      if (instanceId !== undefined) q = q.where('instance_id', '=', instanceId);
      return q.execute();
    },
    /** Pending generations started before the given time, by any instance. */
    listPendingBefore: (iso: string): Promise<GenerationRow[]> =>
      db
        .selectFrom('generations')
        .selectAll()
        .where('status', '=', 'pending')
        .where('created_at', '<', iso)
        .execute(),
    recent: (limit: number) =>
      db
        .selectFrom('generations as g')
        .innerJoin('users as u', 'u.id', 'g.user_id')
        .selectAll('g')
        .select('u.email')
        .orderBy('g.created_at', 'desc')
        .orderBy('g.id', 'desc')
        .limit(limit)
        .execute(),
  };
}
export type GenerationsRepo = ReturnType<typeof generationsRepo>;

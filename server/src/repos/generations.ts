import type { Selectable } from 'kysely';
import {
  nowIso,
  type Executor,
  type GenerationStatus,
  type GenerationsTable,
  type Store,
} from '../db/index.js';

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
  instanceId: string;
}

export function generationsRepo({ db }: Store) {
  const finish = (
    ex: Executor,
    id: string,
    set: { status: GenerationStatus; mime?: string; error?: string },
  ) =>
    ex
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
          instance_id: g.instanceId,
          created_at: nowIso(),
        })
        .execute();
    },
    findById: (id: string, ex: Executor = db): Promise<GenerationRow | undefined> =>
      ex.selectFrom('generations').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Returns false when the generation was no longer pending. */
    async markSucceeded(ex: Executor, id: string, mime: string): Promise<boolean> {
      const r = await finish(ex, id, { status: 'succeeded', mime }).executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
    /** Its owner and cost; undefined when no longer pending, so a refund happens once. */
    markFailed: (
      ex: Executor,
      id: string,
      error: string,
    ): Promise<{ user_id: number; cost: number } | undefined> =>
      finish(ex, id, { status: 'failed', error }).returning(['user_id', 'cost']).executeTakeFirst(),
    /**
     * A finished generation whose reply never reached its client: failed after all, with its
     * owner and cost; undefined when it had already left "succeeded", so a refund happens once.
     */
    markUndelivered: (
      ex: Executor,
      id: string,
      error: string,
    ): Promise<{ user_id: number; cost: number } | undefined> =>
      ex
        .updateTable('generations')
        .set({ status: 'failed', error })
        .where('id', '=', id)
        .where('status', '=', 'succeeded')
        .returning(['user_id', 'cost'])
        .executeTakeFirst(),
    /** Pending generations of one instance, or of every instance when none is named. */
    listPending(instanceId?: string, ex: Executor = db): Promise<GenerationRow[]> {
      let q = ex.selectFrom('generations').selectAll().where('status', '=', 'pending');
      if (instanceId !== undefined) q = q.where('instance_id', '=', instanceId);
      return q.execute();
    },
    /** Pending generations started before the given time, by any instance. */
    listPendingBefore: (iso: string, ex: Executor = db): Promise<GenerationRow[]> =>
      ex
        .selectFrom('generations')
        .selectAll()
        .where('status', '=', 'pending')
        .where('created_at', '<', iso)
        .execute(),
    recent: (limit: number, ex: Executor = db) =>
      ex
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

import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Model, Size, Style } from '../config.js';
import type { Store } from '../db/index.js';
import type { ImageStore } from '../images/index.js';
import type { Repos } from '../repos/index.js';
import type { ImageProvider } from '../providers/types.js';

export type GenerateOutcome =
  | { kind: 'ok'; imageId: string; creditsRemaining: number }
  | { kind: 'insufficient'; balance: number; price: number }
  | { kind: 'failed'; timedOut: boolean };

class TimeoutError extends Error {}

/** Runs fn with a signal that aborts after ms, and stops waiting then even if fn ignores it. */
async function withTimeout<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, rej) => {
    timer = setTimeout(() => {
      ctl.abort(new TimeoutError('provider timed out'));
      rej(new TimeoutError('provider timed out'));
    }, ms);
  });
  try {
    return await Promise.race([fn(ctl.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export function generationService(deps: {
  store: Store;
  repos: Repos;
  provider: ImageProvider;
  images: ImageStore;
  prices: Record<Model, number>;
  timeoutMs: number;
  /** Names this instance in the generations it runs. */
  instanceId: string;
  log: FastifyBaseLogger;
}) {
  const { store, repos, provider, images, prices, timeoutMs, instanceId, log } = deps;
  const { db } = store;
  const { users, generations, ledger } = repos;
  /** A generation pending this long was cut off with its instance (the upload has its own slack). */
  const staleMs = timeoutMs + 60_000;

  const refund = async (id: string, why: string): Promise<boolean> => {
    const userId = await db.transaction().execute(async (trx) => {
      // Once: only the call that moves it out of "pending" gives the credits back.
      const g = await generations.markFailed(trx, id, why);
      if (!g) return undefined;
      const balance = await users.addCredits(trx, g.user_id, g.cost);
      await ledger.record(trx, g.user_id, g.cost, balance, 'refund', id);
      return g.user_id;
    });
    if (userId === undefined) return false;
    users.invalidate(userId);
    return true;
  };

  const refundAll = async (rows: { id: string }[], why: string) => {
    let n = 0;
    for (const g of rows) if (await refund(g.id, why)) n++;
    return n;
  };

  return {
    async generate(
      userId: number,
      input: { prompt: string; model: Model; size: Size; style: Style },
    ): Promise<GenerateOutcome> {
      const id = randomBytes(16).toString('hex');
      const seed = randomInt(0, 2 ** 31);
      const price = prices[input.model];
      // One statement takes the price only when the balance covers it, so parallel calls
      // on any number of instances cannot overspend; the record and the ledger row go with it.
      const held = await db.transaction().execute(async (trx) => {
        const balance = await users.trySpend(trx, userId, price);
        if (balance === undefined)
          return { ok: false as const, balance: (await users.findById(userId, trx))?.credits ?? 0 };
        await generations.create(trx, { id, seed, ...input, userId, cost: price, instanceId });
        await ledger.record(trx, userId, -price, balance, 'generation', id);
        return { ok: true as const, balance };
      });
      users.invalidate(userId);
      if (!held.ok) return { kind: 'insufficient', balance: held.balance, price };

      const [width, height] = input.size.split('x').map(Number) as [number, number];
      try {
        const img = await withTimeout(timeoutMs, (signal) =>
          provider.generate(
            { prompt: input.prompt, model: input.model, style: input.style, width, height, seed },
            signal,
          ),
        );
        // Stored before it is marked done, and outside any transaction.
        await images.put(id, img.bytes, img.mime);
        if (!(await generations.markSucceeded(id, img.mime)))
          throw new Error('generation was no longer pending');
        const user = await users.findById(userId);
        return { kind: 'ok', imageId: id, creditsRemaining: user?.credits ?? 0 };
      } catch (err) {
        const timedOut = err instanceof TimeoutError;
        log.warn(
          {
            generation: id,
            provider: provider.name,
            err: timedOut ? 'timeout' : (err as Error).message,
          },
          'image generation failed; refunding',
        );
        await refund(id, timedOut ? 'timeout' : 'provider error');
        await images.remove(id).catch(() => {});
        return { kind: 'failed', timedOut };
      }
    },

    /**
     * A restart cuts off running generations; give their credits back. With
     * SQLite this process is the only one, so every pending generation was its
     * own; on a shared database only this instance's are, and the others' are
     * left to their own restart or to the age sweep.
     */
    refundInterrupted(): Promise<number> {
      return generations
        .listPending(store.engine === 'sqlite' ? undefined : instanceId)
        .then((rows) => refundAll(rows, 'interrupted by restart'));
    },

    /** Refunds generations pending far longer than any can run: their instance died. */
    async refundStale(now = Date.now()): Promise<number> {
      const rows = await generations.listPendingBefore(new Date(now - staleMs).toISOString());
      return refundAll(rows, 'instance stopped');
    },
  };
}
export type GenerationService = ReturnType<typeof generationService>;

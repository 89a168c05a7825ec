import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Model, Size, Style } from '../catalog.js';
import type { Store } from '../db/index.js';
import type { ImageStore } from '../images/index.js';
import type { Repos } from '../repos/index.js';
import { BudgetExceeded, NoProviderAvailable, type ProviderRouter } from '../providers/router.js';
import { ModeratedError } from '../providers/types.js';

export type FailureReason = 'error' | 'timeout' | 'moderated' | 'store';

export type GenerateOutcome =
  | { kind: 'ok'; imageId: string; creditsRemaining: number }
  | { kind: 'insufficient'; balance: number; price: number }
  /** Every provider of the model is resting: nothing was charged. */
  | { kind: 'unavailable' }
  | { kind: 'failed'; reason: FailureReason };

/** Why credits went back, as counted in the metrics. */
export type RefundReason =
  | 'provider_error'
  | 'timeout'
  | 'moderated'
  | 'store_error'
  | 'undelivered'
  | 'interrupted'
  | 'stale';

export interface GenerationEvents {
  refund?(reason: RefundReason): void;
  undelivered?(): void;
}

/** What a failed generation's record says, and the reason its refund is counted under. */
const FAILURE_REFUNDS: Record<FailureReason, [string, RefundReason]> = {
  moderated: ['moderated', 'moderated'],
  timeout: ['timeout', 'timeout'],
  store: ['store error', 'store_error'],
  error: ['provider error', 'provider_error'],
};

/** How long a request itself retries a refund the database refused before answering. */
const REFUND_IN_REQUEST_MS = 3_000;
/** Longest pause between later refund attempts. */
const REFUND_BACKOFF_MAX_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function generationService(deps: {
  store: Store;
  repos: Repos;
  router: ProviderRouter;
  images: ImageStore;
  prices: Record<Model, number>;
  timeoutMs: number;
  /** Names this instance in the generations it runs. */
  instanceId: string;
  log: FastifyBaseLogger;
  events?: GenerationEvents;
}) {
  const { store, repos, router, images, prices, timeoutMs, instanceId, log } = deps;
  const ev = deps.events ?? {};
  const { db } = store;
  const { users, generations, ledger } = repos;
  /** A generation pending this long was cut off with its instance (the upload has its own time). */
  const staleMs = timeoutMs + 60_000;
  const retries = new Set<NodeJS.Timeout>();
  let closed = false;

  /** Gives the credits back once: only the call that moves the row on does so. */
  const refundOnce = async (id: string, why: string, from: 'pending' | 'succeeded') => {
    const userId = await db.transaction().execute(async (trx) => {
      const g =
        from === 'pending'
          ? await generations.markFailed(trx, id, why)
          : await generations.markUndelivered(trx, id, why);
      if (!g) return undefined;
      const balance = await users.addCredits(trx, g.user_id, g.cost);
      await ledger.record(trx, g.user_id, g.cost, balance, 'refund', id);
      return g.user_id;
    });
    if (userId === undefined) return false;
    users.invalidate(userId);
    return true;
  };

  /**
   * Refunds, retrying while the database refuses: for a few seconds within the request,
   * then in the background with a growing pause until it returns (or the row has moved on,
   * for instance by the age sweep, which the once-only step makes harmless).
   */
  const refund = async (
    id: string,
    why: string,
    reason: RefundReason,
    from: 'pending' | 'succeeded' = 'pending',
  ): Promise<boolean> => {
    const until = Date.now() + REFUND_IN_REQUEST_MS;
    let pause = 100;
    for (;;) {
      try {
        const done = await refundOnce(id, why, from);
        if (done) ev.refund?.(reason);
        return done;
      } catch (err) {
        log.warn({ generation: id, err: (err as Error).message }, 'refund failed; retrying');
        if (Date.now() + pause > until) break;
        await sleep(pause);
        pause *= 2;
      }
    }
    const giveUpAt = Date.now() + staleMs + 60_000;
    const later = (wait: number) => {
      if (closed) return;
      const t = setTimeout(() => {
        retries.delete(t);
        refundOnce(id, why, from).then(
          (done) => {
            if (!done) return;
            ev.refund?.(reason);
            log.warn({ generation: id }, 'refund went through on a later attempt');
          },
          (err) => {
            if (Date.now() > giveUpAt) {
              // The age sweep refunds it when the database is back.
              log.error({ generation: id, err: (err as Error).message }, 'refund abandoned');
              return;
            }
            later(Math.min(wait * 2, REFUND_BACKOFF_MAX_MS));
          },
        );
      }, wait);
      t.unref();
      retries.add(t);
    };
    later(pause);
    return false;
  };

  const refundAll = async (rows: { id: string }[], why: string, reason: RefundReason) => {
    let n = 0;
    for (const g of rows) {
      if (await refundOnce(g.id, why, 'pending')) {
        ev.refund?.(reason);
        n++;
      }
    }
    return n;
  };

  const removeImage = (id: string) =>
    images
      .remove(id)
      .catch((err: Error) =>
        log.warn({ generation: id, err: err.message }, 'removing the image failed'),
      );

  return {
    async generate(
      userId: number,
      input: { prompt: string; model: Model; size: Size; style: Style },
    ): Promise<GenerateOutcome> {
      if (!router.available(input.model)) return { kind: 'unavailable' };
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
      let stage: 'provider' | 'store' | 'record' = 'provider';
      let provider: string | undefined;
      try {
        const run = await router.run(
          { prompt: input.prompt, model: input.model, style: input.style, width, height, seed },
          timeoutMs,
        );
        provider = run.provider;
        stage = 'store';
        // Stored before it is marked done, and outside any transaction.
        await images.put(id, run.image.bytes, run.image.mime);
        stage = 'record';
        if (!(await generations.markSucceeded(db, id, run.image.mime)))
          throw new Error('generation was no longer pending');
      } catch (err) {
        const reason: FailureReason =
          err instanceof ModeratedError
            ? 'moderated'
            : err instanceof BudgetExceeded
              ? 'timeout'
              : stage === 'provider'
                ? 'error'
                : 'store';
        const message =
          err instanceof NoProviderAvailable ? 'no provider available' : (err as Error).message;
        log.warn(
          { generation: id, model: input.model, provider, stage, err: message },
          reason === 'moderated'
            ? 'image blocked by the safety filter; refunding'
            : 'image generation failed; refunding',
        );
        const [why, refundReason] = FAILURE_REFUNDS[reason];
        await refund(id, why, refundReason);
        if (stage !== 'provider') await removeImage(id);
        return { kind: 'failed', reason };
      }
      // The reply needs a balance: read again, as something may have moved it since the charge.
      const user = await users.findById(userId).catch(() => undefined);
      return { kind: 'ok', imageId: id, creditsRemaining: user?.credits ?? held.balance };
    },

    /**
     * The client went away before its reply was written: the image it paid for never
     * reached it. Refunds it (once, whatever else runs) and removes the image.
     */
    async undelivered(id: string): Promise<boolean> {
      ev.undelivered?.();
      const done = await refund(id, 'reply not delivered', 'undelivered', 'succeeded');
      await removeImage(id);
      return done;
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
        .then((rows) => refundAll(rows, 'interrupted by restart', 'interrupted'));
    },
    /** Refunds generations pending far longer than any can run: their instance died. */
    async refundStale(now = Date.now()): Promise<number> {
      const rows = await generations.listPendingBefore(new Date(now - staleMs).toISOString());
      return refundAll(rows, 'instance stopped', 'stale');
    },
    /** Stops the background refund retries (the next start or the sweep takes them over). */
    close(): void {
      closed = true;
      for (const t of retries) clearTimeout(t);
      retries.clear();
    },
  };
}

export type GenerationService = ReturnType<typeof generationService>;

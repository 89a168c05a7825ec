import { randomBytes, randomInt } from 'node:crypto';
import { rename, writeFile, unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Model, Size, Style } from '../config.js';
import type { Db } from '../db.js';
import type { Repos } from '../repos/index.js';
import type { ImageProvider } from '../providers/types.js';

export const IMAGE_ID_RE = /^[a-f0-9]{32}$/;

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

export function imagePath(imagesDir: string, id: string): string {
  if (!IMAGE_ID_RE.test(id)) throw new Error('bad image id');
  return resolve(imagesDir, `${id}.png`);
}

export function generationService(deps: {
  db: Db;
  repos: Repos;
  provider: ImageProvider;
  prices: Record<Model, number>;
  imagesDir: string;
  timeoutMs: number;
  log: FastifyBaseLogger;
}) {
  const { db, repos, provider, prices, imagesDir, timeoutMs, log } = deps;

  const reserve = db.transaction(
    (
      userId: number,
      g: { id: string; prompt: string; model: Model; size: Size; style: Style; seed: number },
    ) => {
      const price = prices[g.model];
      if (!repos.users.trySpend(userId, price)) {
        return { ok: false as const, balance: repos.users.findById(userId)?.credits ?? 0, price };
      }
      repos.generations.create({ ...g, userId, cost: price });
      const balance = repos.users.findById(userId)!.credits;
      repos.ledger.record(userId, -price, balance, 'generation', g.id);
      return { ok: true as const, balance };
    },
  );

  const refund = db.transaction((id: string, why: string): boolean => {
    const g = repos.generations.findById(id);
    if (!g || !repos.generations.markFailed(id, why)) return false;
    repos.users.addCredits(g.user_id, g.cost);
    const balance = repos.users.findById(g.user_id)!.credits;
    repos.ledger.record(g.user_id, g.cost, balance, 'refund', id);
    return true;
  });

  return {
    async generate(
      userId: number,
      input: { prompt: string; model: Model; size: Size; style: Style },
    ): Promise<GenerateOutcome> {
      const id = randomBytes(16).toString('hex');
      const seed = randomInt(0, 2 ** 31);
      const held = reserve.immediate(userId, { id, seed, ...input });
      if (!held.ok) return { kind: 'insufficient', balance: held.balance, price: held.price };

      const [width, height] = input.size.split('x').map(Number) as [number, number];
      const path = imagePath(imagesDir, id);
      try {
        const img = await withTimeout(timeoutMs, (signal) =>
          provider.generate(
            { prompt: input.prompt, model: input.model, style: input.style, width, height, seed },
            signal,
          ),
        );
        const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
        await writeFile(tmp, img.bytes, { mode: 0o600 });
        await rename(tmp, path);
        if (!repos.generations.markSucceeded(id, img.mime))
          throw new Error('generation was no longer pending');
        return { kind: 'ok', imageId: id, creditsRemaining: repos.users.findById(userId)!.credits };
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
        refund.immediate(id, timedOut ? 'timeout' : 'provider error');
        await unlink(path).catch(() => {});
        return { kind: 'failed', timedOut };
      }
    },

    /** A restart cuts off running generations; give their credits back. */
    refundInterrupted(): number {
      let n = 0;
      for (const g of repos.generations.listPending())
        if (refund.immediate(g.id, 'interrupted by restart')) n++;
      return n;
    },
  };
}
export type GenerationService = ReturnType<typeof generationService>;

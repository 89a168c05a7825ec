import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../http.js';

/** How long a readiness check waits for the database or the bucket. */
export const READY_TIMEOUT_MS = 2000;

async function reaches(what: (signal: AbortSignal) => Promise<unknown>): Promise<string | null> {
  const signal = AbortSignal.timeout(READY_TIMEOUT_MS);
  try {
    await Promise.race([
      what(signal),
      new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('timed out')), { once: true }),
      ),
    ]);
    return null;
  } catch (e) {
    return (e as Error).message ?? String(e);
  }
}

/**
 * Liveness (`/healthz`: the process answers, nothing else is asked) and readiness
 * (`/readyz`: the database and, when one is used, the bucket answer too).
 */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/healthz', async () => ({ success: true }));

  app.get('/readyz', async (req, reply) => {
    const { db } = ctx.store;
    const bucket = ctx.images.ready?.bind(ctx.images);
    const [dbError, bucketError] = await Promise.all([
      reaches(() => sql`select 1`.execute(db)),
      bucket ? reaches(bucket) : null,
    ]);
    if (dbError === null && bucketError === null) return { success: true };
    const down = [dbError !== null && 'database', bucketError !== null && 'image store'].filter(
      Boolean,
    );
    req.log.warn({ database: dbError, imageStore: bucketError }, 'not ready');
    return fail(reply.header('cache-control', 'no-store'), 503, `Not ready: ${down.join(', ')}`);
  });
}

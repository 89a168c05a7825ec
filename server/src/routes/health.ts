import { randomBytes } from 'node:crypto';
import { statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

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

/** The data folder takes a write and has room for more (a full disk fails uploads and refunds). */
async function writable(dir: string, minFree: number): Promise<void> {
  const probe = join(dir, `.ready-${randomBytes(4).toString('hex')}`);
  try {
    await writeFile(probe, 'ok');
  } finally {
    await unlink(probe).catch(() => {});
  }
  const fs = await statfs(dir);
  if (fs.bavail * fs.bsize < minFree) throw new Error('too little free space');
}

/**
 * Liveness (`/healthz`: the process answers, nothing else is asked) and readiness
 * (`/readyz`: the database and, when one is used, the bucket answer too).
 */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/healthz', async () => ({ success: true }));

  app.get('/readyz', async (req, reply) => {
    const { db } = ctx.store;
    const { dataDir, dataMinFreeBytes } = ctx.config;
    const bucket = ctx.images.ready?.bind(ctx.images);
    const [dbError, bucketError, dataError] = await Promise.all([
      reaches(() => sql`select 1`.execute(db)),
      bucket ? reaches(bucket) : null,
      reaches(() => writable(dataDir, dataMinFreeBytes)),
    ]);
    // Names of provider kinds only: nothing of their settings.
    const open = ctx.router.openCircuits();
    const stranded = ctx.router.unavailableModels();
    const down = [
      ctx.lifecycle.stopping && 'stopping',
      dbError !== null && 'database',
      bucketError !== null && 'image store',
      dataError !== null && 'data folder',
      stranded.length > 0 && `image providers of ${stranded.join(', ')}`,
    ].filter(Boolean);
    const circuits = open.length > 0 ? { open_circuits: open } : {};
    if (down.length === 0) return { success: true, ...circuits };
    if (!ctx.lifecycle.stopping)
      req.log.warn(
        { database: dbError, imageStore: bucketError, dataFolder: dataError, openCircuits: open },
        'not ready',
      );
    return reply
      .header('cache-control', 'no-store')
      .code(503)
      .send({ success: false, error: `Not ready: ${down.join(', ')}`, ...circuits });
  });
}

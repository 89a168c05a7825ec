import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import pg from 'pg';

/**
 * Set by test/run.ts for the PostgreSQL round: the address of a throwaway
 * server it started, as its superuser. Without it the tests run on SQLite.
 */
const ADMIN_URL = process.env['LUMORA_TEST_PG_ADMIN_URL'];
export const ENGINE: 'sqlite' | 'postgres' = ADMIN_URL ? 'postgres' : 'sqlite';

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/**
 * A fresh database for one test on PostgreSQL, with the shared secrets it needs
 * beside the settings `env` (nothing on SQLite).
 */
export async function engineEnv(
  t: TestContext,
  env: Record<string, string> = {},
): Promise<Record<string, string>> {
  if (!ADMIN_URL) return {};
  const name = `lumora_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  t.after(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    LUMORA_DATABASE_URL: url.toString(),
    LUMORA_JWT_SECRET: randomBytes(32).toString('base64url'),
    ...(env['LUMORA_PAYMENT_MODE'] === 'razorpay'
      ? {}
      : { LUMORA_SIMULATED_KEY_SECRET: randomBytes(24).toString('base64url') }),
  };
}

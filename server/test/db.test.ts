import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { PACKAGE_DIR } from '../src/config.js';
import { openStore } from '../src/db/index.js';
import { ENGINE, engineEnv } from './engine.js';
import { DEMO_EMAIL, DEMO_PASSWORD, startApp, tempDir } from './helpers.js';

test('a SQLite file from before tracked migrations is adopted with its data', async (t) => {
  const dir = tempDir(t);
  const legacy = new Database(join(dir, 'lumora.sqlite3'));
  legacy.exec(readFileSync(join(PACKAGE_DIR, 'test', 'fixtures', 'schema-v1.sql'), 'utf8'));
  legacy.pragma('user_version = 1');
  const now = new Date().toISOString();
  legacy
    .prepare(
      "INSERT INTO users (email, name, password_hash, credits, created_at) VALUES ('ann@example.com', 'Ann', 'x', 40, ?)",
    )
    .run(now);
  // Addresses written before they were kept in NFC: one alone, one beside its NFC twin.
  for (const email of ['jose\u0301@example.com', 'rene\u0301@example.com', 'ren\u00e9@example.com'])
    legacy
      .prepare(
        "INSERT INTO users (email, name, password_hash, credits, created_at) VALUES (?, 'J', 'x', 0, ?)",
      )
      .run(email, now);
  legacy
    .prepare(
      "INSERT INTO orders VALUES ('order_Legacy00000001', 1, 'pro', 29900, 'INR', 200, 'created', ?, NULL)",
    )
    .run(now);
  legacy.close();

  for (let i = 0; i < 2; i++) {
    const store = await openStore({ dataDir: dir });
    const user = await store.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    const emails = await store.db.selectFrom('users').select('email').orderBy('id').execute();
    assert.deepEqual(
      emails.map((r) => r.email),
      [
        'ann@example.com',
        'jos\u00e9@example.com',
        'rene\u0301@example.com',
        'ren\u00e9@example.com',
      ],
    );
    assert.deepEqual([user.id, user.email, user.credits], [1, 'ann@example.com', 40]);
    const order = await store.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    assert.equal(order.expired_at, null);
    assert.equal(order.status, 'created');
    await store.db
      .insertInto('rate_counters')
      .values({ key: `k${i}`, window_start: 0, count: 1 })
      .execute();
    const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(store.db);
    assert.equal(version.rows[0]?.user_version, 6);
    await store.close();
  }
});

test('the CLI applies migrations, and a database with steps this server does not know is refused', async (t) => {
  const dir = tempDir(t);
  const env = await engineEnv(t);
  const cli = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'migrate'], {
    cwd: PACKAGE_DIR,
    env: { ...process.env, ...env, LUMORA_DATA_DIR: dir },
    encoding: 'utf8',
  });
  assert.equal(cli.status, 0, cli.stderr);
  assert.match(cli.stdout, /up to date/);

  const opts = { dataDir: dir, databaseUrl: env['LUMORA_DATABASE_URL'] };
  const store = await openStore(opts);
  const names = await sql<{
    name: string;
  }>`SELECT name FROM kysely_migration ORDER BY name`.execute(store.db);
  assert.deepEqual(
    names.rows.map((r) => r.name),
    [
      '0001_initial',
      '0002_order_expiry',
      '0003_shared_state',
      '0004_sessions_and_known_addresses',
      '0005_nfc_emails',
      '0006_user_change_notices',
    ],
  );
  await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_a_newer_server', ${new Date().toISOString()})`.execute(
    store.db,
  );
  await store.close();
  await assert.rejects(openStore(opts), /9999_from_a_newer_server/);
});

test(
  'a write lock held by another process keeps no request waiting but the writes it blocks',
  { skip: ENGINE !== 'sqlite' && 'SQLite only' },
  async (t) => {
    const ta = await startApp(t);
    const file = join(ta.dataDir, 'lumora.sqlite3');
    // An operator's shell: takes the write lock, holds it 2 s, then commits.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE');
       process.stdout.write('locked\\n');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
       db.exec('COMMIT');`,
        file,
      ],
      { cwd: PACKAGE_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<number | null>((r) => holder.once('exit', r));
    t.after(() => holder.kill());
    await new Promise<void>((r) => holder.stdout.once('data', () => r()));

    const lockHeld = () => {
      const probe = new Database(file, { timeout: 0 });
      try {
        probe.exec('BEGIN IMMEDIATE');
        probe.exec('ROLLBACK');
        return false;
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
        return true;
      } finally {
        probe.close();
      }
    };
    // A sign-in writes its counters, so it waits for the lock...
    const signIn = ta.post('/api/sso/login.php', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // ...while other requests are answered meanwhile.
    for (let i = 0; i < 3; i++) {
      assert.equal((await ta.get('/healthz')).statusCode, 200);
      assert.ok(lockHeld(), 'answered while the lock was still held');
      await new Promise((r) => setTimeout(r, 100));
    }
    const res = await signIn;
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(await exited, 0);
    assert.equal(lockHeld(), false);
  },
);

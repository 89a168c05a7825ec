import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { passwordHasher } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/db/index.js';
import { USER_CACHE_TRUST_MS } from '../src/db/user-changes.js';
import { createRepos } from '../src/repos/index.js';
import { accountService } from '../src/services/accounts.js';
import { ENGINE } from './engine.js';
import { startApp } from './helpers.js';

const until = async (check: () => Promise<boolean>, what: string) => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`never: ${what}`);
};

test(
  'instances on one PostgreSQL keep accounts in memory, dropped by every change wherever it is made',
  { skip: ENGINE !== 'postgres' && 'PostgreSQL only', timeout: 60_000 },
  async (t) => {
    const a = await startApp(t);
    const b = await buildApp(loadConfig(a.env));
    t.after(() => b.close());
    const admin = await openStore({ dataDir: a.dataDir, databaseUrl: a.config.databaseUrl });
    t.after(() => admin.close());
    const accounts = accountService(
      admin,
      createRepos(admin),
      passwordHasher(a.config.passwordCost),
    );
    const me = async (token: string) => {
      const res = await b.inject({
        method: 'GET',
        url: '/api/sso/me.php',
        headers: { authorization: `Bearer ${token}` },
      });
      return {
        status: res.statusCode,
        credits: res.statusCode === 200 ? (res.json().user.lumora_credits as number) : -1,
      };
    };
    const token = await a.login();
    const listening = async () =>
      (
        await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE application_name = 'lumora-user-changes' AND datname = current_database()`.execute(
          admin.db,
        )
      ).rows[0]!.n === 2;
    await until(listening, 'both instances listen');
    await until(async () => (await me(token)).credits === 100, 'b serves the profile');

    // Kept in memory: a change that tells no one (the notice switched off) is not seen.
    await sql`ALTER TABLE users DISABLE TRIGGER users_changed`.execute(admin.db);
    await admin.db.updateTable('users').set({ credits: 55 }).where('id', '=', 1).execute();
    await sql`ALTER TABLE users ENABLE TRIGGER users_changed`.execute(admin.db);
    // (A moment when the feed is not trusted reads the database instead: so at least once.)
    await until(async () => (await me(token)).credits === 100, 'served from memory');

    // A change that tells is seen within the trust time, on every instance.
    await accounts.setCredits(1, 70);
    await new Promise((r) => setTimeout(r, USER_CACHE_TRUST_MS));
    assert.equal((await me(token)).credits, 70);

    // Signed out everywhere: refused on every instance from the moment the command returns.
    await accounts.signOutEverywhere(1);
    assert.equal((await me(token)).status, 401);
    assert.equal((await a.get('/api/sso/me.php', token)).statusCode, 401);
    const fresh = await a.login();
    await until(async () => (await me(fresh)).status === 200, 'a new token works');

    // The feed's connection lost: nothing kept is trusted until it is back.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = 'lumora-user-changes' AND datname = current_database()`.execute(
      admin.db,
    );
    await sql`ALTER TABLE users DISABLE TRIGGER users_changed`.execute(admin.db);
    await admin.db.updateTable('users').set({ credits: 33 }).where('id', '=', 1).execute();
    await sql`ALTER TABLE users ENABLE TRIGGER users_changed`.execute(admin.db);
    await new Promise((r) => setTimeout(r, USER_CACHE_TRUST_MS));
    assert.equal((await me(fresh)).credits, 33, 'read again while the feed was down');
    await until(listening, 'both instances listen again');
    await until(async () => (await me(fresh)).credits === 33, 'still served');
    await accounts.signOutEverywhere(1);
    assert.equal((await me(fresh)).status, 401, 'and told of changes again');
  },
);

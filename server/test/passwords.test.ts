/*
 * Checks how passwords are hashed, verified and re-hashed, then how a gate limits the hashes that
 * run at once. The first tests go from configuration to hash string and then through sign-ins,
 * reading the stored hash back from the database after an attempt. The gate tests need no app:
 * they feed it timed or held jobs and watch how many run, who waits and who leaves the line.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { test } from 'node:test';
import { ClientGone, Gate, HashQueueFull, passwordHasher } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { DEMO_EMAIL, DEMO_PASSWORD, startApp, tempDir, testEnv } from './helpers.js';

/** A hash as earlier releases stored it. */
function legacyScrypt(password: string): string {
  const salt = randomBytes(16);
  // The cost numbers here must equal those written into the string below, since a verifier can
  // derive the same key only from the parameters stored beside it.
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

test('the default cost is Argon2id at 19 MiB, 2 passes, 1 lane', async (t) => {
  const env = testEnv(tempDir(t));
  // With both settings gone, the cost comes from loadConfig's own defaults.
  delete env['LUMORA_PASSWORD_MEMORY_KIB'];
  delete env['LUMORA_PASSWORD_PASSES'];
  const hasher = passwordHasher(loadConfig(env).passwordCost);
  const hash = await hasher.hash('long-enough-1');
  // 19 MiB is 19 × 1024 = 19456 KiB. Unpadded base64 turns 16 salt bytes into 22 characters and a
  // 32-byte tag into 43.
  assert.match(hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
  assert.equal(await hasher.verify('long-enough-1', hash), true);
  assert.equal(await hasher.verify('long-enough-2', hash), false);
  assert.equal(hasher.needsRehash(hash), false);
});

test('older and weaker hashes are replaced at the next good sign-in, and keep working', async (t) => {
  const ta = await startApp(t, { LUMORA_PASSWORD_MEMORY_KIB: '512', LUMORA_PASSWORD_PASSES: '2' });
  const weaker = await passwordHasher({ memoryKiB: 256, passes: 1, concurrency: 1 }).hash(
    DEMO_PASSWORD,
  );
  const current = await ta.app.lumora.passwords.hash(DEMO_PASSWORD);
  const cases: [string, string, boolean][] = [
    ['scrypt of an earlier release', legacyScrypt(DEMO_PASSWORD), true],
    ['Argon2id below the current cost', weaker, true],
    ['at the current cost', current, false],
  ];
  const db = ta.app.lumora.store.db;
  const stored = async () =>
    (
      await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
    ).password_hash;
  for (const [name, hash, replaced] of cases) {
    await db.updateTable('users').set({ password_hash: hash }).where('id', '=', 1).execute();
    // The row was just changed behind the repository, so its remembered copy of user 1 must go, or
    // the sign-in could check the previous case's hash.
    ta.app.lumora.repos.users.invalidate(1);
    const wrong = await ta.post('/api/sso/login.php', { email: DEMO_EMAIL, password: 'not-it-1' });
    assert.equal(wrong.statusCode, 401, name);
    assert.equal(await stored(), hash, `${name}: a wrong password changes nothing`);
    await ta.login();
    const after = await stored();
    if (replaced) assert.match(after, /^\$argon2id\$v=19\$m=512,t=2,p=1\$/, name);
    else assert.equal(after, hash, name);
    // A second sign-in proves that the hash now stored, replaced or not, still verifies.
    await ta.login();
  }
});

test('the hash gate runs at most its size at once and gives every slot back, failures included', async () => {
  const gate = new Gate(2);
  let running = 0;
  let most = 0;
  const task = (fails: boolean) => () =>
    new Promise<string>((res, rej) => {
      running++;
      most = Math.max(most, running);
      setTimeout(() => {
        running--;
        if (fails) rej(new Error('bad hash'));
        else res('ok');
      }, 5);
    });
  // Indexes 0, 3 and 6 fail, which makes three rejections out of nine; allSettled waits for the
  // rest instead of stopping at the first.
  const settled = await Promise.allSettled(
    Array.from({ length: 9 }, (_, i) => gate.run(task(i % 3 === 0))),
  );
  assert.equal(most, 2);
  assert.equal(settled.filter((s) => s.status === 'rejected').length, 3);
  // No slot was lost to the failures: as much work again still runs two at a time.
  most = 0;
  await Promise.all(Array.from({ length: 6 }, () => gate.run(task(false))));
  assert.equal(most, 2);
});

test('the hash gate bounds a wait and drops a waiter whose client hung up', async () => {
  const gate = new Gate(1);
  let release!: () => void;
  const busy = gate.run(() => new Promise<void>((r) => (release = r)));
  const ran: string[] = [];
  const job = (name: string) => async () => void ran.push(name);

  await assert.rejects(
    gate.run(job('late'), { maxWaitMs: 30 }),
    (e) => e instanceof HashQueueFull && e.retryAfterSeconds === 1,
  );
  const hangUp = new AbortController();
  // Both jobs wait behind busy, so neither has a slot when the signal fires; the abort must take
  // out the first without losing the second.
  const dropped = gate.run(job('gone'), { signal: hangUp.signal, maxWaitMs: 10_000 });
  const kept = gate.run(job('kept'), { maxWaitMs: 10_000 });
  assert.equal(gate.queued, 2);
  hangUp.abort();
  await assert.rejects(dropped, ClientGone);
  assert.equal(gate.queued, 1, 'left the line at once');
  await assert.rejects(gate.run(job('already gone'), { signal: hangUp.signal }), ClientGone);
  release();
  await busy;
  await kept;
  assert.deepEqual(ran, ['kept']);
  // Nothing that left kept a slot: one runs at once again, and straight away.
  await gate.run(job('after'), { maxWaitMs: 1 });
  assert.equal(gate.queued, 0);
});

/*
 * Runs the admin CLI as a separate process against the database of an app living in the test
 * process, then checks both sides: exit status and printed text from the CLI, and what the app
 * answers afterwards. The early tests follow accounts, payments and sign-outs from one side to the
 * other. The later ones put awkward characters straight into the tables and check how the CLI
 * prints them. Where the server must notice a change the CLI made, the test waits before asking.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { PACKAGE_DIR } from '../src/config.js';
import { DEMO_EMAIL, DEMO_PASSWORD, ledgerAddsUp, startApp, type TestApp } from './helpers.js';

/**
 * Binds the CLI to one app's settings; ta.env comes after process.env so that the test's values
 * win, and the silent log level keeps log lines out of the output being matched. spawnSync blocks
 * this process, so the app handles nothing until the command has ended.
 */
const runner =
  (ta: TestApp) =>
  (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: PACKAGE_DIR,
      env: { ...process.env, ...ta.env, LUMORA_LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });
/**
 * 300 ms, a little over the quarter second in which the server notices a write by another process.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));
const genBody = { prompt: 'a harbour', model: 'flux-schnell', size: '1024x1024', style: '' };

test('the admin CLI adds users, sets credits and lists generations and payments', async (t) => {
  const ta = await startApp(t);
  const cli = runner(ta);

  const added = cli('add-user', '--email', 'Ann@Example.com', '--name', 'Ann', '--credits', '20');
  assert.equal(added.status, 0, added.stderr);
  // The printed line is the one place the test can learn the password from; the m flag lets ^ and
  // $ match that line among others.
  const password = /^Password: (\S+)$/m.exec(added.stdout)?.[1];
  assert.ok(password);
  const token = await ta.login('ann@example.com', password);

  assert.equal(cli('set-credits', '--email', 'ann@example.com', '--credits', '45').status, 0);
  // An address already taken, an account that does not exist and a negative balance all end with
  // status 1.
  assert.equal(cli('add-user', '--email', 'ann@example.com', '--name', 'Again').status, 1);
  assert.equal(cli('set-credits', '--email', 'nobody@example.com', '--credits', '1').status, 1);
  assert.equal(cli('set-credits', '--email', 'ann@example.com', '--credits', '-3').status, 1);

  const gen = await ta.post(
    '/api/lumora/generate.php',
    { prompt: 'a harbour in fog', model: 'flux-dev', size: '1024x1024', style: 'minimal' },
    token,
  );
  // 45 - 10 = 35: set-credits replaced the 20 given at creation. Had it added to them, 55 would be
  // left.
  assert.equal(gen.json().credits_remaining, 35);
  const order = (
    await ta.post('/api/ai_lumora/payment/create_order.php', { plan: 'pro' }, token)
  ).json().data.order_id;
  // The simulated payer's reply is handed to verify.php unchanged, so its fields must be the ones
  // verification expects.
  const paid = (
    await ta.post('/dev/checkout/pay', { order_id: order, outcome: 'success' }, token)
  ).json().data;
  assert.equal((await ta.post('/api/ai_lumora/payment/verify.php', paid, token)).statusCode, 200);

  const gens = cli('generations', '--limit', '5');
  assert.equal(gens.status, 0);
  assert.match(
    gens.stdout,
    /ann@example\.com\s+flux-dev\s+1024x1024\s+minimal\s+10\s+succeeded\s+a harbour in fog/,
  );
  const pays = cli('payments');
  // The ids are known only at run time, so the pattern is built from a string, which is why its
  // backslashes are doubled.
  assert.match(
    pays.stdout,
    new RegExp(
      `${paid.razorpay_payment_id}\\s+${order}\\s+ann@example\\.com\\s+pro\\s+299\\.00 INR\\s+200\\s+verify`,
    ),
  );
  assert.ok(await ledgerAddsUp(ta, 2));
});

describe('signing a user out everywhere', () => {
  test('the CLI refuses every token issued before, cached or not, and a new password does too', async (t) => {
    const ta = await startApp(t);
    const cli = runner(ta);
    const phone = await ta.login();
    const laptop = await ta.login();
    // Both checked once, so their signatures sit in the token cache.
    for (const token of [phone, laptop])
      assert.equal((await ta.get('/api/sso/me.php', token)).statusCode, 200);

    const out = cli('sign-out', '--email', 'Demo@Lumora.test');
    assert.equal(out.status, 0, out.stderr);
    assert.match(out.stdout, /demo@lumora\.test: signed out everywhere/);
    // On SQLite the server notices another process's write within a quarter second.
    await settle();
    // Reading the account and starting a generation are both tried, since a cached signature must
    // not be enough for either.
    for (const token of [phone, laptop]) {
      const me = await ta.get('/api/sso/me.php', token);
      assert.equal(me.statusCode, 401);
      assert.equal(me.json().error, 'Session expired. Please sign in again.');
      const gen = await ta.post('/api/lumora/generate.php', genBody, token);
      assert.equal(gen.statusCode, 401);
    }
    // The refused generations cost nothing: the balance is still the full 100.
    assert.equal(await ta.credits(1), 100);

    // A sign-in after it is good; the old password still is.
    const fresh = await ta.login();
    assert.equal((await ta.get('/api/sso/me.php', fresh)).statusCode, 200);

    const set = cli('set-password', '--email', 'demo@lumora.test', '--password', 'new-secret-99');
    assert.equal(set.status, 0, set.stderr);
    assert.match(set.stdout, /password set; signed out everywhere/);
    await settle();
    // This token was issued after the sign-out and worked until now, so it is the password change
    // that ended it.
    assert.equal((await ta.get('/api/sso/me.php', fresh)).statusCode, 401);
    const old = await ta.post('/api/sso/login.php', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    assert.equal(old.statusCode, 401);
    const now = await ta.login(DEMO_EMAIL, 'new-secret-99');
    assert.equal((await ta.get('/api/sso/me.php', now)).statusCode, 200);

    // Without --password one is made and shown once.
    const made = cli('set-password', '--email', 'demo@lumora.test');
    assert.equal(made.status, 0, made.stderr);
    // The pattern asks for at least 12 characters without a space, filling the rest of the line.
    const generated = /^Password: (\S{12,})$/m.exec(made.stdout)?.[1];
    assert.ok(generated, made.stdout);
    await ta.login(DEMO_EMAIL, generated);

    // Each refusal exits with 1 and gives its reason on stderr. The first is turned down for
    // length, as "short" has 5 characters.
    const refusals: [string[], RegExp][] = [
      [['set-password', '--email', 'demo@lumora.test', '--password', 'short'], /at least 8/],
      [['sign-out', '--email', 'nobody@lumora.test'], /no account/],
      [['sign-out'], /needs --email/],
    ];
    for (const [args, message] of refusals) {
      const r = cli(...args);
      assert.equal(r.status, 1, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
    // The password made earlier still works, so the refused set-password changed nothing.
    await ta.login(DEMO_EMAIL, generated);
  });
});

test('the CLI prints control characters from the data and the command line as escapes', async (t) => {
  const ta = await startApp(t);
  const cli = runner(ta);
  // Written straight into the database, as a row from before the checks would be.
  const db = ta.app.lumora.store.db;
  // ESC ] 0 ; starts a terminal's set-title sequence, ended by BEL, and U+009B is the
  // one-character form of ESC [. Printed raw, they would act on the operator's terminal.
  await db
    .updateTable('users')
    .set({ email: 'demo\u001b]0;owned\u0007@lumora.test', name: 'Demo\u009b2J' })
    .where('id', '=', 1)
    .execute();
  await db
    .insertInto('generations')
    .values({
      id: 'a'.repeat(32),
      user_id: 1,
      // PostgreSQL keeps no NUL in text, so none here; the CLI's arguments carry one below.
      prompt: 'fog \u001b[2J\u001b[31mred\u202e\u0008\nnext line',
      model: 'flux-schnell',
      size: '1024x1024',
      style: '',
      seed: 1,
      cost: 5,
      status: 'failed',
      created_at: new Date().toISOString(),
    })
    .execute();
  // The first run prints stored data on stdout; the other two echo or reject their own arguments
  // on stderr.
  const runs = [
    cli('generations'),
    cli('set-credits', '--email', 'x\u001b[1m@example.com', '--credits', '1'),
    cli('add-user', '--email', 'ok@example.com', '--name', 'Bad\u0007Name'),
  ];
  // Control characters and the marks that reorder text direction. Newline (U+000A) is left out
  // because the CLI's own output is made of lines; a raw tab would fail.
  const raw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
  for (const r of runs) {
    assert.doesNotMatch(r.stdout, raw);
    assert.doesNotMatch(r.stderr, raw);
  }
  assert.match(runs[0]!.stdout, /demo\\x1b\]0;owned\\x07@lumora\.test/);
  // The prompt's own newline comes out as \x0a, so it cannot break its row in two or pass for
  // another row.
  assert.match(runs[0]!.stdout, /fog \\x1b\[2J\\x1b\[31mred\\u202e\\x08\\x0anext/);
  assert.match(runs[1]!.stderr, /no account with e-mail x\\x1b\[1m@example\.com/);
  assert.equal(runs[2]!.status, 1);
  assert.match(runs[2]!.stderr, /control characters/);
});

test('the CLI shows invisible characters as escapes and cuts prompts between whole characters', async (t) => {
  const ta = await startApp(t);
  const db = ta.app.lumora.store.db;
  await db
    .updateTable('users')
    .set({ email: 'de\u200bmo\u00ad@lumora.test\u{e0041}', name: 'Demo' })
    .where('id', '=', 1)
    .execute();
  const generation = (id: string, prompt: string) => ({
    id: id.repeat(32),
    user_id: 1,
    prompt,
    model: 'flux-schnell',
    size: '1024x1024',
    style: '',
    seed: 1,
    cost: 5,
    status: 'failed' as const,
    created_at: new Date().toISOString(),
  });
  // 38 letters, then emoji (two UTF-16 units each) across the cut.
  await db
    .insertInto('generations')
    .values([generation('a', `${'x'.repeat(38)}🌊🌊🌊`), generation('b', `${'y'.repeat(37)}🌊🌊`)])
    .execute();
  const out = runner(ta)('generations');
  assert.equal(out.status, 0, out.stderr);
  assert.match(out.stdout, /de\\u200bmo\\xad@lumora\.test\\u\{e0041\}/);
  assert.doesNotMatch(out.stdout, /[\u200b\u00ad\u{e0041}]/u);
  // 38 letters and 3 emoji are 41 characters, shown as 39 and an ellipsis. The other prompt has 39
  // characters but 41 UTF-16 units, so a cut counted in units would have shortened it.
  assert.ok(out.stdout.includes(`${'x'.repeat(38)}🌊…`), 'cut after a whole emoji');
  assert.ok(out.stdout.includes(`${'y'.repeat(37)}🌊🌊`), 'uncut: 39 characters');
  // No lone surrogate anywhere (a split pair prints as U+FFFD).
  assert.doesNotMatch(out.stdout, /\ufffd/);
});

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { PACKAGE_DIR } from '../src/config.js';
import { ledgerAddsUp, startApp } from './helpers.js';

test('the admin CLI adds users, sets credits and lists generations and payments', async (t) => {
  const ta = await startApp(t);
  const cli = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: PACKAGE_DIR,
      env: { ...process.env, ...ta.env, LUMORA_LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });

  const added = cli('add-user', '--email', 'Ann@Example.com', '--name', 'Ann', '--credits', '20');
  assert.equal(added.status, 0, added.stderr);
  const password = /^Password: (\S+)$/m.exec(added.stdout)?.[1];
  assert.ok(password);
  const token = await ta.login('ann@example.com', password);

  assert.equal(cli('set-credits', '--email', 'ann@example.com', '--credits', '45').status, 0);
  assert.equal(cli('add-user', '--email', 'ann@example.com', '--name', 'Again').status, 1);
  assert.equal(cli('set-credits', '--email', 'nobody@example.com', '--credits', '1').status, 1);
  assert.equal(cli('set-credits', '--email', 'ann@example.com', '--credits', '-3').status, 1);

  const gen = await ta.post(
    '/api/lumora/generate.php',
    { prompt: 'a harbour in fog', model: 'flux-dev', size: '1024x1024', style: 'minimal' },
    token,
  );
  assert.equal(gen.json().credits_remaining, 35);
  const order = (
    await ta.post('/api/ai_lumora/payment/create_order.php', { plan: 'pro' }, token)
  ).json().data.order_id;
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
  assert.match(
    pays.stdout,
    new RegExp(
      `${paid.razorpay_payment_id}\\s+${order}\\s+ann@example\\.com\\s+pro\\s+299\\.00 INR\\s+200\\s+verify`,
    ),
  );
  assert.ok(await ledgerAddsUp(ta, 2));
});

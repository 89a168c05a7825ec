import { randomBytes } from 'node:crypto';

import type { Account } from './signIn';
import { call } from './backend';
import { expect } from './expect';
import { MODEL_OPTIONS, SIZE_OPTIONS } from '../../src/screens/lumora/options';

/**
 * A new account of its own, registered through the registration page (its form sent
 * from that page, as a browser names it) and, unless told otherwise, topped up with the
 * Pro pack (200 credits) through the simulated payer, so a check can spend without
 * caring what the demo account's balance is by then.
 */
export async function freshAccount(
  appUrl: string,
  name = 'Check User',
  { topUp = 'pro' }: { topUp?: 'starter' | 'pro' | false } = {},
): Promise<Account> {
  const email = `check-${randomBytes(4).toString('hex')}@lumora.test`;
  const password = randomBytes(9).toString('base64url');
  const form = new URLSearchParams({ name, email, password, confirm: password });
  const registered = await fetch(`${appUrl}/register.html`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: appUrl },
    body: form.toString(),
  });
  expect(registered.status === 201, `registration answered ${registered.status}`);

  if (!topUp) return { email, password };
  const login = await call(appUrl, '/api/sso/login.php', undefined, { email, password });
  const token = String(login.json.token);
  const order = await call(appUrl, '/api/ai_lumora/payment/create_order.php', token, {
    plan: topUp,
  });
  const orderId = String((order.json.data as Record<string, unknown>).order_id);
  const paid = await call(appUrl, '/dev/checkout/pay', token, {
    order_id: orderId,
    outcome: 'success',
  });
  const verified = await call(
    appUrl,
    '/api/ai_lumora/payment/verify.php',
    token,
    paid.json.data as Record<string, unknown>,
  );
  expect(verified.json.success === true, `verify answered ${JSON.stringify(verified.json)}`);
  return { email, password };
}

/**
 * Spends the account's credits at the backend, as another device or earlier sessions
 * would, until a run is refused; gives the balance left.
 */
export async function spendDown(appUrl: string, account: Account): Promise<number> {
  const login = await call(appUrl, '/api/sso/login.php', undefined, { ...account });
  const token = String(login.json.token);
  for (let i = 0; i < 1000; i++) {
    const run = await call(appUrl, '/api/lumora/generate.php', token, {
      prompt: 'spent elsewhere',
      model: MODEL_OPTIONS[0]!.value,
      size: SIZE_OPTIONS[0]!.value,
      style: '',
    });
    if (run.status === 402) {
      const me = await call(appUrl, '/api/sso/me.php', token);
      return Number((me.json.user as Record<string, unknown>).lumora_credits);
    }
    expect(run.json.success === true, `generate answered ${run.status}`);
  }
  throw new Error('the balance never ran out');
}

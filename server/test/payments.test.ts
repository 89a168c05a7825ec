/*
 * Drives the payment routes of a started app from order to credit, first with the built-in
 * simulated payer and then against a local fake of Razorpay's Orders API. An order is created for
 * a plan, a payment for it yields a signature, and the verify route or a signed webhook turns that
 * into credits. The demo user is user 1 and starts with 100 credits, so the balances asserted for
 * it are 100 plus what the test bought. Several checks report the same payment twice or in
 * parallel, because a paid order may credit a single time whichever route reports it.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import {
  createOrder,
  fakeUpstream,
  ledgerAddsUp,
  startApp,
  tempDir,
  testEnv,
  type TestApp,
} from './helpers.js';

const CREATE = '/api/ai_lumora/payment/create_order.php';
const VERIFY = '/api/ai_lumora/payment/verify.php';
const PAY = '/dev/checkout/pay';
const WEBHOOK = '/api/ai_lumora/payment/webhook.php';

/**
 * Pays an order through the simulated payer and hands back the three fields that the verify route
 * takes, so a caller can spread them into a request or alter one. Nothing is credited yet at this
 * point: the credits come with VERIFY.
 */
async function pay(ta: TestApp, token: string, orderId: string) {
  const res = await ta.post(PAY, { order_id: orderId, outcome: 'success' }, token);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().data as {
    razorpay_payment_id: string;
    razorpay_order_id: string;
    razorpay_signature: string;
  };
}

describe('simulated payments', () => {
  test('create order per plan; the amount comes from the plan table', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    const plans = { starter: [9900, 50], pro: [29900, 200], elite: [49900, 600] } as const;
    for (const [plan, [amount, credits]] of Object.entries(plans)) {
      // The body claims an amount of 1, yet the reply for starter must still say 9900: the price
      // is not the caller's to set.
      const res = await ta.post(CREATE, { plan, app: 'lumora', amount: 1 }, token);
      const json = res.json();
      assert.equal(json.success, true);
      // The order id differs from order to order, so it is blanked on both sides here and checked
      // by its shape below.
      assert.deepEqual(
        { ...json.data, order_id: undefined },
        { key: 'rzp_test_lumora_simulated', amount, currency: 'INR', order_id: undefined },
      );
      assert.match(json.data.order_id, /^order_[A-Za-z0-9]{14}$/);
      assert.equal(
        (await ta.app.lumora.repos.orders.findById(json.data.order_id))?.credits,
        credits,
      );
    }
    // Plain JavaScript objects answer to __proto__ and toString, so a plan looked up by bare
    // indexing would find something for them; they must be refused like an unknown name.
    for (const plan of ['gold', '__proto__', 'toString', '']) {
      const res = await ta.post(CREATE, { plan }, token);
      assert.equal(res.statusCode, 400, plan);
      assert.deepEqual(res.json(), { success: false, error: 'Unknown plan' });
    }
    assert.equal((await ta.post(CREATE, { plan: 'pro' })).statusCode, 401);
  });

  test('a paid order credits once, however often or however concurrently it is verified', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    const paid = await pay(ta, token, await createOrder(ta, token, 'pro'));

    const first = await ta.post(VERIFY, { ...paid, app: 'lumora' }, token);
    assert.equal(first.statusCode, 200);
    // lumora_credits is what the order bought, not the balance: 200 here, while the account holds
    // 100 + 200 = 300.
    assert.deepEqual(first.json(), { success: true, data: { lumora_credits: 200 } });
    const again = await Promise.all(
      Array.from({ length: 5 }, () => ta.post(VERIFY, { ...paid, app: 'lumora' }, token)),
    );
    // Repeats get the same reply as the first call, so a client that retries after a lost answer
    // still sees success.
    for (const r of again) assert.deepEqual(r.json(), first.json());
    assert.equal(await ta.credits(1), 300);

    // Concurrent first verifications of a new order.
    const paid2 = await pay(ta, token, await createOrder(ta, token, 'starter'));
    // The eight start together with no credit for this order made yet, so they race for the first
    // one; a single winner gives 300 + 50 = 350.
    const burst = await Promise.all(Array.from({ length: 8 }, () => ta.post(VERIFY, paid2, token)));
    assert.ok(burst.every((r) => r.json().data?.lumora_credits === 50));
    assert.equal(await ta.credits(1), 350);
    // The balance alone could hide a double credit that was taken back; two purchase rows for two
    // orders rule that out.
    assert.equal(
      (await ta.app.lumora.repos.ledger.forUser(1)).filter((l) => l.reason === 'purchase').length,
      2,
    );
    assert.ok(await ledgerAddsUp(ta, 1));

    // The payer cannot pay an order twice.
    assert.equal(
      (await ta.post(PAY, { order_id: paid.razorpay_order_id, outcome: 'success' }, token))
        .statusCode,
      409,
    );
  });

  test('forged, mismatched, foreign or incomplete payments credit nothing', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    const other = await ta.addUser('other@lumora.test', 0);
    const mine = await createOrder(ta, token, 'elite');
    const paid = await pay(ta, token, mine);
    const theirs = await createOrder(ta, other.token, 'elite');
    const paidTheirs = await pay(ta, other.token, theirs);
    // Built over the right text with the wrong key, so nothing but the secret tells it from a
    // valid signature.
    const forgedSig = createHmac('sha256', 'not-the-secret')
      .update(`${mine}|${paid.razorpay_payment_id}`)
      .digest('hex');

    // Signature and shape errors give 400, while an order that is unknown or belongs to someone
    // else gives 404, so the status does not tell those two apart.
    const cases: { name: string; body: Record<string, unknown>; token: string; status: number }[] =
      [
        {
          name: 'forged signature',
          body: { ...paid, razorpay_signature: forgedSig },
          token,
          status: 400,
        },
        {
          name: 'signature of another payment',
          body: { ...paid, razorpay_payment_id: 'pay_AAAAAAAAAAAAAA' },
          token,
          status: 400,
        },
        {
          name: 'one hex digit too many',
          body: { ...paid, razorpay_signature: `${paid.razorpay_signature}0` },
          token,
          status: 400,
        },
        {
          name: 'one hex digit short',
          body: { ...paid, razorpay_signature: paid.razorpay_signature.slice(0, -1) },
          token,
          status: 400,
        },
        {
          name: 'signature not hex',
          body: { ...paid, razorpay_signature: 'zz' + paid.razorpay_signature.slice(2) },
          token,
          status: 400,
        },
        {
          name: "another user's order, with its valid signature",
          body: paidTheirs,
          token,
          status: 404,
        },
        {
          name: 'my payment verified by the other user',
          body: paid,
          token: other.token,
          status: 404,
        },
        { name: 'null signature', body: { ...paid, razorpay_signature: null }, token, status: 400 },
        {
          name: 'no payment id',
          body: { razorpay_order_id: mine, razorpay_signature: paid.razorpay_signature },
          token,
          status: 400,
        },
        {
          name: 'unknown order',
          body: { ...paid, razorpay_order_id: 'order_ZZZZZZZZZZZZZZ' },
          token,
          status: 404,
        },
        {
          name: 'numbers for texts',
          body: { ...paid, razorpay_payment_id: 5 },
          token,
          status: 400,
        },
      ];
    for (const c of cases) {
      // The same paid order serves most cases, so a case that wrongly credited it would show in
      // the balance checked after the loop.
      const res = await ta.post(VERIFY, { ...c.body, app: 'lumora' }, c.token);
      assert.equal(res.statusCode, c.status, c.name);
      assert.equal(res.json().success, false, c.name);
      assert.equal(typeof res.json().error, 'string', c.name);
    }
    assert.equal(await ta.credits(1), 100);
    assert.equal(await ta.credits(other.id), 0);
    assert.equal((await ta.app.lumora.repos.payments.recent(10)).length, 0);
  });

  test('a signature in upper-case hex verifies', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    const paid = await pay(ta, token, await createOrder(ta, token));
    // Hex digits mean the same in either case, so the comparison must not depend on letter case.
    // The 50 credits are those of the starter plan, which createOrder uses when no plan is named.
    const res = await ta.post(
      VERIFY,
      { ...paid, razorpay_signature: paid.razorpay_signature.toUpperCase() },
      token,
    );
    assert.deepEqual(res.json(), { success: true, data: { lumora_credits: 50 } });
  });

  test('orders are bounded: open ones per user, and calls per user per hour', async (t) => {
    const ta = await startApp(t, { LUMORA_ORDER_MAX_OPEN: '3', LUMORA_ORDER_MAX_PER_HOUR: '5' });
    const token = await ta.login();
    const ids = [];
    // The fourth order expires the first and the fifth expires the second, which leaves the last
    // three open, as slice(2) says.
    for (let i = 0; i < 5; i++) ids.push(await createOrder(ta, token));
    const open = [];
    for (const id of ids)
      if ((await ta.app.lumora.repos.orders.findById(id))?.expired_at === null) open.push(id);
    assert.deepEqual(open, ids.slice(2));
    const stale = await ta.post(PAY, { order_id: ids[0], outcome: 'success' }, token);
    assert.equal(stale.statusCode, 409);
    assert.match(stale.json().error.description, /expired/);

    // Expired orders still count towards the hour: five calls have been made, so the sixth is
    // refused although expiry kept freeing open places.
    const limited = await ta.post(CREATE, { plan: 'pro', app: 'lumora' }, token);
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.json().success, false);
    assert.match(limited.json().error, /^Too many payment attempts\. Try again in \d+ minutes?\.$/);
    assert.ok(Number(limited.headers['retry-after']) > 0);

    // Another user is not held up, and parallel calls cannot pass the limit either.
    const other = await ta.addUser('other@lumora.test', 0);
    // Nine calls start together against a limit of five. If the count were read and written in
    // separate steps, more than five could pass. The statuses are sorted because it is not fixed
    // which of the calls win.
    const burst = await Promise.all(
      Array.from({ length: 9 }, () => ta.post(CREATE, { plan: 'starter' }, other.token)),
    );
    assert.deepEqual(burst.map((r) => r.statusCode).sort(), [
      ...Array(5).fill(200),
      ...Array(4).fill(429),
    ]);
  });

  test('a payment made before its order expired is still credited', async (t) => {
    const ta = await startApp(t, { LUMORA_ORDER_MAX_OPEN: '1' });
    const token = await ta.login();
    const paid = await pay(ta, token, await createOrder(ta, token, 'pro'));
    // With one open place, this second order expires the first, which is already paid but not yet
    // verified.
    await createOrder(ta, token);
    assert.notEqual(
      (await ta.app.lumora.repos.orders.findById(paid.razorpay_order_id))?.expired_at,
      null,
    );
    // Expiry blocks a new payment, as the 409 for the stale order above shows, but not the credit
    // for one already made.
    const res = await ta.post(VERIFY, paid, token);
    assert.deepEqual(res.json(), { success: true, data: { lumora_credits: 200 } });
    assert.ok(await ledgerAddsUp(ta, 1));
  });

  test('the simulated payer answers only this machine unless opened to every address', async (t) => {
    const cases: {
      name: string;
      env?: Record<string, string>;
      remote: string;
      forwarded?: string;
      status: number;
    }[] = [
      { name: 'loopback', remote: '127.0.0.1', status: 200 },
      { name: 'IPv6 loopback', remote: '::1', status: 200 },
      { name: 'another address', remote: '203.0.113.7', status: 403 },
      {
        name: 'another address naming loopback in a proxy header',
        remote: '203.0.113.7',
        forwarded: '127.0.0.1',
        status: 403,
      },
      {
        name: 'another address behind a local proxy',
        env: { LUMORA_TRUST_PROXY: 'true' },
        remote: '127.0.0.1',
        forwarded: '127.0.0.1, 203.0.113.7',
        status: 403,
      },
      {
        name: 'another address, opened to all',
        env: { LUMORA_ALLOW_SIMULATED_PAYMENTS: 'true' },
        remote: '203.0.113.7',
        status: 200,
      },
    ];
    for (const c of cases) {
      // Settings are read at start, so each case gets an app of its own.
      const ta = await startApp(t, c.env);
      const token = await ta.login();
      const res = await ta.app.inject({
        method: 'POST',
        url: PAY,
        remoteAddress: c.remote,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...(c.forwarded ? { 'x-forwarded-for': c.forwarded } : {}),
        },
        payload: JSON.stringify({ order_id: await createOrder(ta, token), outcome: 'success' }),
      });
      assert.equal(res.statusCode, c.status, c.name);
      if (c.status === 403) {
        assert.equal(res.json().success, false, c.name);
        assert.match(res.json().error.description, /this machine/, c.name);
      }
    }
  });

  test('the simulated payer: failure outcome, foreign orders, bad bodies', async (t) => {
    const ta = await startApp(t);
    const token = await ta.login();
    const other = await ta.addUser('other@lumora.test', 0);
    const id = await createOrder(ta, token);
    const failed = await ta.post(PAY, { order_id: id, outcome: 'failure' }, token);
    assert.deepEqual(failed.json(), {
      success: false,
      error: {
        code: 'BAD_REQUEST_ERROR',
        description: 'Your payment was declined by the bank. Try another card or payment method.',
      },
    });
    // Another user's order answers 404 rather than 403, which does not reveal that the id exists.
    assert.equal(
      (await ta.post(PAY, { order_id: id, outcome: 'success' }, other.token)).statusCode,
      404,
    );
    assert.equal((await ta.post(PAY, { order_id: id, outcome: 'maybe' }, token)).statusCode, 400);
    assert.equal((await ta.post(PAY, { order_id: id, outcome: 'success' })).statusCode, 401);
    assert.equal((await ta.app.lumora.repos.orders.findById(id))?.status, 'created');
  });
});

describe('razorpay mode', () => {
  // Starts an app in razorpay mode against a local server that echoes the amount and currency it
  // is sent. The order id comes from the number of requests so far, padded to 11 digits, so
  // successive orders differ and the part after order_ has 3 + 11 = 14 characters, as many as a
  // simulated one.
  async function razorpayApp(t: import('node:test').TestContext) {
    const rzp = await fakeUpstream(t, (req, body, res) => {
      const { amount, currency } = JSON.parse(body.toString());
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: `order_Rzp${String(rzp.requests.length).padStart(11, '0')}`,
          entity: 'order',
          amount,
          currency,
          status: 'created',
        }),
      );
    });
    const ta = await startApp(t, {
      LUMORA_PAYMENT_MODE: 'razorpay',
      LUMORA_RAZORPAY_KEY_ID: 'rzp_test_key',
      LUMORA_RAZORPAY_KEY_SECRET: 'rzp-key-secret',
      LUMORA_RAZORPAY_WEBHOOK_SECRET: 'rzp-webhook-secret',
      LUMORA_RAZORPAY_API_BASE_URL: rzp.url,
      LUMORA_DEMO_ACCOUNT: 'true',
    });
    return { ta, rzp };
  }
  // Signs the exact text it sends. The signature covers bytes, not JSON values, so serialising the
  // event a second time for the payload would risk a mismatch. Passing another secret makes a
  // forgery.
  const webhook = (ta: TestApp, event: unknown, secret = 'rzp-webhook-secret') => {
    const raw = JSON.stringify(event);
    return ta.app.inject({
      method: 'POST',
      url: WEBHOOK,
      headers: {
        'content-type': 'application/json',
        'x-razorpay-signature': createHmac('sha256', secret).update(raw).digest('hex'),
      },
      payload: raw,
    });
  };
  const captured = (orderId: string, paymentId: string, amount: number) => ({
    entity: 'event',
    event: 'payment.captured',
    payload: {
      payment: {
        entity: { id: paymentId, order_id: orderId, amount, currency: 'INR', status: 'captured' },
      },
    },
  });

  test('orders go through the Orders API; verify and webhook credit a payment once', async (t) => {
    const { ta, rzp } = await razorpayApp(t);
    const token = await ta.login();
    const res = await ta.post(CREATE, { plan: 'pro', app: 'lumora' }, token);
    const data = res.json().data;
    assert.equal(data.key, 'rzp_test_key');
    assert.equal(rzp.requests[0]!.url, '/v1/orders');
    assert.equal(
      rzp.requests[0]!.headers.authorization,
      `Basic ${Buffer.from('rzp_test_key:rzp-key-secret').toString('base64')}`,
    );
    assert.deepEqual(JSON.parse(rzp.requests[0]!.body.toString()).amount, 29900);

    // In this mode the simulated payer gives 404 even for the caller's own existing order, so a
    // real order is not paid for nothing.
    assert.equal(
      (await ta.post(PAY, { order_id: data.order_id, outcome: 'success' }, token)).statusCode,
      404,
    );

    const paymentId = 'pay_RealLooking123';
    // Checkout signs "order|payment" with the key secret, whereas a webhook signs its whole body
    // with the webhook secret; mixing them up fails verification.
    const signature = createHmac('sha256', 'rzp-key-secret')
      .update(`${data.order_id}|${paymentId}`)
      .digest('hex');
    const verify = await ta.post(
      VERIFY,
      {
        razorpay_payment_id: paymentId,
        razorpay_order_id: data.order_id,
        razorpay_signature: signature,
      },
      token,
    );
    assert.deepEqual(verify.json(), { success: true, data: { lumora_credits: 200 } });
    // Both events concern the payment just verified. They are acknowledged with 200, yet the
    // balance stays at 100 + 200 = 300.
    for (let i = 0; i < 2; i++)
      assert.equal((await webhook(ta, captured(data.order_id, paymentId, 29900))).statusCode, 200);
    assert.equal(await ta.credits(1), 300);

    // A webhook alone credits, and only once.
    const second = (await ta.post(CREATE, { plan: 'starter' }, token)).json().data.order_id;
    // Three copies of one event arrive together with no verify call before them: 300 + 50 = 350,
    // not 450.
    const hooks = await Promise.all(
      [1, 2, 3].map(() => webhook(ta, captured(second, 'pay_WebhookOnly0001', 9900))),
    );
    assert.ok(hooks.every((h) => h.statusCode === 200));
    assert.equal(await ta.credits(1), 350);
    assert.ok(await ledgerAddsUp(ta, 1));
  });

  test('webhooks with a bad signature, wrong amount or other events credit nothing', async (t) => {
    const { ta } = await razorpayApp(t);
    const token = await ta.login();
    const id = (await ta.post(CREATE, { plan: 'elite' }, token)).json().data.order_id;
    assert.equal(
      (await webhook(ta, captured(id, 'pay_Forged00000001', 49900), 'guess')).statusCode,
      400,
    );
    // Signed correctly but paying 100 for an order of 49900. The event is acknowledged and not
    // credited, so 200 here says received, not paid.
    assert.equal((await webhook(ta, captured(id, 'pay_Cheap000000001', 100))).statusCode, 200);
    assert.equal(
      (await webhook(ta, { ...captured(id, 'pay_Failed00000001', 49900), event: 'payment.failed' }))
        .statusCode,
      200,
    );
    const unsigned = await ta.app.inject({
      method: 'POST',
      url: WEBHOOK,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(captured(id, 'pay_NoSig00000001', 49900)),
    });
    assert.equal(unsigned.statusCode, 400);
    assert.equal(await ta.credits(1), 100);
  });

  test("webhook bodies may exceed the app requests' limit, and a refusal names the real one", async (t) => {
    const { ta } = await razorpayApp(t);
    // The JSON around the padding adds a few dozen bytes, so 64 KiB lies well under this route's
    // limit of 256 KiB and 257 KiB just over it.
    const padded = (bytes: number) => ({ event: 'payment.authorized', pad: 'x'.repeat(bytes) });
    assert.equal((await webhook(ta, padded(64 * 1024))).statusCode, 200);
    const res = await webhook(ta, padded(257 * 1024));
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, 'Request body is too large (limit 256 KiB)');
    // The app's own routes keep theirs.
    const big = await ta.post('/api/sso/login.php', {
      email: 'a@b.c',
      password: 'x'.repeat(17 * 1024),
    });
    assert.equal(big.json().error, 'Request body is too large (limit 16 KiB)');
  });

  test('checkout and webhook signatures are exactly 64 hex digits', async (t) => {
    const { ta } = await razorpayApp(t);
    const token = await ta.login();
    const id = (await ta.post(CREATE, { plan: 'starter' }, token)).json().data.order_id;
    const event = JSON.stringify(captured(id, 'pay_Webhook0000001', 9900));
    const good = createHmac('sha256', 'rzp-webhook-secret').update(event).digest('hex');
    const post = (signature: string) =>
      ta.app.inject({
        method: 'POST',
        url: WEBHOOK,
        headers: { 'content-type': 'application/json', 'x-razorpay-signature': signature },
        payload: event,
      });
    // Node's hex decoder drops a lone last digit, so the 65-digit texts would decode to the same
    // 32 bytes as the good one. Comparing bytes alone would accept them; the length of the text
    // has to be checked too.
    for (const bad of [`${good}0`, `${good}f`, good.slice(0, -1), ` ${good}`, ''])
      assert.equal((await post(bad)).statusCode, 400, bad);
    assert.equal(await ta.credits(1), 100);
    // The same event now credits, which shows that the refusals above were about the signature and
    // did not use the payment up.
    assert.equal((await post(good.toUpperCase())).json().credited, true);
    assert.equal(await ta.credits(1), 150);

    const id2 = (await ta.post(CREATE, { plan: 'pro' }, token)).json().data.order_id;
    const sig = createHmac('sha256', 'rzp-key-secret')
      .update(`${id2}|pay_Checkout000001`)
      .digest('hex');
    const verify = (signature: string) =>
      ta.post(
        VERIFY,
        {
          razorpay_payment_id: 'pay_Checkout000001',
          razorpay_order_id: id2,
          razorpay_signature: signature,
        },
        token,
      );
    assert.equal((await verify(`${sig}a`)).statusCode, 400);
    assert.equal((await verify(sig)).json().data.lumora_credits, 200);
  });

  test('the simulated payer cannot be configured beside real payments', (t) => {
    const dir = tempDir(t);
    assert.throws(
      () =>
        loadConfig(
          testEnv(dir, {
            LUMORA_PAYMENT_MODE: 'razorpay',
            LUMORA_RAZORPAY_KEY_ID: 'k',
            LUMORA_RAZORPAY_KEY_SECRET: 's',
            LUMORA_RAZORPAY_WEBHOOK_SECRET: 'w',
            LUMORA_SIMULATED_KEY_SECRET: 'simulated-secret-123',
          }),
        ),
      /LUMORA_SIMULATED_KEY_SECRET/,
    );
  });
});

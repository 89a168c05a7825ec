/*
 * Follows a purchase from the top-up dialog to the new balance, with a fake backend and a checkout
 * driver whose outcomes the tests play by hand. A start reads the token, asks for an order and
 * presents the checkout options. A success is then verified with the backend, the profile is
 * reloaded and a message is shown. `_paying` blocks further starts from the dialog in the
 * meantime, and each outcome has to free it. Later tests reorder these steps to cover closed
 * workspaces, late outcomes and overlapping purchases.
 */
import { checkoutClients } from '../../../platform/checkout/clients';
import { FakeCheckoutDriver } from '../../../platform/checkout/fake';
import type { RawReply } from '../../../services/backend';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { _LumoraScreenState } from '../lumoraState';
import { closeUpgradeDialog, payFromDialog, selectPlan } from '../purchase';

/**
 * Text is encoded as it stands and other values as JSON, which lets a test build a token whose
 * claims are broken JSON.
 */
const b64url = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString(
    'base64url',
  );
/** A token as the backend issues them: header, claims, signature. */
const TOKEN = `${b64url({ alg: 'HS256' })}.${b64url({ email: 'ada@example.com', sub: 7 })}.sig`;
/**
 * Has to match the merchant key in the fake services' settings, since it is the expected key when
 * an order brings none.
 */
const MERCHANT_KEY = 'rzp_test_lumora_simulated';

function open(opts: { token?: string | null; profile?: RawReply } = {}) {
  const token = opts.token === undefined ? TOKEN : opts.token;
  const world = fakeWorld({ secure: token === null ? {} : { token } });
  world.backend.answer(
    'profile',
    opts.profile ?? reply(200, { success: true, user: { lumora_credits: 3 } }),
  );
  const driver = new FakeCheckoutDriver();
  // The client code from the checkout folder runs on top of the fake driver, so tests see the
  // options it passes on in `driver.presented` and answer through `driver.finish`.
  world.services.createCheckout = checkoutClients(driver);
  const { nav, moves } = recordingNav();
  const state = new _LumoraScreenState(world.services, nav);
  let redraws = 0;
  state.attach(() => redraws++);
  return { ...world, state, driver, moves, redraws: () => redraws };
}

const snack = (s: _LumoraScreenState) => s._snacks.showing;
/**
 * Opening a workspace already records a profile call, so tests count calls by name instead of
 * comparing the whole list.
 */
const calls = (t: ReturnType<typeof open>, name: string) =>
  t.backend.calls.filter((c) => c.name === name);

describe('the top-up dialog', () => {
  it('opens on "starter" every time, whatever was picked before', async () => {
    const t = open();
    await flush();
    t.state._showUpgradeDialog();
    selectPlan(t.state, 'elite');
    expect(t.state._upgrade.value).toEqual({ credits: 3, plan: 'elite', paying: false });
    closeUpgradeDialog(t.state);
    expect(t.state._upgrade.isOpen).toBe(false);
    // Closing keeps the last pick in the state; it is the next opening that puts the plan back to
    // 'starter'.
    expect(t.state._plan).toBe('elite');
    t.state._showUpgradeDialog();
    expect(t.state._upgrade.value?.plan).toBe('starter');
  });

  it('row taps rebuild the dialog only, reading every field afresh', async () => {
    const t = open();
    await flush();
    t.state._showUpgradeDialog();
    const before = t.redraws();
    // The workspace changes behind the open dialog: not shown until the next build.
    t.state._paying = true;
    t.state._credits = 40;
    // The dialog shows a snapshot taken when it was built, so it still has 3 credits and a free
    // PAY although both fields have changed.
    expect(t.state._upgrade.value).toEqual({ credits: 3, plan: 'starter', paying: false });
    selectPlan(t.state, 'pro');
    expect(t.state._upgrade.value).toEqual({ credits: 40, plan: 'pro', paying: true });
    // The tap must refresh the dialog without going through the workspace's own redraw callback.
    expect(t.redraws()).toBe(before);
  });

  it('PAY closes the dialog, then starts the run with the selected plan', async () => {
    const t = open();
    await flush();
    // An order that is never answered keeps the run at this stage, so `_paying` can still be seen
    // as true at the end.
    t.backend.answer('createOrder', new Promise<RawReply>(() => {}));
    t.state._showUpgradeDialog();
    selectPlan(t.state, 'pro');
    payFromDialog(t.state);
    expect(t.state._upgrade.isOpen).toBe(false);
    await flush();
    expect(calls(t, 'createOrder')).toEqual([{ name: 'createOrder', args: [TOKEN, 'pro'] }]);
    expect(t.state._paying).toBe(true);
  });

  it('PAY does nothing in a dialog built while paying; a row tap after the purchase ends frees it', async () => {
    const t = open();
    await flush();
    t.state._paying = true;
    t.state._showUpgradeDialog();
    // PAY goes by the `paying` value the dialog was built with: the dialog stays open and no order
    // is requested.
    payFromDialog(t.state);
    expect(t.state._upgrade.isOpen).toBe(true);
    expect(calls(t, 'createOrder')).toEqual([]);

    // Frees the state's `_paying`, but the open dialog keeps its old snapshot until a row tap
    // rebuilds it.
    t.state._onExternalWallet({});
    expect(t.state._upgrade.value?.paying).toBe(true);
    selectPlan(t.state, 'starter');
    expect(t.state._upgrade.value?.paying).toBe(false);
  });

  it('opens nothing once the workspace is gone, but still resets the plan', async () => {
    const t = open();
    await flush();
    t.state._plan = 'elite';
    t.state.detach();
    t.state._showUpgradeDialog();
    // The plan is reset before the check for a closed workspace, so 'elite' is gone even though no
    // dialog opens.
    expect(t.state._plan).toBe('starter');
    expect(t.state._upgrade.value).toBeNull();
  });
});

describe('purchase start', () => {
  // Runs one start for 'pro' to its end. Leaving out `token` falls through to the default in
  // `open`, and the last `flush` gives the checkout time to open.
  async function pay(orderReply: RawReply | Error, token?: string) {
    const t = open({ token });
    await flush();
    t.backend.answer('createOrder', orderReply);
    await t.state._startPayment('pro');
    await flush();
    return t;
  }

  const ORDER = { key: 'rzp_live_k', amount: 29900, currency: 'USD', order_id: 'order_abc' };
  // The expected options in the order the app builds them. Spreading `o` last replaces values
  // without moving their keys, which the key order check relies on.
  const options = (o: Record<string, unknown>, email = 'ada@example.com') => ({
    key: 'rzp_live_k',
    amount: 29900,
    currency: 'USD',
    name: 'Quenvar AI Lumora',
    description: 'AI Lumora Credits — Pro',
    order_id: 'order_abc',
    prefill: { email },
    theme: { color: '#00C8C8' },
    ...o,
  });

  // The order is taken from `data`, or from the whole reply when `data` is null or absent. The key
  // falls back to the build setting and the currency to INR. Other members are not converted: an
  // amount of '299.00' stays text, and a missing order id becomes null.
  it.each([
    ['order in "data"', { success: true, data: ORDER }, options({})],
    ['order at the top level', { success: true, ...ORDER }, options({})],
    ['"data" null: the whole reply', { success: true, data: null, ...ORDER }, options({})],
    [
      'no key: the build setting',
      { success: true, data: { ...ORDER, key: null } },
      options({ key: MERCHANT_KEY }),
    ],
    [
      'no currency: INR',
      { success: true, data: { amount: 29900, order_id: 'order_abc', key: 'rzp_live_k' } },
      options({ currency: 'INR' }),
    ],
    [
      'members passed on unchanged, absent ones as null',
      { success: true, data: { key: 'rzp_live_k', amount: '299.00' } },
      options({ amount: '299.00', currency: 'INR', order_id: null }),
    ],
  ])('%s', async (_, body, expected) => {
    const t = await pay(reply(200, body));
    expect(t.driver.presented).toHaveLength(1);
    const shown = t.driver.presented[0]!;
    expect(shown).toEqual(expected);
    // `toEqual` ignores key order and undefined members, so the keys are compared separately.
    expect(Object.keys(shown)).toEqual(Object.keys(options({})));
    expect(t.state._paying).toBe(true);
    expect(snack(t.state)).toBeNull();
  });

  // The address comes from the claims, the middle part of the token. Failing to read it must not
  // stop the purchase.
  it.each([
    ['a token of one part', 'opaque-session'],
    ['claims that are not JSON', `h.${b64url('{email')}.s`],
    ['claims without an email', `h.${b64url({ email: null })}.s`],
  ])('prefills an empty e-mail for %s and goes on', async (_, token) => {
    const t = await pay(reply(200, { success: true, data: ORDER }), token);
    expect(t.driver.presented[0]).toEqual(options({}, ''));
  });

  // A reply that is an object but whose `success` is not exactly true shows its own `error` as
  // text, so 42 becomes '42', or the default when there is none. No connection, an unreadable body
  // and a wrongly shaped reply or order share the network message.
  it.each([
    ['success false, no error', reply(200, { success: false }), 'Order creation failed'],
    ['error null', reply(400, { success: false, error: null }), 'Order creation failed'],
    ['error text', reply(400, { success: false, error: 'Unknown plan' }), 'Unknown plan'],
    ['error a number', reply(500, { success: false, error: 42 }), '42'],
    ['success as text', reply(200, { success: 'true', data: ORDER }), 'Order creation failed'],
    ['no connection', new Error('offline'), 'Network error. Please try again.'],
    [
      'not JSON',
      reply(502, '<h1>Bad gateway</h1>', 'text/html'),
      'Network error. Please try again.',
    ],
    ['JSON, not an object', reply(200, [true]), 'Network error. Please try again.'],
    [
      'order data not an object',
      reply(200, { success: true, data: 'order_abc' }),
      'Network error. Please try again.',
    ],
  ])('%s: shows the failure, frees PAY, opens nothing', async (_, answer, text) => {
    const t = await pay(answer);
    expect(snack(t.state)).toMatchObject({ text, kind: 'error', opacity: 1 });
    expect(t.state._paying).toBe(false);
    expect(t.driver.presented).toEqual([]);
  });

  it('a second start while one is under way makes no second order', async () => {
    const t = open();
    await flush();
    t.backend.answer('createOrder', reply(200, { success: false }));
    // Both within one frame, then one while the first order is out.
    const first = t.state._startPayment('starter');
    const second = t.state._startPayment('pro');
    await flush(3);
    const third = t.state._startPayment('elite');
    await Promise.all([first, second, third]);
    expect(calls(t, 'createOrder')).toEqual([{ name: 'createOrder', args: [TOKEN, 'starter'] }]);
    // The refused order freed PAY: the next start goes out.
    await t.state._startPayment('pro');
    expect(calls(t, 'createOrder')).toHaveLength(2);
  });

  it('without a stored token signs out and sends nothing', async () => {
    const t = open();
    await flush();
    // Removed after the profile load has finished: a start reads the token from the store again
    // and does not rely on the one used at opening.
    t.secure.items.delete('token');
    await t.state._startPayment('pro');
    await flush();
    expect(t.moves).toEqual(['reset Login']);
    expect(calls(t, 'createOrder')).toEqual([]);
    expect(t.state._paying).toBe(false);
    expect(snack(t.state)).toBeNull();
  });

  it('sets _paying and redraws before the order is asked for', async () => {
    const t = open();
    await flush();
    // With no reply ever coming, the flag and the extra redraw must both come from steps taken
    // before the order is answered.
    t.backend.answer('createOrder', new Promise<RawReply>(() => {}));
    const before = t.redraws();
    void t.state._startPayment('starter');
    await flush();
    expect(t.state._paying).toBe(true);
    expect(t.redraws()).toBeGreaterThan(before);
  });

  it('a missing key reaches the error handler with the checkout’s own text', async () => {
    const world = open();
    await flush();
    // The order below carries no key either, so both sources are gone. The failure must arrive
    // like a failed payment, with the same prefix and with PAY freed, and not as an unhandled
    // error.
    world.state.services.settings.merchantKeyIdentifier = null as unknown as string;
    world.backend.answer('createOrder', reply(200, { success: true, data: { amount: 1 } }));
    await world.state._startPayment('pro');
    await flush();
    expect(world.driver.presented).toEqual([]);
    expect(snack(world.state)?.text).toBe(
      'Payment failed: Key is required. Please check if key is present in options.',
    );
    expect(world.state._paying).toBe(false);
  });
});

describe('checkout outcomes', () => {
  // Brings a workspace to the point where the checkout is open and waiting for an outcome. One
  // profile call has been made by then, which the later counts include.
  async function paying(verify?: RawReply | Error) {
    const t = open();
    await flush();
    t.backend.answer(
      'createOrder',
      reply(200, { success: true, data: { key: 'k', amount: 9900, order_id: 'order_abc' } }),
    );
    if (verify) t.backend.answer('verifyPayment', verify);
    await t.state._startPayment('starter');
    await flush();
    expect(t.state._paying).toBe(true);
    return t;
  }
  const PROOF = {
    razorpay_payment_id: 'pay_1',
    razorpay_order_id: 'order_abc',
    razorpay_signature: 'ab12',
  };
  const verified = (data: unknown) => reply(200, { success: true, data });

  // The last column is the number in the message: a fraction is cut, so 12.9 gives 12, and a
  // missing or null count gives 0.
  it.each([
    ['250 credits', verified({ lumora_credits: 250 }), 250],
    ['no "data"', reply(200, { success: true }), 0],
    ['a null count', verified({ lumora_credits: null }), 0],
    ['a fraction', verified({ lumora_credits: 12.9 }), 12],
  ])('success with %s: verified, profile reloaded, then the message', async (_, answer, n) => {
    const t = await paying(answer);
    // Replaces the answer after the opening load, so that 253 can only come from the reload. The
    // message takes its number from the verify reply, the balance from the profile.
    t.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 253 } }));
    t.driver.finish('success', PROOF);
    // Checked before any `flush`: PAY is freed as soon as the outcome arrives, without waiting for
    // the verification.
    expect(t.state._paying).toBe(false);
    await flush();
    expect(calls(t, 'verifyPayment')).toEqual([
      {
        name: 'verifyPayment',
        args: [TOKEN, { paymentId: 'pay_1', orderId: 'order_abc', signature: 'ab12' }],
      },
    ]);
    expect(calls(t, 'profile')).toHaveLength(2);
    expect(t.state._credits).toBe(253);
    expect(snack(t.state)).toMatchObject({
      text: `✓ ${n} credits added! Start generating.`,
      kind: 'success',
      opacity: 0.9,
    });
  });

  // `loads` counts profile calls including the one at opening. When the reply is lost, unreadable
  // or has an odd count, the profile is still reloaded and can show the true balance; when
  // `success` is not exactly true, there is no reload.
  it.each([
    ['a text count', verified({ lumora_credits: '250' }), 2],
    ['"data" not an object', verified([250]), 2],
    ['no connection', new Error('offline'), 2],
    ['an unreadable reply', reply(200, '\xff', 'application/json; charset=utf-16'), 2],
    ['success false', reply(400, { success: false, error: 'Payment verification failed' }), 1],
    ['success as text', reply(200, { success: 'true', data: { lumora_credits: 1 } }), 1],
  ])('success then %s: no message, no credit shown', async (_, answer, loads) => {
    const t = await paying(answer);
    t.driver.finish('success', PROOF);
    await flush();
    expect(calls(t, 'verifyPayment')).toHaveLength(1);
    expect(calls(t, 'profile')).toHaveLength(loads);
    expect(snack(t.state)).toBeNull();
    expect(t.state._paying).toBe(false);
  });

  it('success with fields missing sends null for them', async () => {
    const t = await paying(reply(200, { success: false }));
    t.driver.finish('success', { razorpay_payment_id: 'pay_1' });
    await flush();
    // The verification is still sent with what there is, and the gaps are explicit nulls.
    expect(calls(t, 'verifyPayment')[0]?.args[1]).toEqual({
      paymentId: 'pay_1',
      orderId: null,
      signature: null,
    });
  });

  it('success after the token is gone: nothing sent, nothing shown', async () => {
    const t = await paying(verified({ lumora_credits: 5 }));
    // The token is read again when the outcome arrives, so losing it while the checkout is open
    // stops the verification but still frees PAY.
    t.secure.items.delete('token');
    t.driver.finish('success', PROOF);
    await flush();
    expect(calls(t, 'verifyPayment')).toEqual([]);
    expect(snack(t.state)).toBeNull();
    expect(t.state._paying).toBe(false);
  });

  it.each([
    ['with a message', { code: 2, message: 'Card declined' }, 'Payment failed: Card declined'],
    ['without one', { code: 0 }, 'Payment failed: Try again'],
    ['with a null one', { code: 0, message: null }, 'Payment failed: Try again'],
  ])('an error %s', async (_, payload, text) => {
    const t = await paying();
    t.driver.finish('error', payload);
    // No `flush` is needed, because the error is shown in the same tick as the outcome.
    expect(snack(t.state)).toMatchObject({ text, kind: 'error', opacity: 1 });
    expect(t.state._paying).toBe(false);
    expect(calls(t, 'verifyPayment')).toEqual([]);
  });

  it('an external wallet frees PAY for the next dialog and does nothing else', async () => {
    const t = await paying();
    t.driver.finish('externalWallet', { external_wallet: 'paytm' });
    expect(t.state._paying).toBe(false);
    expect(snack(t.state)).toBeNull();
    expect(calls(t, 'verifyPayment')).toEqual([]);
    t.state._showUpgradeDialog();
    expect(t.state._upgrade.value?.paying).toBe(false);
  });

  it('a verify answered after the workspace closed loads nothing and signs nobody out', async () => {
    const t = await paying();
    let answer!: (r: RawReply) => void;
    // Holds the verify reply back so that the workspace can close between the request and its
    // answer.
    t.backend.handlers.verifyPayment = () => new Promise<RawReply>((r) => (answer = r));
    t.driver.finish('success', PROOF);
    await flush();
    t.state.detach();
    // The session is another one's by now; its profile would refuse this token.
    t.backend.answer('profile', reply(401, { success: false }));
    // The opening load has already written to the plain store, so the check is that the count does
    // not grow.
    const writes = t.kv.log.length;
    answer(verified({ lumora_credits: 50 }));
    await flush();
    expect(calls(t, 'profile')).toHaveLength(1);
    expect([t.secure.items.get('token'), t.moves, t.kv.log.length]).toEqual([TOKEN, [], writes]);
  });

  it('a success whose token read outlasts the workspace is still verified, and shows nothing', async () => {
    const t = await paying(verified({ lumora_credits: 50 }));
    let read!: (token: string | null) => void;
    // Holds the token read open, which places the close after the success was received but before
    // the verification is sent. The request must still go out, since the payment has already been
    // made.
    jest.spyOn(t.state, '_token').mockReturnValue(new Promise((r) => (read = r)));
    t.driver.finish('success', PROOF);
    await flush();
    t.state.detach();
    read(TOKEN);
    await flush();
    expect(calls(t, 'verifyPayment')).toEqual([
      {
        name: 'verifyPayment',
        args: [TOKEN, { paymentId: 'pay_1', orderId: 'order_abc', signature: 'ab12' }],
      },
    ]);
    // The closed workspace reloads nothing and shows nothing.
    expect([calls(t, 'profile').length, snack(t.state), t.moves]).toEqual([1, null, []]);
  });

  it('a success after the checkout gave up (a slow device) is still verified and its credits shown', async () => {
    const t = await paying(verified({ lumora_credits: 50 }));
    // The same opening reports twice, first this error and then a success. The error frees PAY and
    // shows its text, yet it must not stop the opening from being heard later.
    t.driver.finish('error', { code: 100, message: 'The checkout could not open' }, true);
    expect(snack(t.state)?.text).toBe('Payment failed: The checkout could not open');
    expect(t.state._paying).toBe(false);
    t.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 53 } }));
    t.driver.finish('success', PROOF);
    await flush();
    expect(calls(t, 'verifyPayment')).toHaveLength(1);
    expect([t.state._credits, snack(t.state)?.text]).toEqual([
      53,
      '✓ 50 credits added! Start generating.',
    ]);
  });

  it('a late success of an opening given up on is verified while the next purchase runs on to its own', async () => {
    const t = open();
    await flush();
    let order = 0;
    // Numbers the orders, so that each verification below can be matched to the purchase it
    // belongs to.
    t.backend.handlers.createOrder = () =>
      Promise.resolve(
        reply(200, { success: true, data: { key: 'k', amount: 1, order_id: `order_${++order}` } }),
      );
    t.backend.answer('verifyPayment', verified({ lumora_credits: 50 }));
    const proof = (n: number) => ({
      razorpay_payment_id: `pay_${n}`,
      razorpay_order_id: `order_${n}`,
      razorpay_signature: `sig_${n}`,
    });
    await t.state._startPayment('starter');
    t.driver.finish('error', { code: 100, message: 'The checkout closed without a result' }, true);
    await t.state._startPayment('pro');
    await flush();
    expect(t.state._paying).toBe(true);

    // Finishes the first opening while the second is still waiting. Its proof is verified, but
    // `_paying` now belongs to the second purchase and must stay set, or PAY would be free with a
    // checkout open.
    t.driver.finishOpening(0, 'success', proof(1));
    await flush();
    // Verified, and PAY still held for the purchase in progress.
    expect(
      calls(t, 'verifyPayment').map((c) => (c.args[1] as { orderId: string }).orderId),
    ).toEqual(['order_1']);
    expect(t.state._paying).toBe(true);

    t.driver.finish('success', proof(2));
    expect(t.state._paying).toBe(false);
    await flush();
    expect(
      calls(t, 'verifyPayment').map((c) => (c.args[1] as { orderId: string }).orderId),
    ).toEqual(['order_1', 'order_2']);
  });

  it('an error of an opening made before a sign-out never shows in the next workspace', async () => {
    const t = await paying();
    t.state.detach();
    // The next workspace shares the services and the driver with the closed one, so an outcome
    // that was not tied to its own opening could reach it.
    const next = new _LumoraScreenState(t.services, recordingNav().nav);
    next.attach(() => {});
    await flush();
    t.driver.finish('error', { code: 100, message: 'The checkout could not open' }, true);
    expect([snack(next), next._paying]).toEqual([null, false]);
  });

  it('an outcome after the workspace closed reaches nothing', async () => {
    const t = await paying(verified({ lumora_credits: 5 }));
    // Here the close comes before the outcome, unlike the case where the token read was already
    // under way, and no verification is sent.
    t.state.detach();
    t.driver.finish('success', PROOF);
    await flush();
    expect(calls(t, 'verifyPayment')).toEqual([]);
  });
});

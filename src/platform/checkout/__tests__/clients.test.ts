/*
 * Drives the factory that `checkoutClients` returns with drivers whose outcomes are played by
 * hand, so no real checkout is involved. Clients made by one factory share what happens to an
 * opening's outcome, and several tests therefore create a second client from the same `create` to
 * see what reaches it. The usual path is to create a client, subscribe, open, call the driver's
 * finish function and compare the collected events. The cases differ in when that finish comes:
 * twice, after a newer opening, after `clear`, or after the driver gave up.
 */
import { flush } from '../../../testing/recordingNav';
import { checkoutClients } from '../clients';
import { FakeCheckoutDriver } from '../fake';
import type { CheckoutClient, CheckoutEventKind, CheckoutOutcome, CheckoutPayload } from '../types';

/**
 * Subscribes to all three kinds and gathers the events into one array in order of arrival. The
 * array is live, so callers read it again after later steps. Subscribing can itself deliver a held
 * outcome, which is why some tests call this merely to prove that nothing was waiting.
 */
function listen(client: CheckoutClient) {
  const got: [CheckoutEventKind, CheckoutPayload][] = [];
  for (const kind of ['success', 'error', 'externalWallet'] as const) {
    client.on(kind, (payload) => got.push([kind, payload]));
  }
  return got;
}

function setUp(driver = new FakeCheckoutDriver()) {
  const create = checkoutClients(driver);
  return { driver, create };
}

describe('checkout clients', () => {
  it('deliver exactly one outcome per opening', () => {
    const { driver, create } = setUp();
    const client = create();
    const got = listen(client);
    client.open({ key: 'k' });
    driver.finish('error', { message: 'declined' });
    // The opening already ended with the error above, so this success must leave `got` at one
    // entry.
    driver.finish('success', { razorpay_payment_id: 'pay_1' });
    expect(got).toEqual([['error', { message: 'declined' }]]);
  });

  it.each([
    ['absent', {}],
    ['null', { key: null }],
  ])('report a key that is %s as an error, without showing the checkout', async (_, options) => {
    const { driver, create } = setUp();
    const client = create();
    const got = listen(client);
    client.open(options);
    // Gives an error that is reported in a later task time to arrive before the checks.
    await flush();
    expect(driver.presented).toEqual([]);
    expect(got).toEqual([
      [
        'error',
        { code: 3, message: 'Key is required. Please check if key is present in options.' },
      ],
    ]);
  });

  it('turn a checkout that throws on opening into an error', () => {
    const create = checkoutClients({
      present: () => {
        // The throw happens inside `client.open`, which must catch it: the caller sees no
        // exception, and the error event is there at once, with no waiting.
        throw new Error('no activity');
      },
    });
    const client = create();
    const got = listen(client);
    client.open({ key: 'k' });
    expect(got).toEqual([['error', { code: 100, message: 'The checkout could not open' }]]);
  });

  it('let a new opening supersede one that never ended', () => {
    let finishes: ((kind: CheckoutEventKind) => void)[] = [];
    const create = checkoutClients({
      present: (_, finish) => {
        // Keeps one finisher per opening, in order: index 0 ends the first opening and index 1 the
        // one that superseded it.
        finishes = [...finishes, (kind) => finish({ kind, payload: {} })];
      },
    });
    const client = create();
    const got = listen(client);
    client.open({ key: 'k' });
    client.open({ key: 'k' });
    // The first opening was superseded without a give-up, so its success is dropped; were it
    // taken, `got` would begin with 'success'.
    finishes[0]!('success');
    finishes[1]!('externalWallet');
    expect(got.map(([kind]) => kind)).toEqual(['externalWallet']);
  });

  it('after clear, deliver nothing to the cleared client', () => {
    const { driver, create } = setUp();
    const client = create();
    const got = listen(client);
    client.open({ key: 'k' });
    client.clear();
    driver.finish('success', { razorpay_payment_id: 'pay_1' });
    // A subscription made after `clear` must not bring the outcome back either, so both the old
    // and the new listener stay silent.
    client.on('success', (p) => got.push(['success', p]));
    expect(got).toEqual([]);
  });

  it('hold an outcome nobody could take and deliver it when its kind is subscribed', () => {
    // A device checkout outlives the workspace that opened it.
    let late: (outcome: CheckoutOutcome) => void = () => {};
    const create = checkoutClients({ present: (_, finish) => (late = finish) });
    const first = create();
    listen(first);
    first.open({ key: 'k' });
    first.clear();
    late({ kind: 'success', payload: { razorpay_payment_id: 'pay_1' } });

    const next = create();
    const got: CheckoutPayload[] = [];
    // Subscribing to a different kind must neither receive the held success nor use it up; the
    // `wrong` marker would show up in `got` if it did.
    next.on('error', () => got.push({ wrong: true }));
    expect(got).toEqual([]);
    next.on('success', (p) => got.push(p));
    expect(got).toEqual([{ razorpay_payment_id: 'pay_1' }]);
    // Delivered once only.
    next.on('success', (p) => got.push(p));
    expect(got).toHaveLength(1);
  });

  /** A client opens the checkout and closes; another stays live; `late` ends the opening. */
  function closedOpening() {
    let late: (outcome: CheckoutOutcome) => void = () => {};
    const create = checkoutClients({ present: (_o, finish) => (late = finish) });
    const first = create();
    listen(first);
    // This client subscribes before the opening ends, so it is the live one an outcome could be
    // passed on to.
    const seenByOther = listen(create());
    first.open({ key: 'k' });
    first.clear();
    return { create, seenByOther, late: (outcome: CheckoutOutcome) => late(outcome) };
  }

  it.each([
    ['an error', 'error' as const],
    ['a wallet choice', 'externalWallet' as const],
  ])('drop %s of an opening whose client has closed: no other client sees it', (_, kind) => {
    const { create, seenByOther, late } = closedOpening();
    late({ kind, payload: { message: 'The checkout could not open' } });
    const next = create();
    // Two ways of leaking are checked: delivery to the client that was already live, and holding
    // the outcome for one that subscribes afterwards.
    expect([seenByOther, listen(next)]).toEqual([[], []]);
  });

  it('pass on a success of a closed client’s opening to a live client, to verify under its session', () => {
    const { seenByOther, late } = closedOpening();
    late({ kind: 'success', payload: { razorpay_payment_id: 'pay_1' } });
    expect(seenByOther).toEqual([['success', { razorpay_payment_id: 'pay_1' }]]);
  });

  it('report the checkout’s own success after the driver gave up, once, also when a newer opening began', () => {
    const finishes: ((outcome: CheckoutOutcome) => void)[] = [];
    const create = checkoutClients({ present: (_o, finish) => finishes.push(finish) });
    const client = create();
    const got = listen(client);
    const gaveUp: CheckoutOutcome = { kind: 'error', payload: { code: 100 }, gaveUp: true };
    const paid: CheckoutOutcome = { kind: 'success', payload: { razorpay_payment_id: 'pay_1' } };

    client.open({ key: 'k' });
    finishes[0]!(gaveUp);
    // After a give-up just a success still counts. Of the four calls on `finishes[0]`, the give-up
    // and the first success are reported, while this error and the repeated success are dropped.
    finishes[0]!({ kind: 'error', payload: { code: 2 } });
    finishes[0]!(paid);
    finishes[0]!(paid);
    expect(got).toEqual([
      ['error', { code: 100 }],
      ['success', { razorpay_payment_id: 'pay_1' }],
    ]);

    // A give-up followed by a newer opening: the late success is still reported, and the
    // newer opening goes on to its own outcome.
    got.length = 0;
    client.open({ key: 'k' });
    finishes[1]!(gaveUp);
    client.open({ key: 'k' });
    // The late success belongs to the opening given up on, while `finishes[2]` is in progress. It
    // must be reported without ending that one, or `pay_2` below would be lost.
    finishes[1]!(paid);
    const second: CheckoutOutcome = { kind: 'success', payload: { razorpay_payment_id: 'pay_2' } };
    finishes[2]!(second);
    expect(got).toEqual([
      ['error', { code: 100 }],
      ['success', { razorpay_payment_id: 'pay_1' }],
      ['success', { razorpay_payment_id: 'pay_2' }],
    ]);

    // An outcome the checkout itself gave is final.
    got.length = 0;
    client.open({ key: 'k' });
    // This error carries no `gaveUp`, so it closes the opening for good and the success after it
    // is dropped.
    finishes[3]!({ kind: 'error', payload: { code: 0 } });
    finishes[3]!(paid);
    expect(got).toEqual([['error', { code: 0 }]]);
  });

  it('take down an app-drawn checkout with its owner, reporting nothing', () => {
    const { driver, create } = setUp();
    const owner = create();
    listen(owner);
    owner.open({ key: 'k' });
    owner.clear();
    // Clearing the owner makes the driver abandon its checkout once. The error played next is then
    // neither delivered nor held for `next`.
    expect(driver.abandoned).toBe(1);
    driver.finish('error', { message: 'Payment cancelled' });
    const next = create();
    expect(listen(next)).toEqual([]);
  });
});

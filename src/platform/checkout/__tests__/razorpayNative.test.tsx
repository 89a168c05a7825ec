// Over the device event emitter that react-native-razorpay's native side sends its
// outcomes through, with only the native open stubbed.
// (.tsx: the android project alone runs it; the module is Android's.)
import { DeviceEventEmitter } from 'react-native';

import { checkoutClients } from '../clients';
import { OPEN_GRACE_MS, RAZORPAY_EVENTS, RETURN_GRACE_MS, razorpayDriver } from '../razorpayNative';
import type { CheckoutClient, CheckoutEventKind, CheckoutPayload } from '../types';

/**
 * Shared by every test in the file, so `beforeEach` resets its recorded calls and its
 * implementation.
 */
const nativeOpen = jest.fn();

const SUCCESS = RAZORPAY_EVENTS.success;
const ERROR = RAZORPAY_EVENTS.error;
const WALLET = RAZORPAY_EVENTS.externalWallet;

/**
 * Builds a client over the real event emitter, with timers and app state that move just when a
 * test says so. Grace periods can then pass, or the app change state, at an exact point between
 * two events.
 */
function setUp() {
  // Entries stay in the list once they have fired or been cancelled; `live` tells which ones still
  // count, so a leftover timer can be detected.
  const timers: { ms: number; run: () => void; live: boolean }[] = [];
  const stateListeners = new Set<(state: string) => void>();
  const appState = {
    currentState: 'active',
    addEventListener: (_: 'change', listener: (state: string) => void) => {
      stateListeners.add(listener);
      return { remove: () => stateListeners.delete(listener) };
    },
  };
  const create = checkoutClients(
    razorpayDriver({
      checkout: { open: nativeOpen },
      events: DeviceEventEmitter,
      appState,
      // Returns the cancel function the driver needs to call off a grace period that no longer
      // applies.
      startTimer: (run, ms) => {
        const timer = { ms, run, live: true };
        timers.push(timer);
        return () => (timer.live = false);
      },
    }),
  );
  const client: CheckoutClient = create();
  const got: [CheckoutEventKind, CheckoutPayload][] = [];
  for (const kind of ['success', 'error', 'externalWallet'] as const) {
    client.on(kind, (payload) => got.push([kind, payload]));
  }
  return {
    client,
    got,
    /** The app goes behind the checkout's activity, or comes back in front. */
    appGoes: (state: 'background' | 'active') => {
      // Set before the listeners run, so one that reads `currentState` sees the same state it is
      // handed.
      appState.currentState = state;
      // Goes over a copy, because a listener may unsubscribe or add another while it is being
      // called.
      for (const l of [...stateListeners]) l(state);
    },
    /** Runs the live timers of `ms`, as if that much time had passed. */
    elapse: (ms: number) => {
      // Picks timers by their exact duration, so passing one grace period leaves the other
      // pending. The filtered list is fixed first: a timer started by one of these runs has to
      // wait for another `elapse`.
      for (const t of timers.filter((t) => t.live && t.ms === ms)) {
        t.live = false;
        t.run();
      }
    },
    liveTimers: () => timers.filter((t) => t.live).length,
    listeners: () => stateListeners.size,
  };
}

beforeEach(() => {
  nativeOpen.mockReset();
  // The emitter outlives each test and the driver's listeners stay on it after an opening ends.
  // Without this, drivers from earlier tests would react to the events of later ones.
  for (const name of [SUCCESS, ERROR, WALLET]) DeviceEventEmitter.removeAllListeners(name);
});

describe('the Android checkout', () => {
  it('passes the options to the native module and reports its success once', () => {
    const t = setUp();
    t.client.open({ key: 'k', order_id: 'order_1' });
    expect(nativeOpen).toHaveBeenCalledWith({ key: 'k', order_id: 'order_1' });
    t.appGoes('background');
    DeviceEventEmitter.emit(SUCCESS, { razorpay_payment_id: 'pay_1' });
    t.appGoes('active');
    t.elapse(RETURN_GRACE_MS);
    // Neither the elapsed return grace nor this late error may add to the success. The counts
    // below also show that the ended opening left no timer or app-state listener behind.
    DeviceEventEmitter.emit(ERROR, { code: 0, description: 'late' });
    expect(t.got).toEqual([['success', { razorpay_payment_id: 'pay_1' }]]);
    expect([t.liveTimers(), t.listeners()]).toEqual([0, 0]);
  });

  it.each([
    ['plain text', 'Payment cancelled by user', 'Payment cancelled by user'],
    [
      'Razorpay’s JSON reply',
      JSON.stringify({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } }),
      'Card declined',
    ],
  ])('reads an error’s description given as %s as its message', (_, description, message) => {
    const t = setUp();
    t.client.open({ key: 'k' });
    // The raw `description` is passed on unchanged and `message` is added next to it. For the JSON
    // row, `message` is the inner `error.description`, 'Card declined'.
    DeviceEventEmitter.emit(ERROR, { code: 2, description });
    expect(t.got).toEqual([['error', { code: 2, description, message }]]);
  });

  it('hears the external wallet at every opening, with listeners that stay', () => {
    const t = setUp();
    // Two openings on one client must give exactly two events; listeners added again at each
    // opening would report 'phonepe' twice.
    for (const wallet of ['paytm', 'phonepe']) {
      t.client.open({ key: 'k' });
      DeviceEventEmitter.emit(WALLET, { external_wallet: wallet });
    }
    expect(t.got).toEqual([
      ['externalWallet', { external_wallet: 'paytm' }],
      ['externalWallet', { external_wallet: 'phonepe' }],
    ]);
  });

  it('gives up when the checkout never covers the app', () => {
    const t = setUp();
    t.client.open({ key: 'k' });
    expect(t.got).toEqual([]);
    t.elapse(OPEN_GRACE_MS);
    expect(t.got).toEqual([['error', { code: 100, message: 'The checkout could not open' }]]);
  });

  it('ends an opening whose checkout came and went without a word', () => {
    const t = setUp();
    t.client.open({ key: 'k' });
    t.appGoes('background');
    // The checkout has covered the app by now, so the limit for opening no longer applies and
    // passing it must report nothing.
    t.elapse(OPEN_GRACE_MS);
    t.appGoes('active');
    // Coming back is not yet the end: the result may still be on its way, so the error waits for
    // the return grace to run out.
    expect(t.got).toEqual([]);
    t.elapse(RETURN_GRACE_MS);
    expect(t.got).toEqual([
      ['error', { code: 100, message: 'The checkout closed without a result' }],
    ]);
  });

  it.each([
    [
      'never covered the app',
      (t: ReturnType<typeof setUp>) => t.elapse(OPEN_GRACE_MS),
      'The checkout could not open',
    ],
    [
      'came and went without a word',
      (t: ReturnType<typeof setUp>) => {
        t.appGoes('background');
        t.appGoes('active');
        t.elapse(RETURN_GRACE_MS);
      },
      'The checkout closed without a result',
    ],
  ])(
    'still reports a success that arrives after it gave up on a checkout that %s',
    (_, giveUp, message) => {
      const t = setUp();
      t.client.open({ key: 'k' });
      // Each row's `giveUp` leads to the error with its own message. The two identical successes
      // that follow must then add one event, not two.
      giveUp(t);
      DeviceEventEmitter.emit(SUCCESS, { razorpay_payment_id: 'pay_1' });
      DeviceEventEmitter.emit(SUCCESS, { razorpay_payment_id: 'pay_1' });
      expect(t.got).toEqual([
        ['error', { code: 100, message }],
        ['success', { razorpay_payment_id: 'pay_1' }],
      ]);
    },
  );

  it('a later opening’s event counts once, though the lost opening’s listeners are still there', () => {
    const t = setUp();
    t.client.open({ key: 'k' });
    t.elapse(OPEN_GRACE_MS);
    // The first opening has been given up on, yet its success could still be reported. The single
    // event below could therefore match both openings, and it has to count once.
    t.client.open({ key: 'k' });
    t.appGoes('background');
    DeviceEventEmitter.emit(SUCCESS, { razorpay_payment_id: 'pay_2' });
    expect(t.got.map(([kind]) => kind)).toEqual(['error', 'success']);
  });

  it('a late success of an opening given up on is reported without ending the next one, which still gets its own', () => {
    const t = setUp();
    // Builds a success whose ids share one number, so `paid(1)` names `order_1`, the order of the
    // first opening. That order id is what lets a late success be told from the running opening's
    // own.
    const paid = (n: number) => ({
      razorpay_payment_id: `pay_${n}`,
      razorpay_order_id: `order_${n}`,
      razorpay_signature: `sig_${n}`,
    });
    // Opening 1: the payer leaves for the checkout and returns; no word comes in time.
    t.client.open({ key: 'k', order_id: 'order_1' });
    t.appGoes('background');
    t.appGoes('active');
    t.elapse(RETURN_GRACE_MS);
    // Opening 2 starts; then pay_1's success arrives at last.
    t.client.open({ key: 'k', order_id: 'order_2' });
    t.appGoes('background');
    // Opening 2 is in progress, but this payload names `order_1`: it is reported as the first
    // opening's late success and leaves opening 2 running.
    DeviceEventEmitter.emit(SUCCESS, paid(1));
    expect(t.got).toEqual([
      ['error', { code: 100, message: 'The checkout closed without a result' }],
      ['success', paid(1)],
    ]);
    // Opening 2 is still running: its own success arrives and ends it, once.
    DeviceEventEmitter.emit(SUCCESS, paid(2));
    // A repeat of a success already reported, now with no opening in progress. `got` held two
    // entries before `paid(2)`, so `slice(2)` must show that one alone.
    DeviceEventEmitter.emit(SUCCESS, paid(1));
    t.appGoes('active');
    t.elapse(RETURN_GRACE_MS);
    expect(t.got.slice(2)).toEqual([['success', paid(2)]]);
    expect([t.liveTimers(), t.listeners()]).toEqual([0, 0]);
  });

  it('an error or wallet choice goes to the opening in progress, not to one given up on', () => {
    const t = setUp();
    t.client.open({ key: 'k', order_id: 'order_1' });
    t.elapse(OPEN_GRACE_MS);
    // No opening is in progress here, and an opening given up on takes just a success, so this
    // error is dropped. The 'error' in the final list comes from the grace period.
    DeviceEventEmitter.emit(ERROR, { code: 0, description: 'late, of the first' });
    t.client.open({ key: 'k', order_id: 'order_2' });
    DeviceEventEmitter.emit(WALLET, { external_wallet: 'paytm' });
    // The wallet choice already ended the second opening, so this error has nowhere to go.
    DeviceEventEmitter.emit(ERROR, { code: 0, description: 'after the end' });
    expect(t.got.map(([kind]) => kind)).toEqual(['error', 'externalWallet']);
  });

  it('a new opening over one that never ended leaves only its own timer and watch', () => {
    const t = setUp();
    t.client.open({ key: 'k', order_id: 'order_1' });
    t.client.open({ key: 'k', order_id: 'order_2' });
    // The second opening must cancel the first one's timer and app-state listener; otherwise these
    // counts would be 2 and the old timer could report a failure during the new opening.
    expect([t.liveTimers(), t.listeners()]).toEqual([1, 1]);
    DeviceEventEmitter.emit(SUCCESS, {
      razorpay_payment_id: 'pay_2',
      razorpay_order_id: 'order_2',
    });
    expect(t.got.map(([kind]) => kind)).toEqual(['success']);
    expect([t.liveTimers(), t.listeners()]).toEqual([0, 0]);
  });

  it('reports a native module that fails to open', async () => {
    nativeOpen.mockImplementation(() => {
      throw new Error('RNRazorpayCheckout is null');
    });
    const t = setUp();
    t.client.open({ key: 'k' });
    // Two microtask turns let an error that travels through a promise arrive. No grace period is
    // run, so the error must come from the throw itself.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.got).toEqual([['error', { code: 100, message: 'The checkout could not open' }]]);
    // The opening's timer must be gone too, or it would later fire for an opening that has already
    // ended.
    expect(t.liveTimers()).toBe(0);
  });
});

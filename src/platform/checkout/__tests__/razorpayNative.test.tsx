// Over the real react-native-razorpay JavaScript, with only its native side stubbed.
// (.tsx: the android project alone runs it; the module is Android's.)
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { checkoutClients } from '../clients';
import {
  OPEN_GRACE_MS,
  RETURN_GRACE_MS,
  razorpayDriver,
  type RazorpayModule,
} from '../razorpayNative';
import type { CheckoutClient, CheckoutEventKind, CheckoutPayload } from '../types';

const nativeOpen = jest.fn();
NativeModules.RNRazorpayCheckout = { open: nativeOpen };
NativeModules.RazorpayEventEmitter = { addListener: jest.fn(), removeListeners: jest.fn() };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RazorpayCheckout = require('react-native-razorpay').default as RazorpayModule;

const SUCCESS = 'Razorpay::PAYMENT_SUCCESS';
const ERROR = 'Razorpay::PAYMENT_ERROR';
const WALLET = 'Razorpay::EXTERNAL_WALLET_SELECTED';

function setUp() {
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
      checkout: RazorpayCheckout,
      appState,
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
      appState.currentState = state;
      for (const l of [...stateListeners]) l(state);
    },
    /** Runs the live timers of `ms`, as if that much time had passed. */
    elapse: (ms: number) => {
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
    DeviceEventEmitter.emit(ERROR, { code: 2, description });
    expect(t.got).toEqual([['error', { code: 2, description, message }]]);
  });

  it('hears the external wallet at every opening, though the module drops listeners after each event', () => {
    const t = setUp();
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
    t.elapse(OPEN_GRACE_MS);
    t.appGoes('active');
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
    t.client.open({ key: 'k' });
    t.appGoes('background');
    DeviceEventEmitter.emit(SUCCESS, { razorpay_payment_id: 'pay_2' });
    expect(t.got.map(([kind]) => kind)).toEqual(['error', 'success']);
  });

  it('reports a native module that fails to open', async () => {
    nativeOpen.mockImplementation(() => {
      throw new Error('RNRazorpayCheckout is null');
    });
    const t = setUp();
    t.client.open({ key: 'k' });
    await Promise.resolve();
    await Promise.resolve();
    expect(t.got).toEqual([['error', { code: 100, message: 'The checkout could not open' }]]);
    expect(t.liveTimers()).toBe(0);
  });
});

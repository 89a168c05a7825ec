/*
 * Runs the web driver behind a checkout client against a fake constructor and the test page's own
 * document. Opening adds a script element; `loadScript` or `timeOut` then decides how the load
 * ends, and `settle` lets the driver's promises continue up to the fake's `open`. From there the
 * tests call the handlers the driver placed in the options, as the payment window would, and
 * compare the events in `got`. `FakeRazorpay` keeps static state, so `setUp` has to run before a
 * test changes or reads it.
 */
import { checkoutClients } from '../clients';
import {
  CHECKOUT_SCRIPT_URL,
  SCRIPT_LOAD_LIMIT_MS,
  razorpayWebDriver,
  type RazorpayConstructor,
} from '../razorpayWeb';
import type { CheckoutEventKind, CheckoutPayload } from '../types';

/**
 * Names just the callbacks the tests invoke; whatever else the driver passes through stays an
 * unknown value.
 */
type Options = Record<string, unknown> & {
  handler: (response: Record<string, unknown>) => void;
  modal: { ondismiss: () => void };
};

/** Stands in for what Razorpay's script installs; no request leaves the test. */
class FakeRazorpay {
  /**
   * Constructed instances in order, one per opening that got this far. A constructor that throws
   * is not recorded, since the throw comes before the push.
   */
  static made: FakeRazorpay[] = [];
  /** Where the script's code throws: in the constructor or in open(). */
  static throwIn: 'constructor' | 'open' | null = null;
  /**
   * Holds the driver's 'payment.failed' handler, so a test can play a declined attempt while the
   * window stays open.
   */
  failed: ((response: { error?: Record<string, unknown> }) => void) | null = null;
  opened = false;
  constructor(readonly options: Options) {
    if (FakeRazorpay.throwIn === 'constructor') throw new Error('Invalid options');
    FakeRazorpay.made.push(this);
  }
  on(_: 'payment.failed', handler: FakeRazorpay['failed']) {
    this.failed = handler;
  }
  open() {
    if (FakeRazorpay.throwIn === 'open') throw new Error('No body');
    this.opened = true;
  }
}

/**
 * Clears the static state and the document head first: a script element or instance left from an
 * earlier test would spoil the counts.
 */
function setUp() {
  FakeRazorpay.made = [];
  FakeRazorpay.throwIn = null;
  document.head.innerHTML = '';
  // Stays undefined until `loadScript` succeeds. `constructorOf` reads it at every call, so the
  // driver sees the change once the script has run.
  let installed: RazorpayConstructor | undefined;
  const limits: { run: () => void; live: boolean }[] = [];
  const client = checkoutClients(
    razorpayWebDriver({
      document: () => document,
      constructorOf: () => installed,
      startTimer: (run, ms) => {
        expect(ms).toBe(SCRIPT_LOAD_LIMIT_MS);
        const limit = { run, live: true };
        limits.push(limit);
        return () => (limit.live = false);
      },
    }),
  )();
  const got: [CheckoutEventKind, CheckoutPayload][] = [];
  for (const kind of ['success', 'error', 'externalWallet'] as const) {
    client.on(kind, (payload) => got.push([kind, payload]));
  }
  const scripts = () => Array.from(document.head.querySelectorAll('script'));
  return {
    client,
    got,
    scripts,
    /** The script arrives and runs (or fails to arrive). */
    loadScript(ok = true) {
      const script = scripts().at(-1)!;
      if (ok) {
        // Installed before `onload` is called, as a real script runs before its load event; the
        // handler can then find the constructor.
        installed = FakeRazorpay as unknown as RazorpayConstructor;
        script.onload?.(new Event('load'));
      } else {
        script.onerror?.(new Event('error'));
      }
    },
    last: () => FakeRazorpay.made.at(-1)!,
    /** The load's time limit passes. */
    timeOut() {
      for (const l of limits.filter((l) => l.live)) {
        l.live = false;
        l.run();
      }
    },
    liveLimits: () => limits.filter((l) => l.live).length,
  };
}

/**
 * Several microtask turns, because the driver's steps after a load are chained promises and one
 * turn may not reach the last of them.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the web checkout', () => {
  it('loads Razorpay’s script once, from its fixed address, on first use', async () => {
    const t = setUp();
    expect(t.scripts()).toEqual([]);
    t.client.open({ key: 'k', amount: 9900, prefill: { email: 'a@b.c' } });
    expect(t.scripts().map((s) => s.src)).toEqual([CHECKOUT_SCRIPT_URL]);
    t.loadScript();
    await settle();
    expect(t.last().opened).toBe(true);
    expect(t.last().options).toMatchObject({ key: 'k', amount: 9900, prefill: { email: 'a@b.c' } });

    t.last().options.handler({ razorpay_payment_id: 'pay_1', razorpay_signature: 'ab' });
    // The constructor is installed by now, so this opening adds no second script but still makes
    // its own instance: one script, two instances.
    t.client.open({ key: 'k' });
    await settle();
    expect(t.scripts()).toHaveLength(1);
    expect(FakeRazorpay.made).toHaveLength(2);
    expect(t.got).toEqual([
      ['success', { razorpay_payment_id: 'pay_1', razorpay_signature: 'ab' }],
    ]);
  });

  it('reports a failed attempt when the payer closes the window, and a retry that pays as success', async () => {
    const t = setUp();
    t.client.open({ key: 'k' });
    t.loadScript();
    await settle();
    t.last().failed?.({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } });
    // A declined attempt is not the end, as the payer can retry in the same window. It is reported
    // when the window closes, with the description as its message.
    expect(t.got).toEqual([]);
    t.last().options.modal.ondismiss();
    expect(t.got).toEqual([
      [
        'error',
        { code: 'BAD_REQUEST_ERROR', description: 'Card declined', message: 'Card declined' },
      ],
    ]);

    t.client.open({ key: 'k' });
    await settle();
    t.last().failed?.({ error: { description: 'Card declined' } });
    t.last().options.handler({ razorpay_payment_id: 'pay_2' });
    // The earlier failure and this dismissal both come with a success already reported, so neither
    // may add an event: one from the first opening and one from this, two in all.
    t.last().options.modal.ondismiss();
    expect(t.got.at(-1)).toEqual(['success', { razorpay_payment_id: 'pay_2' }]);
    expect(t.got).toHaveLength(2);
  });

  it('turns a window closed without paying into an error, so PAY comes back', async () => {
    const t = setUp();
    t.client.open({ key: 'k' });
    t.loadScript();
    await settle();
    t.last().options.modal.ondismiss();
    expect(t.got).toEqual([['error', { code: 0, message: 'Payment cancelled' }]]);
  });

  it('reports a script that does not load, and tries again at the next opening', async () => {
    const t = setUp();
    t.client.open({ key: 'k' });
    t.loadScript(false);
    await settle();
    expect(t.got).toEqual([['error', { code: 100, message: 'The checkout could not open' }]]);
    // The failed element must leave the page and the failed load must be forgotten, so that the
    // next opening adds a fresh script.
    expect(t.scripts()).toEqual([]);
    t.client.open({ key: 'k' });
    expect(t.scripts()).toHaveLength(1);
    t.loadScript();
    await settle();
    expect(t.last().opened).toBe(true);
  });

  it.each([['constructor' as const], ['open' as const]])(
    'ends an opening whose script throws in its %s as the error, and the next opening works',
    async (where) => {
      const t = setUp();
      // Set after `setUp`, which resets it to null.
      FakeRazorpay.throwIn = where;
      t.client.open({ key: 'k' });
      t.loadScript();
      await settle();
      expect(t.got).toEqual([['error', { code: 100, message: 'The checkout could not open' }]]);
      FakeRazorpay.throwIn = null;
      // No `loadScript` this time: the script itself loaded well, and a throw inside it must not
      // make the driver discard it.
      t.client.open({ key: 'k' });
      await settle();
      t.last().options.handler({ razorpay_payment_id: 'pay_1' });
      expect(t.got.at(-1)).toEqual(['success', { razorpay_payment_id: 'pay_1' }]);
    },
  );

  it('gives a script that never finishes loading a time limit, then tries again', async () => {
    const t = setUp();
    t.client.open({ key: 'k' });
    await settle();
    expect(t.got).toEqual([]);
    t.timeOut();
    await settle();
    expect(t.got).toEqual([['error', { code: 100, message: 'The checkout could not open' }]]);
    expect(t.scripts()).toEqual([]);
    t.client.open({ key: 'k' });
    t.loadScript();
    await settle();
    // The zero shows that the second load cancelled its own time limit when the script arrived.
    expect([t.last().opened, t.liveLimits()]).toEqual([true, 0]);
  });
});

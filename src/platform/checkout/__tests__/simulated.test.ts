/*
 * Tests the simulated checkout over real HTTP against a loopback server that each test scripts.
 * `setUp` creates a client, subscribes and opens one order; the test then acts as the payer
 * through `pay`, `useWallet` or `cancel`. What counts is the event the client reports, the state
 * of `sheet`, and which requests reached the server. An answer has to be queued with
 * `server.answer` before `pay` is called.
 */
import {
  nodeFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../testing/loopbackServer';
import { flush } from '../../../testing/recordingNav';
import { createSimulatedCheckout, simulatedPayerOf, type SimulatedPayer } from '../simulated';
import type { CheckoutClient, CheckoutEventKind, CheckoutPayload } from '../types';

let server: LoopbackServer;
// A new server for each test keeps `server.requests` limited to that test's own calls.
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

const json = (status: number, body: unknown) => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Returns with the checkout already open, so `payer.sheet` is filled. The parameters let a test
 * take away the token or point to another address.
 */
function setUp(token: string | null = 'tok', baseAddress = server.baseAddress) {
  const create = createSimulatedCheckout({
    baseAddress,
    token: async () => token,
    fetch: nodeFetch(),
  });
  const client: CheckoutClient = create();
  const got: [CheckoutEventKind, CheckoutPayload][] = [];
  for (const kind of ['success', 'error', 'externalWallet'] as const) {
    client.on(kind, (payload) => got.push([kind, payload]));
  }
  const payer = simulatedPayerOf(client) as SimulatedPayer;
  client.open({
    key: 'rzp_test_lumora_simulated',
    amount: 29900,
    currency: 'INR',
    description: 'AI Lumora Credits — Pro',
    order_id: 'order_abc123',
  });
  return { create, client, got, payer };
}

describe('the simulated checkout', () => {
  it('shows the order on its sheet', () => {
    const t = setUp();
    // The amount is opened in the currency's smallest unit and shown with two decimals: 29900
    // becomes '299.00 INR'.
    expect(t.payer.sheet.value).toEqual({
      description: 'AI Lumora Credits — Pro',
      amount: '299.00 INR',
      busy: false,
    });
  });

  it('Pay: the backend plays the payment and its signed result is the success event', async () => {
    server.answer(
      json(200, {
        success: true,
        data: {
          razorpay_payment_id: 'pay_x1',
          razorpay_order_id: 'order_abc123',
          razorpay_signature: 'f00d',
        },
      }),
    );
    const t = setUp();
    // Not awaited yet, so the next line can see the sheet busy while the request is under way.
    const paying = t.payer.pay('success');
    expect(t.payer.sheet.value?.busy).toBe(true);
    await paying;
    const [request] = server.requests;
    expect([request?.method, request?.path]).toEqual(['POST', '/dev/checkout/pay']);
    expect(request?.headers.authorization).toBe('Bearer tok');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(request?.body))).toEqual({
      order_id: 'order_abc123',
      outcome: 'success',
    });
    expect(t.got).toEqual([
      [
        'success',
        {
          razorpay_payment_id: 'pay_x1',
          razorpay_order_id: 'order_abc123',
          razorpay_signature: 'f00d',
        },
      ],
    ]);
    expect(t.payer.sheet.value).toBeNull();
  });

  it.each([
    [
      'Fail: the backend’s description',
      json(200, {
        success: false,
        error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed' },
      }),
      'Payment failed',
    ],
    [
      'an order already paid',
      json(409, { success: false, error: { description: 'Order is already paid' } }),
      'Order is already paid',
    ],
    [
      'a backend without the payer',
      { status: 404, body: 'Not Found' },
      'The simulated payer could not be reached',
    ],
  ])('%s becomes the error event', async (_, answer, message) => {
    server.answer(answer);
    const t = setUp();
    await t.payer.pay('failure');
    // All three rows end with code 100 and differ in the message. The 404 answer has a plain text
    // body without a description, so the fixed message is used.
    expect(t.got).toEqual([['error', { code: 100, message }]]);
  });

  it('sends nothing without a token, or to a backend that is neither loopback nor https', async () => {
    // The first setup has a usable address but no token; the second has a token but plain http to
    // an address that is not loopback. Each must fail before a request is sent.
    for (const t of [setUp(null), setUp('tok', 'http://192.168.1.9:8787')]) {
      await t.payer.pay('success');
      expect(t.got).toEqual([
        ['error', { code: 100, message: 'The simulated payer could not be reached' }],
      ]);
    }
    expect(server.requests).toEqual([]);
  });

  it('Use wallet and backing out end the opening without asking the backend', () => {
    const wallet = setUp();
    wallet.payer.useWallet();
    const back = setUp();
    back.payer.cancel();
    expect([...wallet.got, ...back.got]).toEqual([
      ['externalWallet', { external_wallet: 'simulated' }],
      ['error', { code: 0, message: 'Payment cancelled' }],
    ]);
    // Both endings are decided on the sheet alone, so the server must have seen no request from
    // either opening.
    expect(server.requests).toEqual([]);
  });

  it('goes with the workspace that opened it: an answer that comes later is dropped', async () => {
    server.answer('never');
    const t = setUp();
    const paying = t.payer.pay('success');
    // Waits until the request has reached the server, so that `clear` falls between the request
    // and its answer.
    await server.received(1);
    t.client.clear();
    expect(t.payer.sheet.value).toBeNull();
    server.releaseHeld(json(200, { success: true, data: { razorpay_payment_id: 'pay_1' } }));
    await paying;
    await flush();
    // A new client from the same factory checks that the late success was dropped and not held for
    // the next subscriber.
    const next = t.create();
    const got: CheckoutPayload[] = [];
    next.on('success', (p) => got.push(p));
    expect([t.got, got]).toEqual([[], []]);
  });
});

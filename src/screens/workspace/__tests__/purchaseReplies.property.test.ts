/*
 * Drives a purchase through a fake checkout with generated backend replies, first for creating the
 * order, then for verifying the payment. Both tests start from the same prepared workspace and
 * look at the message showing, the paying flag and what the checkout was given. The small JSON
 * readers below work on the raw bytes, so the expected values do not come from the code under
 * test.
 */
import * as fc from 'fast-check';

import { checkoutClients } from '../../../platform/checkout/clients';
import { FakeCheckoutDriver } from '../../../platform/checkout/fake';
import { textOf } from '../../../services/json';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { objectOr, oddValue, PROPERTY_RUNS, replies } from '../../../testing/replyArbitraries';
import { _LumoraScreenState } from '../lumoraState';

const ORDER_FIXED = ['Order creation failed', 'Network error. Please try again.'];
/**
 * The order matters too: `Object.keys` follows insertion order and the comparison is between
 * arrays.
 */
const OPTION_KEYS = [
  'key',
  'amount',
  'currency',
  'name',
  'description',
  'order_id',
  'prefill',
  'theme',
];

const orderMembers = { key: oddValue, amount: oddValue, currency: oddValue, order_id: oddValue };
/**
 * The order members appear both at the top level and under `data`, so replies of either shape are
 * generated.
 */
const orderReplies = replies({ error: oddValue, data: objectOr(orderMembers), ...orderMembers });
const verifyReplies = replies({ error: oddValue, data: objectOr({ lumora_credits: oddValue }) });

/** The body as a plain reader sees it, or undefined when it is no JSON at all. */
function parsed(bytes: Uint8Array): unknown {
  // `JSON.parse` never yields undefined here, so undefined can stand for an unreadable body
  // without being mistaken for a parsed null.
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

function member(value: unknown, name: string): unknown {
  // Anything but a plain object gives undefined, so calls can be nested without checking each
  // level.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

async function workspace() {
  const world = fakeWorld({ secure: { token: 'h.eyJlbWFpbCI6ImFAYi5jIn0.s' } });
  // 7 is the balance the verify test later expects to find unchanged.
  world.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 7 } }));
  const driver = new FakeCheckoutDriver();
  // Replaced before the state is built, so the state works with the fake driver from the start.
  world.services.createCheckout = checkoutClients(driver);
  const state = new _LumoraScreenState(world.services, recordingNav().nav);
  state.attach(() => {});
  await flush();
  return { ...world, state, driver };
}

it('any create-order reply opens the checkout or shows a fixed text or its own', async () => {
  await fc.assert(
    fc.asyncProperty(orderReplies, async (raw) => {
      const t = await workspace();
      t.backend.answer('createOrder', raw);
      await t.state._startPayment('pro');

      const bar = t.state._snacks.showing;
      // An opened checkout must come with no message and with the paying flag still up, as the
      // payment is not over yet.
      if (t.driver.presented.length === 1) {
        expect(bar).toBeNull();
        expect(t.state._paying).toBe(true);
        const options = t.driver.presented[0]!;
        expect(Object.keys(options)).toEqual(OPTION_KEYS);
        // `?? null` folds undefined into null, so one check refuses both.
        expect(options.key ?? null).not.toBeNull();
        expect(member(parsed(raw.bytes), 'success')).toBe(true);
      } else {
        expect(t.driver.presented).toEqual([]);
        expect(t.state._paying).toBe(false);
        const error = member(parsed(raw.bytes), 'error');
        const own = error === undefined || error === null ? [] : [textOf(error)];
        // With no message showing, `bar?.text` is undefined and not in the list, so a failed order
        // must say something.
        expect([...ORDER_FIXED, ...own]).toContain(bar?.text);
      }
      t.state.detach();
    }),
    PROPERTY_RUNS,
  );
});

it('any verify reply shows the credits only from a success, and nothing else', async () => {
  await fc.assert(
    fc.asyncProperty(verifyReplies, async (raw) => {
      const t = await workspace();
      // A successful order with just a key is enough to open the checkout, leaving the verify
      // reply as the varying part.
      t.backend.answer('createOrder', reply(200, { success: true, data: { key: 'k' } }));
      t.backend.answer('verifyPayment', raw);
      await t.state._startPayment('starter');
      t.driver.finish('success', { razorpay_payment_id: 'pay_1' });
      await flush();

      expect(t.state._paying).toBe(false);
      const bar = t.state._snacks.showing;
      // No message is accepted for any reply; a message is accepted only with a success behind it.
      if (bar !== null) {
        const body = parsed(raw.bytes);
        expect(member(body, 'success')).toBe(true);
        const credits = member(member(body, 'data'), 'lumora_credits') ?? 0;
        expect(typeof credits).toBe('number');
        // Credits are cut to a whole number: 12.9 reads as 12, and a missing or null value as 0.
        expect(bar.text).toBe(
          `✓ ${Math.trunc(credits as number) || 0} credits added! Start generating.`,
        );
      }
      // The chip only ever shows what the profile says.
      expect(t.state._credits).toBe(7);
      t.state.detach();
    }),
    PROPERTY_RUNS,
  );
});

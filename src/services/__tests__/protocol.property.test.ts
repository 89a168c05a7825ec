/*
 * Feeds generated replies to the five protocol calls and checks rules that must hold whatever
 * comes back, instead of fixed outputs. Each property builds a reply generator, answers one call
 * of a new FakeBackend with the generated reply, and compares the outcome with a separate reading
 * of the same bytes. That reading, done by `parsed`, `member` and `ownTexts`, shows whether a
 * success or a text really came from the reply. PROPERTY_RUNS is handed to all five assertions.
 */
import * as fc from 'fast-check';

import { textOf } from '../json';
import { createOrder, fetchProfile, generateImage, signIn, verifyPayment } from '../protocol';
import { FakeBackend } from '../../testing/fakeBackend';
import { objectOr, oddValue, PROPERTY_RUNS, replies } from '../../testing/replyArbitraries';

const REQUEST = { prompt: 'a cat', model: 'flux-schnell', size: '1024x1024', style: '' };

/** The body as a plain reader sees it, or undefined when it is no JSON at all. */
function parsed(bytes: Uint8Array): unknown {
  try {
    // A plain TextDecoder reads UTF-8, drops a leading byte order mark and replaces bad bytes
    // instead of throwing, so the catch is reached by bad JSON.
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    // JSON has no undefined, so this result cannot be mistaken for a parsed value, not even for
    // null.
    return undefined;
  }
}

/**
 * Null, arrays and plain values count as having no members. A nested lookup such as data, then
 * lumora_credits, thus yields undefined instead of throwing when data is missing.
 */
function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** The non-blank text forms of the members a refusal may show. */
function ownTexts(bytes: Uint8Array, names: string[]): string[] {
  // Null and absent members go before textOf, so they never become a text, while false and 0 stay
  // as 'false' and '0'. Trimming serves the blank test alone; the text itself keeps its spaces.
  const body = parsed(bytes);
  return names
    .map((name) => member(body, name))
    .filter((v) => v !== undefined && v !== null)
    .map(textOf)
    .filter((text) => text.trim() !== '');
}

it('turns any sign-in reply into a session with a token, or a refusal with its own text or none', async () => {
  const loginReplies = replies({
    token: oddValue,
    access_token: oddValue,
    user: objectOr({ name: oddValue, credits: oddValue }),
    error: oddValue,
    message: oddValue,
  });
  await fc.assert(
    fc.asyncProperty(loginReplies, async (raw) => {
      const outcome = await signIn(new FakeBackend().answer('login', raw), 'a@b.c', 'pw');

      expect(['ok', 'refused', 'unusable']).toContain(outcome.kind);
      if (outcome.kind === 'ok') {
        // Success means the boolean true, so 'true' or 1 in the reply must not lead to a session.
        expect(member(parsed(raw.bytes), 'success')).toBe(true);
        expect(outcome.token.trim()).toBeTruthy();
        // A session may lack a balance, but one that is given must be a whole number within the
        // safe range.
        if (outcome.credits !== undefined) expect(Number.isSafeInteger(outcome.credits)).toBe(true);
      } else if (outcome.kind === 'refused' && outcome.text !== null) {
        // Either member may be the source, so the text has to be among them, unaltered.
        expect(ownTexts(raw.bytes, ['error', 'message'])).toContain(outcome.text);
      }
    }),
    PROPERTY_RUNS,
  );
});

it('turns any profile reply into a whole profile, a sign-out on 401 only, or nothing', async () => {
  const profileReplies = replies({
    user: objectOr({ name: oddValue, credits: oddValue, lumora_credits: oddValue }),
  });
  await fc.assert(
    fc.asyncProperty(profileReplies, async (raw) => {
      const outcome = await fetchProfile(new FakeBackend().answer('profile', raw), 'tok');

      expect(['ok', 'signedOut', 'refused', 'unusable']).toContain(outcome.kind);
      if (outcome.kind === 'ok') {
        expect(raw.status).not.toBe(401);
        // Unlike a sign-in, a profile has no optional balance: an ok without credits fails here.
        expect(Number.isSafeInteger(outcome.credits)).toBe(true);
        expect(typeof outcome.name).toBe('string');
      }
      if (outcome.kind === 'signedOut') {
        // Checked from the outcome back to the reply: a sign-out needs a 401 whose body is JSON. A
        // 401 with an unreadable body may end as another outcome.
        expect(raw.status).toBe(401);
        expect(parsed(raw.bytes)).not.toBeUndefined();
      }
    }),
    PROPERTY_RUNS,
  );
});

it('turns any generate reply into an image, a sign-out, a top-up, or a refusal with its own text or none', async () => {
  const generateReplies = replies({
    image_url: oddValue,
    url: oddValue,
    credits_remaining: oddValue,
    error: oddValue,
  });
  await fc.assert(
    fc.asyncProperty(generateReplies, async (raw) => {
      const outcome = await generateImage(
        new FakeBackend().answer('generate', raw),
        'tok',
        REQUEST,
      );

      // Comparing two booleans tests both directions at once: a 401 must give signedOut, and no
      // other status may. The next line does the same for 402.
      expect(outcome.kind === 'signedOut').toBe(raw.status === 401);
      expect(outcome.kind === 'noCredits').toBe(raw.status === 402);
      if (outcome.kind === 'ok') {
        expect(member(parsed(raw.bytes), 'success')).toBe(true);
        expect(typeof outcome.imageUrl).toBe('string');
        const left = outcome.creditsRemaining;
        if (left !== undefined) expect(Number.isSafeInteger(left)).toBe(true);
      } else if (outcome.kind === 'refused' && outcome.text !== null) {
        // With the single name error the list holds at most one text. A blank error leaves it
        // empty, so an outcome that still showed a text would fail.
        expect(ownTexts(raw.bytes, ['error'])).toEqual([outcome.text]);
      }
      // That outcome belongs to calls that fail; here a reply did arrive, however odd.
      expect(outcome.kind).not.toBe('noReply');
    }),
    PROPERTY_RUNS,
  );
});

it('turns any create-order reply into an order from a success, or a refusal with its own text or none', async () => {
  // The same members are generated inside data and at the top level, since an order can be read
  // from either place.
  const orderMembers = { key: oddValue, amount: oddValue, currency: oddValue, order_id: oddValue };
  const orderReplies = replies({ error: oddValue, data: objectOr(orderMembers), ...orderMembers });
  await fc.assert(
    fc.asyncProperty(orderReplies, async (raw) => {
      const outcome = await createOrder(new FakeBackend().answer('createOrder', raw), 'tok', 'pro');

      expect(['ok', 'refused', 'unusable']).toContain(outcome.kind);
      const body = parsed(raw.bytes);
      if (outcome.kind === 'ok') {
        expect(member(body, 'success')).toBe(true);
        // The checkout is given these whatever the order holds: null, never absent.
        expect(outcome.order.amount).not.toBeUndefined();
        expect(outcome.order.orderId).not.toBeUndefined();
      } else if (outcome.kind === 'refused') {
        const error = member(body, 'error');
        // A blank error is kept as it is here: '' stays '', and null means that the member was
        // null or absent.
        expect(outcome.text).toBe(error === undefined || error === null ? null : textOf(error));
      }
    }),
    PROPERTY_RUNS,
  );
});

it('turns any verify reply into the credits added only from a success', async () => {
  const verifyReplies = replies({ error: oddValue, data: objectOr({ lumora_credits: oddValue }) });
  const proof = { paymentId: 'pay_1', orderId: null, signature: null };
  await fc.assert(
    fc.asyncProperty(verifyReplies, async (raw) => {
      const outcome = await verifyPayment(
        new FakeBackend().answer('verifyPayment', raw),
        'tok',
        proof,
      );

      expect(['ok', 'refused', 'unusable']).toContain(outcome.kind);
      if (outcome.kind === 'ok') {
        const body = parsed(raw.bytes);
        expect(member(body, 'success')).toBe(true);
        // No data, no member and a null member all count as 0 credits added.
        const credits = member(member(body, 'data'), 'lumora_credits') ?? 0;
        expect(typeof credits).toBe('number');
        // Fractions are cut toward zero, so 50.7 gives 50. For -0.5 Math.trunc leaves -0, which
        // toBe tells from 0; `|| 0` turns it into plain 0.
        expect(outcome.credits).toBe(Math.trunc(credits as number) || 0);
      }
    }),
    PROPERTY_RUNS,
  );
});

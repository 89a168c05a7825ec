/*
 * Pins the outcome of protocol calls for chosen replies, above all how the status and the body
 * share the decision, which differs from call to call. A table row names a backend method, its
 * answer and the expected outcome. `outcomeOf` gives that answer to a new FakeBackend and runs the
 * matching entry of `calls`, which supplies fixed arguments. The last test walks the same `calls`
 * to show that a failed call also ends as an outcome.
 */
import { createOrder, fetchProfile, generateImage, signIn, verifyPayment } from '../protocol';
import type { Backend } from '../appServices';
import type { RawReply } from '../backend';
import { BackendTimeoutError } from '../backend';
import { FakeBackend, reply } from '../../testing/fakeBackend';

/**
 * A body that is no JSON at all, for telling calls that stop at the status from those that go on
 * to read the body.
 */
const HTML = (status: number) => reply(status, '<html>Bad gateway</html>', 'text/html');
const PROOF = { paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' };
const REQUEST = { prompt: 'a cat', model: 'sdxl', size: '1024x1024', style: '' };

type Call = (backend: Backend) => Promise<unknown>;
/**
 * Keyed by the methods of Backend, so a method added there fails type checking until it has an
 * entry here. Once added, it also joins the no-reply test below, which lists these keys.
 */
const calls: Record<keyof Backend, Call> = {
  login: (b) => signIn(b, 'a@b.c', 'pw'),
  profile: (b) => fetchProfile(b, 'tok'),
  generate: (b) => generateImage(b, 'tok', REQUEST),
  createOrder: (b) => createOrder(b, 'tok', 'pro'),
  verifyPayment: (b) => verifyPayment(b, 'tok', PROOF),
};

/**
 * An Error as the answer makes the backend call fail instead of giving a reply.
 */
function outcomeOf(call: keyof Backend, answer: RawReply | Error): Promise<unknown> {
  return calls[call](new FakeBackend().answer(call, answer));
}

// Calls treat a blank error differently. Sign-in passes over ' ' and takes message, generate turns
// '' into null, and create-order hands on ''. A verify refusal carries no text, even when the
// reply has one.
describe('each call by its own status rules', () => {
  // Balances are cut, not rounded: 50.7 becomes 50 and 4.5 becomes 4. The text '5' as a balance
  // makes a sign-in unusable although its token is good, whereas a blank token in a success counts
  // as a refusal without text. An order without an order_id gets orderId null, while its missing
  // currency stays undefined.
  it.each<[string, keyof Backend, RawReply | Error, unknown]>([
    // Sign-in, create-order and verify read the body whatever the status.
    [
      'sign-in: a 401 with a refusal',
      'login',
      reply(401, { success: false, error: 'Bad password' }),
      { kind: 'refused', text: 'Bad password' },
    ],
    [
      'sign-in: a 500 carrying a session',
      'login',
      reply(500, { success: true, token: 't' }),
      { kind: 'ok', token: 't', name: undefined, credits: undefined },
    ],
    [
      'sign-in: "message" when "error" is blank',
      'login',
      reply(200, { success: false, error: ' ', message: 'Locked' }),
      { kind: 'refused', text: 'Locked' },
    ],
    [
      'sign-in: a success with a blank token',
      'login',
      reply(200, { success: true, token: ' ' }),
      { kind: 'refused', text: null },
    ],
    [
      'sign-in: a bad balance spoils the whole reply',
      'login',
      reply(200, { success: true, token: 't', user: { credits: '5' } }),
      { kind: 'unusable' },
    ],
    [
      'create order: a 401 is read as any reply',
      'createOrder',
      reply(401, { success: false, error: '' }),
      { kind: 'refused', text: '' },
    ],
    [
      'create order: the order at the top level',
      'createOrder',
      reply(201, { success: true, key: 'k', amount: 9900 }),
      { kind: 'ok', order: { key: 'k', amount: 9900, currency: undefined, orderId: null } },
    ],
    [
      'create order: "data" that is not an object',
      'createOrder',
      reply(200, { success: true, data: 'o' }),
      { kind: 'unusable' },
    ],
    [
      'verify: a 402 is read as any reply',
      'verifyPayment',
      reply(402, { success: true, data: { lumora_credits: 50.7 } }),
      { kind: 'ok', credits: 50 },
    ],
    [
      'verify: no "data" adds 0',
      'verifyPayment',
      reply(200, { success: true }),
      { kind: 'ok', credits: 0 },
    ],
    [
      'verify: a refusal',
      'verifyPayment',
      reply(200, { success: false, error: 'Bad signature' }),
      { kind: 'refused' },
    ],
    // The profile notices a 401 only when its body is JSON.
    [
      'profile: a 401 with a JSON body',
      'profile',
      reply(401, { success: true, user: { credits: 9 } }),
      { kind: 'signedOut' },
    ],
    ['profile: a 401 with a page', 'profile', HTML(401), { kind: 'unusable' }],
    [
      'profile: "lumora_credits" before "credits"',
      'profile',
      reply(200, { success: true, user: { lumora_credits: 3, credits: 9, name: 'Ada' } }),
      { kind: 'ok', credits: 3, name: 'Ada' },
    ],
    [
      'profile: a success without a user',
      'profile',
      reply(200, { success: true }),
      { kind: 'unusable' },
    ],
    ['profile: a refusal', 'profile', reply(200, { success: false }), { kind: 'refused' }],
    // Generate decides 401 and 402 by the status: their bodies are never read.
    ['generate: a 401 with a page', 'generate', HTML(401), { kind: 'signedOut' }],
    ['generate: a 402 with a page', 'generate', HTML(402), { kind: 'noCredits' }],
    [
      'generate: a 402 claiming success',
      'generate',
      reply(402, { success: true, url: 'u' }),
      { kind: 'noCredits' },
    ],
    [
      'generate: "url" when "image_url" is null',
      'generate',
      reply(200, { success: true, image_url: null, url: 'u', credits_remaining: 4.5 }),
      { kind: 'ok', imageUrl: 'u', creditsRemaining: 4 },
    ],
    [
      'generate: a blank error says nothing',
      'generate',
      reply(500, { success: false, error: '' }),
      { kind: 'refused', text: null },
    ],
    ['generate: a page with another status', 'generate', HTML(500), { kind: 'unusable' }],
  ])('%s', async (_, call, answer, expected) => {
    // toEqual treats an undefined member like a missing one, so rows that spell out `name:
    // undefined` do not prove that the member exists.
    expect(await outcomeOf(call, answer)).toEqual(expected);
  });

  // Object.keys is typed as string[], so the cast restores the method names that `outcomeOf`
  // needs.
  it.each(Object.keys(calls) as (keyof Backend)[])(
    '%s: a call without a reply is an outcome, not a throw',
    async (call) => {
      expect(await outcomeOf(call, new BackendTimeoutError(call, 1000))).toEqual({
        kind: 'noReply',
      });
      // fetch reports a network failure as a TypeError; it must end the same way as the backend's
      // own timeout error.
      expect(await outcomeOf(call, new TypeError('Network request failed'))).toEqual({
        kind: 'noReply',
      });
    },
  );
});

/**
 * The five backend calls as outcomes. Each function sends its call through the byte-moving
 * client and turns the reply into one typed outcome by that call's own status rules; what
 * the user sees of an outcome is the caller's choice. None of them throws.
 */
import type { Backend } from './appServices';
import type { GenerateRequest, PaymentProof, RawReply } from './backend';
import { firstPresent, type JsonObject } from './json';
import {
  creditsMember,
  isSuccess,
  objectMember,
  refusalText,
  replyJson,
  replyObject,
  textMember,
} from './replies';
import { accountName, profileBalance, signInBalance } from './account';

/** No reply came (time-out, no connection, an address calls may not go to). */
export type NoReply = { kind: 'noReply' };
/** A reply came but cannot be read, or is not of the shape the call needs. */
export type Unusable = { kind: 'unusable' };
/** The backend refused the session token. */
export type SignedOut = { kind: 'signedOut' };

export type SignInOutcome =
  | { kind: 'ok'; token: string; name?: string; credits?: number }
  /** `text`: the reply's own non-blank "error" / "message", else null. */
  | { kind: 'refused'; text: string | null }
  | NoReply
  | Unusable;

export type ProfileOutcome =
  | { kind: 'ok'; credits: number; name: string }
  | SignedOut
  | { kind: 'refused' }
  | NoReply
  | Unusable;

export type GenerateOutcome =
  | { kind: 'ok'; imageUrl: string; creditsRemaining?: number }
  | SignedOut
  | { kind: 'noCredits' }
  /** `text`: the reply's own non-blank "error", else null. */
  | { kind: 'refused'; text: string | null }
  | NoReply
  | Unusable;

/** The order members the checkout is opened with, as the reply gave them. */
export interface Order {
  /** Absent (or null) when the order names no key of its own. */
  key?: unknown;
  /** Null when absent. */
  amount: unknown;
  /** Absent (or null) when the order names no currency. */
  currency?: unknown;
  /** Null when absent. */
  orderId: unknown;
}

export type OrderOutcome =
  | { kind: 'ok'; order: Order }
  /** `text`: the text form of the reply's "error" (the empty text too), else null. */
  | { kind: 'refused'; text: string | null }
  | NoReply
  | Unusable;

export type VerifyOutcome =
  /** `credits`: the credits the payment added, 0 when the reply names none. */
  { kind: 'ok'; credits: number } | { kind: 'refused' } | NoReply | Unusable;

const NO_REPLY: NoReply = Object.freeze({ kind: 'noReply' });
const UNUSABLE: Unusable = Object.freeze({ kind: 'unusable' });

/** The outcome `read` makes of the reply; a reply it cannot read is unusable. */
function outcomeOf<O>(
  send: () => Promise<RawReply>,
  read: (reply: RawReply) => O,
): Promise<O | NoReply | Unusable> {
  let sent: Promise<RawReply>;
  try {
    sent = send();
  } catch {
    return Promise.resolve(NO_REPLY);
  }
  // Chained rather than awaited: no more steps between the reply and its outcome than
  // the one that reads it.
  return sent.then(
    (reply) => {
      try {
        return read(reply);
      } catch {
        return UNUSABLE;
      }
    },
    () => NO_REPLY,
  );
}

/** Sign-in: the body is read whatever the status. */
export function signIn(backend: Backend, email: string, password: string): Promise<SignInOutcome> {
  return outcomeOf(
    () => backend.login(email, password),
    (raw): SignInOutcome => {
      const reply = replyObject(raw);
      if (!isSuccess(reply)) {
        return { kind: 'refused', text: refusalText(reply, ['error', 'message']) };
      }
      // The whole reply is read before it counts, so a bad member makes none of it usable.
      const token = textMember(reply, 'token', 'access_token') ?? '';
      const user = objectMember(reply, 'user') ?? {};
      const name = accountName(user);
      const credits = signInBalance(user);
      // A success without a session to keep is no sign-in.
      if (token.trim() === '') return { kind: 'refused', text: null };
      return { kind: 'ok', token, name, credits };
    },
  );
}

/** Profile: a 401 counts only when its body is JSON, so the body is parsed first. */
export function fetchProfile(backend: Backend, token: string): Promise<ProfileOutcome> {
  return outcomeOf(
    () => backend.profile(token),
    (raw): ProfileOutcome => {
      const body = replyJson(raw);
      if (raw.status === 401) return { kind: 'signedOut' };
      if (!isSuccess(body)) return { kind: 'refused' };
      const user = objectMember(body, 'user');
      if (!user) return UNUSABLE;
      return { kind: 'ok', credits: profileBalance(user), name: textMember(user, 'name') ?? '' };
    },
  );
}

/** Generate: 401 and 402 are decided by the status alone; any other reply is read. */
export function generateImage(
  backend: Backend,
  token: string,
  request: GenerateRequest,
): Promise<GenerateOutcome> {
  return outcomeOf(
    () => backend.generate(token, request),
    (raw): GenerateOutcome => {
      if (raw.status === 401) return { kind: 'signedOut' };
      if (raw.status === 402) return { kind: 'noCredits' };
      const reply = replyObject(raw);
      if (!isSuccess(reply)) {
        // An empty error text says nothing: it counts as none.
        return { kind: 'refused', text: refusalText(reply, ['error']) };
      }
      const imageUrl = textMember(reply, 'image_url', 'url') ?? '';
      const creditsRemaining = creditsMember(reply, 'credits_remaining');
      return { kind: 'ok', imageUrl, creditsRemaining };
    },
  );
}

/** A member passed on unchanged; an absent one as null, which the checkout can carry. */
function asGiven(obj: JsonObject, name: string): unknown {
  const value = obj[name];
  return value === undefined ? null : value;
}

/** Create order: the body is read whatever the status; the order is "data", else the reply. */
export function createOrder(backend: Backend, token: string, plan: string): Promise<OrderOutcome> {
  return outcomeOf(
    () => backend.createOrder(token, plan),
    (raw): OrderOutcome => {
      const reply = replyObject(raw);
      if (!isSuccess(reply)) return { kind: 'refused', text: textMember(reply, 'error') ?? null };
      const data = objectMember(reply, 'data') ?? reply;
      return {
        kind: 'ok',
        order: {
          key: firstPresent(data, 'key'),
          amount: asGiven(data, 'amount'),
          currency: firstPresent(data, 'currency'),
          orderId: asGiven(data, 'order_id'),
        },
      };
    },
  );
}

/** Verify payment: the body is read whatever the status. */
export function verifyPayment(
  backend: Backend,
  token: string,
  proof: PaymentProof,
): Promise<VerifyOutcome> {
  return outcomeOf(
    () => backend.verifyPayment(token, proof),
    (raw): VerifyOutcome => {
      const reply = replyObject(raw);
      if (!isSuccess(reply)) return { kind: 'refused' };
      const data = objectMember(reply, 'data');
      return { kind: 'ok', credits: (data && creditsMember(data, 'lumora_credits')) ?? 0 };
    },
  );
}

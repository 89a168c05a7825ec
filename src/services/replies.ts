/** The reply rules every caller of the backend shares. Callers decide what the user sees. */
import type { RawReply } from './backend';
import { firstPresent, isJsonObject, textOf, type JsonObject } from './json';
import { decodeReplyText, UnreadableReplyError } from './textDecoding';

export { UnreadableReplyError };

/** The reply is readable JSON but not of the shape the call needs. */
export class UnusableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableReplyError';
  }
}

/** The reply body as text, by its Content-Type; throws UnreadableReplyError on bad bytes. */
export function replyText(reply: RawReply): string {
  return decodeReplyText(reply.bytes, reply.contentType);
}

/** The reply body parsed as JSON, whatever the status; throws UnreadableReplyError when it is not JSON. */
export function replyJson(reply: RawReply): unknown {
  const text = replyText(reply);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The body itself stays out of the message: it may hold anything.
    throw new UnreadableReplyError('The reply is not JSON');
  }
}

/** The reply body as a JSON object; throws UnusableReplyError for any other JSON value. */
export function replyObject(reply: RawReply): JsonObject {
  const value = replyJson(reply);
  if (!isJsonObject(value)) throw new UnusableReplyError('The reply is not a JSON object');
  return value;
}

/** True only when "success" is the JSON literal true (not "true", not 1). */
export function isSuccess(reply: unknown): reply is JsonObject {
  return isJsonObject(reply) && reply.success === true;
}

/** A credit number truncated toward zero; anything but a finite number makes the reply unusable. */
export function creditsOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new UnusableReplyError('A credit number in the reply is not a number');
  }
  // `|| 0` folds the -0 that truncating -0.5 gives.
  const whole = Math.trunc(value) || 0;
  // Past 2^53 a number no longer names one balance; such a reply is not one to keep.
  if (!Number.isSafeInteger(whole)) {
    throw new UnusableReplyError('A credit number in the reply is out of range');
  }
  return whole;
}

/** Text form of `a / b / …` (null counts as absent), or undefined when all are absent. */
export function textMember(obj: JsonObject, ...names: string[]): string | undefined {
  const value = firstPresent(obj, ...names);
  return value === undefined ? undefined : textOf(value);
}

/** Credits of `a / b / …` (null counts as absent), or undefined when all are absent. */
export function creditsMember(obj: JsonObject, ...names: string[]): number | undefined {
  const value = firstPresent(obj, ...names);
  return value === undefined ? undefined : creditsOf(value);
}

/** The object in `a / b / …` (null counts as absent), or undefined; any other value is unusable. */
export function objectMember(obj: JsonObject, ...names: string[]): JsonObject | undefined {
  const value = firstPresent(obj, ...names);
  if (value === undefined) return undefined;
  if (!isJsonObject(value))
    throw new UnusableReplyError(`"${names.join('" / "')}" is not an object`);
  return value;
}

/**
 * A refusal's own text: the first of `names` that holds a non-blank text form, else null.
 * An empty text says nothing, so it counts as absent.
 */
export function refusalText(reply: JsonObject, names: readonly string[]): string | null {
  for (const name of names) {
    const value = reply[name];
    if (value === undefined || value === null) continue;
    const text = textOf(value);
    if (text.trim() !== '') return text;
  }
  return null;
}

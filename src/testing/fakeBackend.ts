import type { Backend } from '../services/appServices';
import type { RawReply } from '../services/backend';

/** A reply as the wire would carry it: JSON values are encoded, texts go as they are. */
export function reply(
  status: number,
  body: unknown,
  contentType: string | null = 'application/json',
): RawReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, contentType, bytes: new TextEncoder().encode(text) };
}

type Call = { name: keyof Backend; args: unknown[] };

/**
 * Answers each call from `handlers` (a reply, a function giving one, or an error to
 * throw) and records every call.
 */
export class FakeBackend implements Backend {
  readonly calls: Call[] = [];
  handlers: Partial<Record<keyof Backend, (...args: unknown[]) => Promise<RawReply>>> = {};

  answer(name: keyof Backend, result: RawReply | Error | Promise<RawReply>): this {
    this.handlers[name] = () =>
      result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    return this;
  }

  private call(name: keyof Backend, args: unknown[]): Promise<RawReply> {
    this.calls.push({ name, args });
    const handler = this.handlers[name];
    return handler ? handler(...args) : Promise.reject(new Error(`no answer for ${name}`));
  }

  login = (...args: Parameters<Backend['login']>) => this.call('login', args);
  profile = (...args: Parameters<Backend['profile']>) => this.call('profile', args);
  generate = (...args: Parameters<Backend['generate']>) => this.call('generate', args);
  createOrder = (...args: Parameters<Backend['createOrder']>) => this.call('createOrder', args);
  verifyPayment = (...args: Parameters<Backend['verifyPayment']>) =>
    this.call('verifyPayment', args);
}

import { Type } from 'typebox';
import type { FastifyError, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { MAX_TOKEN_LENGTH, type TokenService } from './auth/tokens.js';
import type { UsersRepo, UserRow } from './repos/users.js';

/** Largest request body a route takes unless it sets its own. */
export const BODY_LIMIT = 16 * 1024;

export const StringEnum = <T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

export const Failure = Type.Object({ success: Type.Literal(false), error: Type.String() });
export const failureReplies = { '4xx': Failure, '5xx': Failure } as const;

export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

/** Sets Retry-After and words the refusal, alike for every limiter (JSON or HTML). */
export function retryLater(reply: FastifyReply, seconds: number, what: string): string {
  const minutes = Math.ceil(seconds / 60);
  reply.header('retry-after', String(seconds));
  return `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** A limiter's 429, with its wait in Retry-After. */
export function tooMany(reply: FastifyReply, seconds: number, what: string) {
  return fail(reply, 429, retryLater(reply, seconds, what));
}

/** Razorpay's ids as the payment calls and the webhook accept them. */
export const ORDER_ID_RE = /^order_[A-Za-z0-9]{6,40}$/;
export const PAYMENT_ID_RE = /^pay_[A-Za-z0-9]{6,40}$/;

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function describeValidation(errors: AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return 'Invalid request';
  const where = context === 'body' ? '' : `${context ?? 'request'} `;
  const field = e.instancePath.replace(/^\//, '').replaceAll('/', '.');
  switch (e.keyword) {
    case 'required':
      return `${where}"${String(e.params['missingProperty'])}" is required`;
    case 'enum': {
      const allowed = (e.params['allowedValues'] as unknown[]).map((v) =>
        v === '' ? '""' : String(v),
      );
      return `${where}"${field}" must be one of: ${allowed.join(', ')}`;
    }
    case 'type':
      return field
        ? `${where}"${field}" must be a ${String(e.params['type'])}`
        : 'Request body must be a JSON object';
    default:
      return field
        ? `${where}"${field}" ${e.message ?? 'is invalid'}`
        : `Invalid request: ${e.message ?? 'invalid'}`;
  }
}

/** Every failure leaves as a short JSON text; stack traces stay in the log. */
export function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err.validation) {
    return fail(
      reply,
      400,
      describeValidation(err.validation as AjvError[], err.validationContext),
    );
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      // Routes may set their own limit (the webhook's is larger): name the one that applied.
      const kib = Math.floor((req.routeOptions.bodyLimit ?? BODY_LIMIT) / 1024);
      return fail(reply, 400, `Request body is too large (limit ${kib} KiB)`);
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return fail(reply, 400, 'Content-Type must be application/json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return fail(reply, 400, 'Request body is empty');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return fail(reply, 400, 'Request body is not valid JSON');
    case 'FST_STATIC_FORBIDDEN_PATH':
      return fail(reply, 404, 'Not found');
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (err instanceof SyntaxError || /JSON/i.test(err.message))
      return fail(reply, 400, 'Request body is not valid JSON');
    return fail(reply, status, 'Bad request');
  }
  req.log.error({ err }, 'request failed');
  return fail(reply, 500, 'Internal server error');
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

const BEARER = new RegExp(`^Bearer [A-Za-z0-9_\\-.]{1,${MAX_TOKEN_LENGTH}}$`);

/**
 * onRequest hook: a valid Bearer token of an existing account, issued no earlier than the
 * account's last sign-out everywhere (a field of the row read anyway), else 401. The token check
 * is synchronous, and so is a kept account row; only a read waits (it may be a database round
 * trip). Not an async function: the extra promise and turn it costs per call show in the
 * profile call.
 */
export function authenticate(tokens: TokenService, users: UsersRepo) {
  const refuse = (reply: FastifyReply, shaped: boolean) => {
    reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({
        success: false,
        error: shaped ? 'Session expired. Please sign in again.' : 'Sign-in required',
      });
  };
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const header = (req.headers.authorization ?? '').trim();
    // The check takes only what BEARER would pass, and answers a token it has seen from its
    // cache: the pattern itself costs as much as that lookup, so it runs only on a refusal.
    const claims = header.startsWith('Bearer ') ? tokens.check(header.slice(7)) : null;
    if (!claims) return refuse(reply, BEARER.test(header));
    const admit = (user: UserRow | undefined) => {
      if (!user || claims.iat < user.tokens_valid_after) return refuse(reply, true);
      req.user = user;
      done();
    };
    // A kept row is taken at once, without the promise and the turn a read costs.
    const kept = users.cached(claims.userId);
    if (kept) return admit(kept);
    users.findById(claims.userId).then(admit, done);
  };
}

import { Type } from 'typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { addressGroup } from '../auth/address-group.js';
import { ClientGone, HashQueueFull } from '../auth/passwords.js';
import { authenticate, fail, failureReplies, tooMany } from '../http.js';
import { canonicalEmail, CONTROL } from '../text.js';

export async function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, tokens, limits, passwords } = ctx;

  r.post(
    '/api/sso/login.php',
    {
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 320 }),
          password: Type.String({ maxLength: 1024 }),
          device_name: Type.Optional(Type.Unknown()),
        }),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            token: Type.String(),
            user: Type.Object({ name: Type.String(), credits: Type.Integer() }),
          }),
          ...failureReplies,
        },
      },
    },
    async (req, reply) => {
      const email = canonicalEmail(req.body.email);
      const password = req.body.password.trim();
      if (!email || !password) return fail(reply, 400, 'Email and password required');
      // No account has one (registration refuses them), and PostgreSQL takes no NUL in a text.
      if (CONTROL.test(email)) return fail(reply, 401, 'Invalid email or password');

      // One address group may keep only so many checks going at once; refused before any count.
      const leave = limits.signInsRunning.tryEnter(addressGroup(req.ip));
      if (!leave) return tooMany(reply, 1, 'sign-in attempts');
      // A client that hung up is not waited for: its check leaves the line.
      const gone = new AbortController();
      const hungUp = () => {
        if (!reply.raw.writableEnded) gone.abort();
      };
      reply.raw.once('close', hungUp);
      try {
        return await signIn(email, password, req, reply, gone.signal);
      } catch (e) {
        if (e instanceof HashQueueFull) {
          reply.header('retry-after', String(e.retryAfterSeconds));
          return fail(reply, 503, 'The server is busy. Please try again shortly.');
        }
        // Nobody is there to read it; the log shows the request was dropped.
        if (e instanceof ClientGone) return fail(reply, 499, 'Client closed the request');
        throw e;
      } finally {
        leave();
        reply.raw.off('close', hungUp);
      }
    },
  );

  async function signIn(
    email: string,
    password: string,
    req: FastifyRequest,
    reply: FastifyReply,
    signal: AbortSignal,
  ) {
    const decision = await limits.signIn.begin(email, req.ip);
    if ('refusedFor' in decision) {
      req.log.warn({ ip: req.ip }, 'sign-in rate limit reached');
      return tooMany(reply, decision.refusedFor, 'sign-in attempts');
    }
    const { attempt } = decision;
    // An account under attack answers slowly rather than refusing its owner.
    if (attempt.delayMs > 0) await new Promise((r) => setTimeout(r, attempt.delayMs));

    const user = await repos.users.findByEmail(email);
    const stored = user?.password_hash ?? (await passwords.dummyHash());
    const ok = await passwords.verify(password, stored, signal);
    if (!user || !ok) return fail(reply, 401, 'Invalid email or password');
    // A reset or a sign-out everywhere may have landed while the hash ran (or waited its
    // turn): read the row again, and stamp the token with the time of that read, so a
    // sign-out committed after it still cuts the token (its cut is a later second).
    const readAt = Math.floor(Date.now() / 1000);
    const now = await repos.users.findById(user.id, ctx.store.db);
    if (!now || now.password_hash !== stored || now.tokens_valid_after !== user.tokens_valid_after)
      return fail(reply, 401, 'Invalid email or password');
    const wait = await limits.signIn.succeeded(attempt);
    if (wait > 0) return tooMany(reply, wait, 'sign-in attempts');
    // Hashes of an earlier release, or weaker than today's cost, are replaced now.
    if (passwords.needsRehash(stored))
      await repos.users.upgradeHash(ctx.store.db, now.id, stored, await passwords.hash(password));
    const token = await tokens.issue(now, readAt);
    return { success: true as const, token, user: { name: now.name, credits: now.credits } };
  }

  r.get(
    '/api/sso/me.php',
    {
      onRequest: authenticate(tokens, repos.users),
      schema: {
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            user: Type.Object({
              name: Type.String(),
              email: Type.String(),
              lumora_credits: Type.Integer(),
            }),
          }),
          ...failureReplies,
        },
      },
    },
    // Synchronous: nothing here waits, so no promise is made per call.
    (req) => {
      const u = req.user!;
      return {
        success: true as const,
        user: { name: u.name, email: u.email, lumora_credits: u.credits },
      };
    },
  );
}

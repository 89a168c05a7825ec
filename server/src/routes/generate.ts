/*
 * Registers the route that turns a signed-in user's prompt into an image. A request passes the
 * prompt checks and the stopping check, then takes a per-user running slot and counts against a
 * rate limit before the generation service is called. The slot and the lifecycle entry are given
 * back in one finally block, whatever the outcome. A close listener on the raw response shares two
 * variables with the handler, so an image whose reply did not get through is reported as
 * undelivered by one side or the other.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MODELS, SIZES, STYLES } from '../catalog.js';
import type { AppContext } from '../context.js';
import { PROMPT_MAX, PROMPT_MAX_UNITS, promptFits } from '../text.js';
import { authenticate, fail, failureReplies, StringEnum, tooMany } from '../http.js';

/** What a refusal for too many running generations tells the client to wait. */
const IN_FLIGHT_RETRY_SECONDS = 5;

/**
 * Names both limits because some characters, such as most emoji, take two UTF-16 code units.
 */
const PROMPT_TOO_LONG = `Prompt is too long (at most ${PROMPT_MAX} characters and ${PROMPT_MAX_UNITS} UTF-16 code units).`;

export const MODERATED_TEXT =
  'The safety filter stopped this image. Your credits were not deducted.';
export const UNAVAILABLE_TEXT =
  'Image generation is unavailable right now. Please try again in a minute.';
export const STOPPING_TEXT = 'The server is restarting. Please try again shortly.';

export async function generateRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, tokens, generations, limits, lifecycle } = ctx;

  r.post(
    '/api/lumora/generate.php',
    {
      onRequest: authenticate(tokens, repos.users),
      schema: {
        body: Type.Object({
          prompt: Type.String(),
          model: StringEnum(MODELS),
          size: StringEnum(SIZES),
          style: Type.Optional(StringEnum(STYLES)),
        }),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            image_url: Type.String(),
            credits_remaining: Type.Integer(),
          }),
          ...failureReplies,
        },
      },
    },
    async (req, reply) => {
      // Trimmed before the checks, so a prompt of spaces counts as empty and outer blanks do not
      // use up the length limits.
      const prompt = req.body.prompt.trim();
      if (prompt === '') return fail(reply, 400, 'Please enter a prompt.');
      if (!promptFits(prompt)) return fail(reply, 400, PROMPT_TOO_LONG);
      // PostgreSQL cannot store a NUL in text; refused alike on every engine.
      if (prompt.includes('\u0000'))
        return fail(reply, 400, 'Prompt contains a character that cannot be used.');

      // A stopping instance finishes what it runs and starts nothing new.
      if (lifecycle.stopping) return fail(reply.header('retry-after', '5'), 503, STOPPING_TEXT);
      // Every generation costs a provider call whatever its outcome, and a refund is free.
      const userId = req.user!.id;
      // Yields a function that gives the slot back, or a falsy value when the user has no slot
      // left. Once entered, the request has to reach the finally block below, or the slot would
      // stay taken.
      const release = limits.generationsRunning.tryEnter(String(userId));
      if (!release) {
        req.log.warn({ user: userId }, 'generations in flight limit reached');
        return tooMany(reply, IN_FLIGHT_RETRY_SECONDS, 'image generations');
      }
      // The client may leave while its image is made, or before its reply is fully written.
      let gone = false;
      // Set only when the handler is about to answer with the image. Until then a close merely
      // sets gone, and the handler deals with the refund itself.
      let delivered: string | undefined;
      const res = reply.raw;
      // Close also fires after a complete reply, which writableFinished tells apart.
      const onClose = () => {
        if (res.writableFinished) return;
        gone = true;
        if (delivered) void undelivered(delivered);
      };
      // The catch makes this promise resolve even when the refund fails, so the unawaited call in
      // onClose cannot cause an unhandled rejection.
      const undelivered = (id: string) => {
        req.log.warn({ user: userId, generation: id }, 'client left before the reply; refunding');
        return generations
          .undelivered(id)
          .catch((err: Error) =>
            req.log.error(
              { generation: id, err: err.message },
              'refunding an undelivered image failed',
            ),
          );
      };
      res.once('close', onClose);
      const leave = lifecycle.enter();
      let out;
      try {
        // Counted after the slot is won, so a request refused for running generations does not use
        // up the rate allowance as well.
        const wait = await limits.generations.hit(String(userId));
        if (wait > 0) {
          req.log.warn({ user: userId }, 'generation rate limit reached');
          return tooMany(reply, wait, 'image generations');
        }
        out = await generations.generate(userId, {
          prompt,
          model: req.body.model,
          size: req.body.size,
          style: req.body.style ?? '',
        });
      } finally {
        // Also runs on the 429 return above and when generate throws.
        release();
        leave();
      }
      switch (out.kind) {
        case 'insufficient':
          return fail(
            reply,
            402,
            `Not enough credits: this image costs ${out.price}, you have ${out.balance}.`,
          );
        case 'unavailable':
          return fail(reply.header('retry-after', '30'), 503, UNAVAILABLE_TEXT);
        case 'failed':
          switch (out.reason) {
            case 'moderated':
              return fail(reply, 422, MODERATED_TEXT);
            case 'timeout':
              return fail(reply, 504, 'Image generation timed out. Your credits were refunded.');
            default:
              return fail(reply, 502, 'Image generation failed. Your credits were refunded.');
          }
        case 'ok':
          // Checks destroyed too, since a connection can be torn down before its close event has
          // run. Returning the reply tells Fastify that there is no payload to send.
          if (gone || res.destroyed) {
            await undelivered(out.imageId);
            return reply;
          }
          // Nothing is awaited between the check above and this assignment, so no close event can
          // slip in between. From here on onClose reports the loss.
          delivered = out.imageId;
          return {
            success: true as const,
            image_url: ctx.imageUrl(out.imageId),
            credits_remaining: out.creditsRemaining,
          };
      }
    },
  );
}

/*
 * Sells credits in two steps: one route opens an order at the payment gateway and stores it, the
 * other checks the signed result of the payment and has the credits added. The stored order links
 * the two, so verification succeeds only for an order that belongs to the same signed-in user.
 * Crediting itself is left to the payments service, which also tells whether the payment was a
 * repeat.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import {
  authenticate,
  fail,
  failureReplies,
  ORDER_ID_RE,
  PAYMENT_ID_RE,
  tooMany,
} from '../http.js';
import { findPlan } from '../payments/plans.js';
import { paymentSignature, safeEqualHex } from '../payments/signature.js';

/**
 * Lets a field be absent or null, so the handler can answer with its own message about missing
 * details instead of a schema error.
 */
const NullableString = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()]));

export async function paymentRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, tokens, gateway, payments, config, store } = ctx;
  const auth = authenticate(tokens, repos.users);

  r.post(
    '/api/ai_lumora/payment/create_order.php',
    {
      onRequest: auth,
      schema: {
        body: Type.Object({
          plan: Type.String({ maxLength: 64 }),
          app: Type.Optional(Type.Unknown()),
        }),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            data: Type.Object({
              key: Type.String(),
              amount: Type.Integer(),
              currency: Type.String(),
              order_id: Type.String(),
            }),
          }),
          ...failureReplies,
        },
      },
    },
    async (req, reply) => {
      // The client picks only the plan's id; amount, currency and credits come from the server's
      // plan.
      const plan = findPlan(req.body.plan);
      if (!plan) return fail(reply, 400, 'Unknown plan');
      const user = req.user!;
      // Counted before the gateway is asked, so parallel calls cannot pass the limit.
      const wait = await ctx.limits.orders.hit(String(user.id));
      if (wait > 0) {
        req.log.warn({ user: user.id }, 'order rate limit reached');
        return tooMany(reply, wait, 'payment attempts');
      }
      let order;
      try {
        // The second argument joins the user id and the time in milliseconds, so user 7 gives
        // something like lumora-u7-1700000000000. A gateway silent for ten seconds is aborted,
        // which should land in the catch below as a 502.
        order = await gateway.createOrder(
          plan,
          `lumora-u${user.id}-${Date.now()}`,
          AbortSignal.timeout(10_000),
        );
      } catch (err) {
        req.log.error({ err: (err as Error).message }, 'order creation failed');
        return fail(reply, 502, 'Could not create the order. Please try again.');
      }
      // Stored before the order id is sent back. If this fails the client gets no id, and so
      // cannot pay for an order that the verify route would not find.
      await store.db.transaction().execute(async (trx) => {
        await repos.orders.create(trx, {
          id: order.id,
          userId: user.id,
          plan: plan.id,
          amount: plan.amount,
          currency: plan.currency,
          credits: plan.credits,
        });
        // Shares the transaction with the insert, so the new order and the expiry of those beyond
        // maxOpen take effect together or not at all.
        await repos.orders.expireBeyond(trx, user.id, config.orders.maxOpen);
      });
      return {
        success: true as const,
        data: {
          key: gateway.keyId,
          amount: order.amount,
          currency: order.currency,
          order_id: order.id,
        },
      };
    },
  );

  r.post(
    '/api/ai_lumora/payment/verify.php',
    {
      onRequest: auth,
      schema: {
        body: Type.Object({
          razorpay_payment_id: NullableString,
          razorpay_order_id: NullableString,
          razorpay_signature: NullableString,
          app: Type.Optional(Type.Unknown()),
        }),
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            data: Type.Object({ lumora_credits: Type.Integer() }),
          }),
          ...failureReplies,
        },
      },
    },
    async (req, reply) => {
      const {
        razorpay_payment_id: paymentId,
        razorpay_order_id: orderId,
        razorpay_signature: signature,
      } = req.body;
      // Empty strings count as missing too, along with null and absent fields.
      if (!paymentId || !orderId || !signature)
        return fail(reply, 400, 'Payment details are missing');
      if (!ORDER_ID_RE.test(orderId) || !PAYMENT_ID_RE.test(paymentId))
        return fail(reply, 400, 'Payment details are malformed');

      const order = await repos.orders.findById(orderId);
      // Another user's order is answered like an unknown one, so the reply does not reveal that it
      // exists.
      if (!order || order.user_id !== req.user!.id) return fail(reply, 404, 'Order not found');

      // The signature is computed over the order id and the payment id together, so one issued for
      // a different pair does not match.
      const expected = paymentSignature(gateway.signingSecret, orderId, paymentId);
      if (!safeEqualHex(expected, signature)) {
        req.log.warn({ order: orderId }, 'payment signature mismatch');
        return fail(reply, 400, 'Payment verification failed');
      }

      // The webhook calls the same method for the same payments, and either may come first. A
      // repeat is still answered with success and the credits, so a client can ask again after
      // losing a reply.
      const out = await payments.credit({
        orderId,
        paymentId,
        source: 'verify',
        userId: req.user!.id,
      });
      if (!out.ok) {
        // Only an order that is already paid gets its own text; other refusals share the general
        // one, all with status 409.
        return fail(
          reply,
          409,
          out.reason === 'order-already-paid'
            ? 'Order is already paid'
            : 'Payment verification failed',
        );
      }
      req.log.info({ order: orderId, payment: paymentId, repeat: out.repeat }, 'payment verified');
      return { success: true as const, data: { lumora_credits: out.credits } };
    },
  );
}

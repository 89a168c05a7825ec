import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { authenticate, StringEnum } from '../http.js';
import { hasProxyHeader } from '../edge.js';
import { isLoopback } from '../net.js';
import type { SimulatedGateway } from '../payments/gateway.js';

/** A declined payment, worded as the gateway's own errors are (the app puts its prefix first). */
export const DECLINED =
  'Your payment was declined by the bank. Try another card or payment method.';

/**
 * Plays the payer for the simulated checkout. It needs the simulated gateway
 * itself, which exists only in simulated mode, so real payments cannot reach it.
 */
export async function devCheckoutRoutes(
  app: FastifyInstance,
  ctx: AppContext & { simulatedGateway: SimulatedGateway },
) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const sim = ctx.simulatedGateway;
  const checkoutError = (description: string) => ({
    success: false as const,
    error: { code: 'BAD_REQUEST_ERROR', description },
  });

  const auth = authenticate(ctx.tokens, ctx.repos.users);
  const openToAll = ctx.config.allowSimulatedPayments;
  // With a proxy in front, the socket's loopback address may be the proxy's, speaking for anyone.
  const proxied = ctx.config.trustProxySet;

  r.post(
    '/dev/checkout/pay',
    {
      // Whoever reaches this route can credit themselves, so by default only a client
      // connected straight from this machine may: the socket's own address, and no sign
      // of a proxy, whose forwarding would make any remote client look local.
      onRequest: [
        (req, reply, done) => {
          if (
            !openToAll &&
            (proxied || !isLoopback(req.socket.remoteAddress) || hasProxyHeader(req.headers))
          ) {
            reply.code(403).send(checkoutError('The simulated payer answers only on this machine'));
            return;
          }
          done();
        },
        auth,
      ],
      schema: {
        body: Type.Object({
          order_id: Type.String({ maxLength: 64 }),
          outcome: StringEnum(['success', 'failure'] as const),
        }),
      },
    },
    async (req, reply) => {
      const order = await ctx.repos.orders.findById(req.body.order_id);
      if (!order || order.user_id !== req.user!.id)
        return reply.code(404).send(checkoutError('Order not found'));
      if (order.status === 'paid')
        return reply.code(409).send(checkoutError('Order is already paid'));
      if (order.expired_at !== null)
        return reply.code(409).send(checkoutError('Order has expired'));
      if (req.body.outcome === 'failure') return reply.code(200).send(checkoutError(DECLINED));
      const { paymentId, signature } = sim.pay(order.id);
      return {
        success: true,
        data: {
          razorpay_payment_id: paymentId,
          razorpay_order_id: order.id,
          razorpay_signature: signature,
        },
      };
    },
  );
}

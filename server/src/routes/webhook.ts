/*
 * Receives payment events from Razorpay and has the orders they name credited. The body stays raw
 * bytes until its signature has been checked, and only then is it parsed, narrowed by hand and
 * passed to the payments service. A signed event of another kind, or a payment that is not
 * credited, is still answered with success.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ORDER_ID_RE, PAYMENT_ID_RE } from '../http.js';
import { hmacHex, safeEqualHex } from '../payments/signature.js';

/**
 * Values are unknown because JSON.parse checks no shape; the handler tests each one before use.
 */
interface CapturedEvent {
  event?: unknown;
  payload?: {
    payment?: { entity?: { id?: unknown; order_id?: unknown; amount?: unknown; status?: unknown } };
  };
}

/** Razorpay's payment.captured webhook; the signature covers the raw body bytes. */
export async function webhookRoutes(
  app: FastifyInstance,
  ctx: AppContext & { webhookSecret: string },
) {
  // Parsers belong to the Fastify instance, so other JSON routes on this instance would receive a
  // Buffer too. Parsing and serializing again could change the bytes and break the signature.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, body),
  );

  // Razorpay's event bodies can be larger than the app's requests.
  app.post('/api/ai_lumora/payment/webhook.php', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    const raw = req.body as Buffer;
    const given = req.headers['x-razorpay-signature'];
    if (typeof given !== 'string' || !safeEqualHex(hmacHex(ctx.webhookSecret, raw), given)) {
      req.log.warn('webhook signature mismatch');
      return fail(reply, 400, 'Invalid signature');
    }
    let evt: CapturedEvent;
    try {
      evt = JSON.parse(raw.toString('utf8'));
    } catch {
      return fail(reply, 400, 'Request body is not valid JSON');
    }
    if (evt.event !== 'payment.captured') return { success: true, ignored: true };
    const p = evt.payload?.payment?.entity;
    const paymentId = p?.id,
      orderId = p?.order_id,
      amount = p?.amount;
    if (
      typeof paymentId !== 'string' ||
      !PAYMENT_ID_RE.test(paymentId) ||
      typeof orderId !== 'string' ||
      !ORDER_ID_RE.test(orderId) ||
      typeof amount !== 'number'
    ) {
      return fail(reply, 400, 'Event carries no payment');
    }
    // Passes the event's amount where the verify route passes a user id, as no one is signed in
    // here.
    const out = await ctx.payments.credit({ orderId, paymentId, source: 'webhook', amount });
    if (!out.ok) {
      // Acknowledged so Razorpay stops retrying; an operator finds it in the log.
      req.log.warn(
        { order: orderId, payment: paymentId, reason: out.reason },
        'webhook payment not credited',
      );
      return { success: true, credited: false };
    }
    req.log.info(
      { order: orderId, payment: paymentId, repeat: out.repeat },
      'webhook payment credited',
    );
    // A repeat reports credited as false because this delivery added nothing new.
    return { success: true, credited: !out.repeat };
  });
}

// Buying credits: the top-up dialog and the payment run.
import type { CheckoutPayload } from '../../platform/checkout/types';
import type { PaymentProof } from '../../services/backend';
import { firstPresent, type JsonObject } from '../../services/json';
import { decodeJwt } from '../../services/jwt';
import { createOrder, verifyPayment, type Order } from '../../services/protocol';
import { textMember } from '../../services/replies';
import { loadUser, logout, readToken } from './account';
import type { LumoraFields } from './lumoraFields';

/** One row of the top-up dialog. Prices and credits are display texts: the order decides. */
export interface PlanOffer {
  plan: string;
  label: string;
  price: string;
  credits: string;
  note: string;
}

export const PLAN_OFFERS: readonly PlanOffer[] = Object.freeze([
  { plan: 'starter', label: 'Starter', price: '₹99', credits: '50', note: 'SDXL + Flux Schnell' },
  {
    plan: 'pro',
    label: 'Pro',
    price: '₹299',
    credits: '200',
    note: 'All models incl. Flux 1.1 Pro',
  },
  {
    plan: 'elite',
    label: 'Elite',
    price: '₹499',
    credits: '600',
    note: 'All models incl. Recraft V3',
  },
]);

const FIRST_PLAN = 'starter';

export const PURCHASE_TEXTS = {
  title: 'Get More Credits',
  later: 'Later',
  pay: 'PAY →',
  orderFailed: 'Order creation failed',
  network: 'Network error. Please try again.',
  paymentFailed: 'Payment failed: ',
  tryAgain: 'Try again',
} as const;

export function balanceText(credits: number): string {
  return `You have ${credits} credits. Each image costs 5–15 credits.\nChoose a plan to top up:`;
}

export function offerLine(offer: PlanOffer): string {
  return `${offer.label} — ${offer.credits} credits`;
}

function creditsAddedText(credits: number): string {
  return `✓ ${credits} credits added! Start generating.`;
}

function buildDialog(s: LumoraFields): void {
  s._upgrade.open({ credits: s._credits, plan: s._plan, paying: s._paying });
}

export function showUpgradeDialog(s: LumoraFields): void {
  s._plan = FIRST_PLAN;
  if (!s.mounted) return;
  buildDialog(s);
}

/** The balance changed under an open dialog: it is built again to show the new one. */
export function refreshUpgradeDialog(s: LumoraFields): void {
  if (s.mounted && s._upgrade.isOpen) buildDialog(s);
}

/** A row tap: the dialog alone is built again, reading every field afresh. */
export function selectPlan(s: LumoraFields, plan: string): void {
  if (!s._upgrade.isOpen) return;
  s._plan = plan;
  buildDialog(s);
}

/** "Later", a tap beside the dialog or the back action. */
export function closeUpgradeDialog(s: LumoraFields): void {
  s._upgrade.close();
}

/** PAY: the dialog closes first, then the run starts with the selected plan. */
export function payFromDialog(s: LumoraFields): void {
  const shown = s._upgrade.value;
  if (!shown || shown.paying) return;
  s._upgrade.close();
  void startPayment(s, s._plan);
}

// --- The payment run ---------------------------------------------------------------

const CHECKOUT_NAME = 'Quenvar AI Lumora';
// The accent colour, as the checkout is given it.
const CHECKOUT_COLOR = '#00C8C8';

function capitalised(plan: string): string {
  const [first = '', ...rest] = plan;
  return first.toUpperCase() + rest.join('');
}

/** The checkout options, in the order the checkout is given them. */
function checkoutOptions(
  order: Order,
  plan: string,
  claims: JsonObject | null,
  merchantKey: string,
): Record<string, unknown> {
  return {
    key: order.key ?? merchantKey,
    amount: order.amount,
    currency: order.currency ?? 'INR',
    name: CHECKOUT_NAME,
    description: `AI Lumora Credits — ${capitalised(plan)}`,
    order_id: order.orderId,
    prefill: { email: (claims && firstPresent(claims, 'email')) ?? '' },
    theme: { color: CHECKOUT_COLOR },
  };
}

function endPaying(s: LumoraFields): void {
  s.setState(() => (s._paying = false));
}

function showFailure(s: LumoraFields, text: string): void {
  if (s.mounted) s._snacks.show(text, 'error');
}

/** A success of an earlier opening while a newer one is still in progress. */
function ofEarlierOpening(s: LumoraFields, response: CheckoutPayload): boolean {
  const order = response.razorpay_order_id;
  const latest = s._guards.openedOrder;
  return s._paying && typeof order === 'string' && typeof latest === 'string' && order !== latest;
}

export async function startPayment(s: LumoraFields, plan: string): Promise<void> {
  if (s._paying) return;
  const token = await s._guards.startingPayment.run(() => readToken(s));
  if (token === undefined) return;
  if (token === null) {
    if (s.mounted) void logout(s);
    return;
  }
  if (!s.setState(() => (s._paying = true))) return;
  try {
    const outcome = await createOrder(s.services.backend, token, plan);
    if (outcome.kind === 'refused') {
      endPaying(s);
      showFailure(s, outcome.text ?? PURCHASE_TEXTS.orderFailed);
      return;
    }
    if (outcome.kind !== 'ok') throw new Error('No order');
    const options = checkoutOptions(
      outcome.order,
      plan,
      decodeJwt(token),
      s.services.settings.merchantKeyIdentifier,
    );
    const checkout = s._razorpay;
    if (!checkout) throw new Error('No checkout on this device');
    s._guards.openedOrder = options.order_id;
    checkout.open(options);
  } catch {
    endPaying(s);
    showFailure(s, PURCHASE_TEXTS.network);
  }
}

export async function onPaymentSuccess(s: LumoraFields, response: CheckoutPayload): Promise<void> {
  // An earlier opening's payment is verified like any, but leaves the purchase in
  // progress running: PAY stays held until that one's own outcome.
  if (!ofEarlierOpening(s, response)) endPaying(s);
  const token = await readToken(s);
  // The payer has paid: with a token stored the backend hears of it, even from a
  // workspace that closed meanwhile; only what is shown on it is skipped.
  if (token === null) return;
  const proof: PaymentProof = {
    paymentId: textMember(response, 'razorpay_payment_id') ?? null,
    orderId: textMember(response, 'razorpay_order_id') ?? null,
    signature: textMember(response, 'razorpay_signature') ?? null,
  };
  const outcome = await verifyPayment(s.services.backend, token, proof);
  if (outcome.kind === 'refused') return;
  if (outcome.kind !== 'ok') {
    // Whatever happened at the backend, the balance it now holds is the one to show.
    if (s.mounted) await loadUser(s);
    return;
  }
  const added = outcome.credits;
  // A workspace closed meanwhile loads nothing (its profile load would act on a session
  // that may no longer be its own).
  if (!s.mounted) return;
  await loadUser(s);
  if (s.mounted) s._snacks.show(creditsAddedText(added), 'success', 0.9);
}

export function onPaymentError(s: LumoraFields, response: CheckoutPayload): void {
  endPaying(s);
  showFailure(
    s,
    PURCHASE_TEXTS.paymentFailed + (textMember(response, 'message') ?? PURCHASE_TEXTS.tryAgain),
  );
}

export function onExternalWallet(s: LumoraFields, _response: CheckoutPayload): void {
  endPaying(s);
}

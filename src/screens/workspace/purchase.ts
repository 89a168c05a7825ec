// Buying credits: the top-up dialog and the payment run.
import type { CheckoutPayload } from '../../platform/checkout/types';
import type { PaymentProof } from '../../services/backend';
import { firstPresent, isJsonObject, type JsonObject } from '../../services/json';
import { createOrder, verifyPayment, type Order } from '../../services/protocol';
import { textMember } from '../../services/replies';
import { decodeUtf8 } from '../../services/textDecoding';
import { colors, withOpacity } from '../../theme/colors';
import { InFlight } from '../../state/inFlight';
import { readToken } from './account';
import type { _LumoraScreenState } from './lumoraState';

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

/** What one build of the dialog shows; a new value is the dialog's rebuild. */
export interface UpgradeView {
  credits: number;
  plan: string;
  paying: boolean;
}

function buildDialog(s: _LumoraScreenState): void {
  s._upgrade.open({ credits: s._credits, plan: s._plan, paying: s._paying });
}

export function showUpgradeDialog(s: _LumoraScreenState): void {
  s._plan = FIRST_PLAN;
  if (!s.mounted) return;
  buildDialog(s);
}

/** The balance changed under an open dialog: it is built again to show the new one. */
export function refreshUpgradeDialog(s: _LumoraScreenState): void {
  if (s.mounted && s._upgrade.isOpen) buildDialog(s);
}

/** A row tap: the dialog alone is built again, reading every field afresh. */
export function selectPlan(s: _LumoraScreenState, plan: string): void {
  if (!s._upgrade.isOpen) return;
  s._plan = plan;
  buildDialog(s);
}

/** "Later", a tap beside the dialog or the back action. */
export function closeUpgradeDialog(s: _LumoraScreenState): void {
  s._upgrade.close();
}

/** PAY: the dialog closes first, then the run starts with the selected plan. */
export function payFromDialog(s: _LumoraScreenState): void {
  const shown = s._upgrade.value;
  if (!shown || shown.paying) return;
  s._upgrade.close();
  void s._startPayment(s._plan);
}

// --- The payment run ---------------------------------------------------------------

const CHECKOUT_NAME = 'Quenvar AI Lumora';
const CHECKOUT_COLOR = colors.accent;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 base64url; missing "=" padding is supplied, anything else malformed throws. */
function decodeBase64Url(text: string): Uint8Array {
  const stripped = text.replace(/=+$/, '');
  const padded = stripped.length + ((4 - (stripped.length % 4)) % 4);
  if (stripped.length % 4 === 1 || text.length > padded) throw new Error('Bad base64url length');
  const bytes: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const char of stripped) {
    const value = BASE64URL.indexOf(char);
    if (value < 0) throw new Error('Not base64url');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** The session token's claims, unverified; null when it has none that can be read. */
export function decodeJwt(token: string): JsonObject | null {
  try {
    const parts = token.split('.');
    if (parts.length < 2) return null;
    const claims: unknown = JSON.parse(decodeUtf8(decodeBase64Url(parts[1]!)));
    return isJsonObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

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

function endPaying(s: _LumoraScreenState): void {
  s.setState(() => (s._paying = false));
}

function showFailure(s: _LumoraScreenState, text: string): void {
  if (s.mounted) s._snacks.show(text, colors.error);
}

// The order of each workspace's latest checkout opening, to tell its outcome from a late
// success of an opening the checkout gave up on before.
const opened = new WeakMap<_LumoraScreenState, unknown>();

/** A success of an earlier opening while a newer one is still in progress. */
function ofEarlierOpening(s: _LumoraScreenState, response: CheckoutPayload): boolean {
  const order = response.razorpay_order_id;
  const latest = opened.get(s);
  return s._paying && typeof order === 'string' && typeof latest === 'string' && order !== latest;
}

// Workspaces whose purchase start is reading the token: a second start meanwhile is
// ignored, so one PAY makes one order.
const starting = new InFlight<_LumoraScreenState>();

export async function startPayment(s: _LumoraScreenState, plan: string): Promise<void> {
  if (s._paying) return;
  const token = await starting.run(s, () => readToken(s));
  if (token === undefined) return;
  if (token === null) {
    if (s.mounted) void s._logout();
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
      s._decodeJwt(token),
      s.services.settings.merchantKeyIdentifier,
    );
    const checkout = s._razorpay;
    if (!checkout) throw new Error('No checkout on this device');
    opened.set(s, options.order_id);
    checkout.open(options);
  } catch {
    endPaying(s);
    showFailure(s, PURCHASE_TEXTS.network);
  }
}

export async function onPaymentSuccess(
  s: _LumoraScreenState,
  response: CheckoutPayload,
): Promise<void> {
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
    if (s.mounted) await s._loadUser();
    return;
  }
  const added = outcome.credits;
  // A workspace closed meanwhile loads nothing (its profile load would act on a session
  // that may no longer be its own).
  if (!s.mounted) return;
  await s._loadUser();
  if (s.mounted) s._snacks.show(creditsAddedText(added), withOpacity('accent', 0.9));
}

export function onPaymentError(s: _LumoraScreenState, response: CheckoutPayload): void {
  endPaying(s);
  showFailure(
    s,
    PURCHASE_TEXTS.paymentFailed + (textMember(response, 'message') ?? PURCHASE_TEXTS.tryAgain),
  );
}

export function onExternalWallet(s: _LumoraScreenState, _response: CheckoutPayload): void {
  endPaying(s);
}

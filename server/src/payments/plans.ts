/**
 * Lists the credit plans and finds them by id, looking at own keys only, so "constructor" gives
 * undefined and not an inherited member.
 */
export interface Plan {
  id: string;
  /** In paise. */
  amount: number;
  currency: 'INR';
  credits: number;
}

export const PLANS: Record<string, Plan> = {
  starter: { id: 'starter', amount: 9900, currency: 'INR', credits: 50 },
  pro: { id: 'pro', amount: 29900, currency: 'INR', credits: 200 },
  elite: { id: 'elite', amount: 49900, currency: 'INR', credits: 600 },
};

export function findPlan(id: string): Plan | undefined {
  return Object.hasOwn(PLANS, id) ? PLANS[id] : undefined;
}

/**
 * What a generation may ask for: the models, sizes and styles the generate call accepts, the
 * default price of each model, and the prompt's bounds. The app keeps its own copy of these
 * (the workspace screen's `options.ts` for the pickers and prices, its `promptLimit.ts` for
 * the prompt): the two packages share no code, so change both together.
 */

export const MODELS = ['flux-schnell', 'flux-dev', 'flux-pro'] as const;
export type Model = (typeof MODELS)[number];
export const SIZES = ['1024x1024', '1024x1792', '1792x1024'] as const;
export type Size = (typeof SIZES)[number];
/** The empty style is the app's "Auto" (it sends "" for it): the prompt as written. */
export const STYLES = ['', 'photorealistic', 'anime', 'digital-art', 'minimal'] as const;
export type Style = (typeof STYLES)[number];

/** Credits per image unless a LUMORA_PRICE_* setting says otherwise; the app's label shows them. */
export const DEFAULT_PRICES: Readonly<Record<Model, number>> = {
  'flux-schnell': 5,
  'flux-dev': 10,
  'flux-pro': 15,
};

/** Characters a prompt may hold, counted as a user sees them (an emoji is one). */
export const PROMPT_MAX = 800;
/** UTF-16 code units a prompt may hold besides: a character may take any number. */
export const PROMPT_MAX_UNITS = 2000;

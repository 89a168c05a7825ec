/**
 * What a generation may ask for: the models, sizes and styles the generate call accepts. The
 * app keeps its own copy (its pickers, in the Lumora screen's `options.ts`): the two packages
 * share no code, so change both together. The prompt's bounds sit beside its count, in
 * `text.ts`; the default prices with their settings, in `config.ts`.
 */

export const MODELS = ['flux-schnell', 'flux-dev', 'flux-pro'] as const;
export type Model = (typeof MODELS)[number];
export const SIZES = ['1024x1024', '1024x1792', '1792x1024'] as const;
export type Size = (typeof SIZES)[number];
/** The empty style is the app's "Auto" (it sends "" for it): the prompt as written. */
export const STYLES = ['', 'photorealistic', 'anime', 'digital-art', 'minimal'] as const;
export type Style = (typeof STYLES)[number];

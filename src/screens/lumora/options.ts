import type { Option } from '../../ui/Dropdown';

// What a generation may ask for, defined once in the app: the three pickers, the prices
// shown beside them and the prompt's limits. The backend is a package of its own and keeps
// its copy: the model, size and style values in server/src/catalog.ts, the prompt limits in
// server/src/text.ts, the prices in server/src/config.ts. Change both sides together.

/** The Generate tab's three pickers: value sent, label shown; the first row is the default. */
export const STYLE_OPTIONS: readonly Option[] = [
  { value: 'auto', label: 'Auto' },
  { value: 'photorealistic', label: 'Realistic' },
  { value: 'anime', label: 'Anime' },
  { value: 'digital-art', label: 'Artistic' },
  { value: 'minimal', label: 'Minimal' },
];

export const SIZE_OPTIONS: readonly Option[] = [
  { value: '1024x1024', label: 'Square' },
  { value: '1024x1792', label: 'Portrait' },
  { value: '1792x1024', label: 'Landscape' },
];

export const MODEL_OPTIONS: readonly Option[] = [
  { value: 'flux-schnell', label: 'Schnell (Fast)' },
  { value: 'flux-dev', label: 'Dev (Quality)' },
  { value: 'flux-pro', label: 'Pro (HD)' },
];

/** Credits one image costs per model, as the backend charges by default. Shown only: the
 * backend decides. */
export const MODEL_PRICES: ReadonlyMap<string, number> = new Map([
  ['flux-schnell', 5],
  ['flux-dev', 10],
  ['flux-pro', 15],
]);

/**
 * The cheapest image: the balance a run needs before it starts, the charge assumed when a
 * reply names no balance, and the price shown for a model the table lacks.
 */
export const RUN_COST = 5;

export function priceLabel(model: string): string {
  return `${MODEL_PRICES.get(model) ?? RUN_COST} credits / image`;
}

/** Characters the prompt box takes (as a user counts them); the backend refuses longer prompts. */
export const PROMPT_LIMIT = 800;
/** UTF-16 code units the prompt box takes besides; the backend holds the same bound. */
export const PROMPT_UNIT_LIMIT = 2000;

// How the app's three models and three sizes become each service's own names and sizes.
import type { Model } from '../catalog.js';

// Kept here rather than read from config.ts, which imports this module's users.
const APP_MODELS: readonly Model[] = ['flux-schnell', 'flux-dev', 'flux-pro'];

export type ModelMap = Record<Model, string>;

/** Each service's model for each app model, unless LUMORA_<KIND>_MODEL_MAP says otherwise. */
export const DEFAULT_MODEL_MAPS = {
  // BFL's API serves no schnell endpoint; dev is its fastest FLUX.1 one.
  bfl: { 'flux-schnell': 'flux-dev', 'flux-dev': 'flux-dev', 'flux-pro': 'flux-pro-1.1' },
  replicate: {
    'flux-schnell': 'black-forest-labs/flux-schnell',
    'flux-dev': 'black-forest-labs/flux-dev',
    'flux-pro': 'black-forest-labs/flux-1.1-pro',
  },
  fal: {
    'flux-schnell': 'fal-ai/flux/schnell',
    'flux-dev': 'fal-ai/flux/dev',
    'flux-pro': 'fal-ai/flux-pro/v1.1',
  },
  together: {
    'flux-schnell': 'black-forest-labs/FLUX.1-schnell',
    'flux-dev': 'black-forest-labs/FLUX.1-dev',
    'flux-pro': 'black-forest-labs/FLUX.1.1-pro',
  },
  // Checkpoint files; written into the workflow only when a model node is named.
  comfyui: {
    'flux-schnell': 'flux1-schnell-fp8.safetensors',
    'flux-dev': 'flux1-dev-fp8.safetensors',
    'flux-pro': 'flux1-dev-fp8.safetensors',
  },
  // Matched by the server against its checkpoint titles (a part of the name is enough).
  sdapi: { 'flux-schnell': 'flux1-schnell', 'flux-dev': 'flux1-dev', 'flux-pro': 'flux1-dev' },
} as const satisfies Record<string, ModelMap>;

/**
 * Reads a model map setting: `flux-schnell=a,flux-dev=b` or the same as a JSON object.
 * Models it leaves out keep their default; `valid` checks each upstream name.
 */
export function parseModelMap(
  setting: string,
  raw: string | undefined,
  defaults: ModelMap,
  valid: (name: string) => boolean = () => true,
): ModelMap {
  const map: ModelMap = { ...defaults };
  if (raw === undefined || raw.trim() === '') return map;
  const text = raw.trim();
  let pairs: [string, unknown][];
  if (text.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${setting} is not valid JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error(`${setting} must be a JSON object`);
    pairs = Object.entries(parsed);
  } else {
    pairs = text.split(',').map((p) => {
      const i = p.indexOf('=');
      if (i < 0) throw new Error(`${setting} entry "${p}" is not of the form name=upstream`);
      return [p.slice(0, i).trim(), p.slice(i + 1).trim()];
    });
  }
  for (const [k, v] of pairs) {
    if (!(APP_MODELS as readonly string[]).includes(k))
      throw new Error(`${setting} names unknown model "${k}" (known: ${APP_MODELS.join(', ')})`);
    if (typeof v !== 'string' || v.trim() === '')
      throw new Error(`${setting} gives no upstream model for "${k}"`);
    if (!valid(v.trim()))
      throw new Error(`${setting} gives "${v.trim()}" for "${k}", which this service cannot name`);
    map[k as Model] = v.trim();
  }
  return map;
}

/**
 * Keeps the aspect, fits the longer side within `maxSide` and rounds both sides to
 * `multiple` (services that take pixel sizes want multiples of 32 or 16).
 */
export function fitSize(
  width: number,
  height: number,
  opts: { multiple: number; maxSide: number; minSide?: number },
): { width: number; height: number } {
  const scale = Math.min(1, opts.maxSide / Math.max(width, height));
  const round = (n: number) => {
    const r = Math.round((n * scale) / opts.multiple) * opts.multiple;
    const lo = Math.ceil((opts.minSide ?? opts.multiple) / opts.multiple) * opts.multiple;
    const hi = Math.floor(opts.maxSide / opts.multiple) * opts.multiple;
    return Math.min(hi, Math.max(lo, r));
  };
  return { width: round(width), height: round(height) };
}

/** Replicate's FLUX aspect ratios. */
export const REPLICATE_ASPECTS = [
  '1:1',
  '16:9',
  '21:9',
  '3:2',
  '2:3',
  '4:5',
  '5:4',
  '3:4',
  '4:3',
  '9:16',
  '9:21',
] as const;

/** The listed ratio nearest to the size's (compared on a log scale, so 2:1 and 1:2 weigh alike). */
export function nearestAspect(width: number, height: number, ratios: readonly string[]): string {
  const want = Math.log(width / height);
  let best = ratios[0]!;
  let bestDiff = Infinity;
  for (const r of ratios) {
    const [a, b] = r.split(':').map(Number) as [number, number];
    const diff = Math.abs(Math.log(a / b) - want);
    if (diff < bestDiff - 1e-9) {
      best = r;
      bestDiff = diff;
    }
  }
  return best;
}

/** fal's named image sizes and the pixels each stands for. */
export const FAL_IMAGE_SIZES = {
  square_hd: [1024, 1024],
  square: [512, 512],
  portrait_4_3: [768, 1024],
  portrait_16_9: [576, 1024],
  landscape_4_3: [1024, 768],
  landscape_16_9: [1024, 576],
} as const satisfies Record<string, readonly [number, number]>;
export type FalImageSize = keyof typeof FAL_IMAGE_SIZES;

/** The fal size enum nearest in aspect; of equal aspects the larger one. */
export function falImageSize(width: number, height: number): FalImageSize {
  const want = Math.log(width / height);
  let best: FalImageSize = 'square_hd';
  let bestKey = [Infinity, 0];
  for (const [name, [w, h]] of Object.entries(FAL_IMAGE_SIZES)) {
    const key = [Math.abs(Math.log(w / h) - want), -(w * h)];
    if (
      key[0]! < bestKey[0]! - 1e-9 ||
      (Math.abs(key[0]! - bestKey[0]!) < 1e-9 && key[1]! < bestKey[1]!)
    ) {
      best = name as FalImageSize;
      bestKey = key;
    }
  }
  return best;
}

/** BFL's FLUX API: pixel sizes in multiples of 32, at most 1440 a side. */
export const bflSize = (w: number, h: number) =>
  fitSize(w, h, { multiple: 32, maxSide: 1440, minSide: 256 });
/** Together: pixel sizes; kept to the FLUX API's 1440 a side, in multiples of 32. */
export const togetherSize = (w: number, h: number) =>
  fitSize(w, h, { multiple: 32, maxSide: 1440, minSide: 256 });
/** Self-hosted servers take the app's own sizes, rounded to multiples of 32. */
export const selfHostedSize = (w: number, h: number) =>
  fitSize(w, h, { multiple: 32, maxSide: 4096, minSide: 64 });

// Character classes shared by the checks on what accounts may hold and the CLI's escaping,
// and the prompt's bounds.
import { countGraphemes } from 'unicode-segmenter/grapheme';

/** C0 controls, DEL and C1 controls, as the inside of a character class. */
export const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f';
/** Line and paragraph separators: line breaks to many readers. */
const SEPARATORS = '\\u2028\\u2029';
/** Embeddings, overrides and isolates: they reorder the text shown around them. */
const DIRECTION_CONTROLS = '\\u202a-\\u202e\\u2066-\\u2069';
/** Marks that only steer direction (ALM, LRM, RLM). */
const DIRECTION_MARKS = '\\u061c\\u200e\\u200f';

export const CONTROL = new RegExp(`[${CONTROLS}]`);
export const CONTROL_OR_SEPARATOR = new RegExp(`[${CONTROLS}${SEPARATORS}]`);
export const DIRECTION_CONTROL = new RegExp(`[${DIRECTION_CONTROLS}]`);
/** Everything a terminal could act on or reorder (global, for replace). */
export const UNPRINTABLE = new RegExp(
  `[${CONTROLS}${SEPARATORS}${DIRECTION_CONTROLS}${DIRECTION_MARKS}]`,
  'g',
);

/** Characters a prompt may hold, counted as a user sees them (an emoji is one). */
export const PROMPT_MAX = 800;
/** UTF-16 code units a prompt may hold besides: a character may take any number. */
export const PROMPT_MAX_UNITS = 2000;

/**
 * The number of characters (extended grapheme clusters) in `text`. The app's prompt box
 * counts with the same pinned library (src/screens/workspace/promptLimit.ts), so both
 * agree on every text whatever Unicode version the engine's own segmenter follows.
 */
export function characterCount(text: string): number {
  return countGraphemes(text);
}

/** Whether a (trimmed) prompt keeps to both bounds. */
export function promptFits(text: string): boolean {
  return text.length <= PROMPT_MAX_UNITS && characterCount(text) <= PROMPT_MAX;
}

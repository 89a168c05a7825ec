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
/**
 * Characters that show as nothing, so that two texts look alike: soft hyphen, the
 * combining grapheme joiner, Hangul fillers, zero-width space, joiners and word joiner,
 * invisible operators, deprecated format controls, the byte-order mark and tag characters.
 */
const INVISIBLES =
  '\\u00ad\\u034f\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f\\u200b-\\u200d\\u2060-\\u2064\\u206a-\\u206f\\u3164\\ufeff\\uffa0\\u{e0000}-\\u{e007f}';

/** Everything a terminal could act on, reorder or hide (global, for replace). */
export const UNPRINTABLE = new RegExp(
  `[${CONTROLS}${SEPARATORS}${DIRECTION_CONTROLS}${DIRECTION_MARKS}${INVISIBLES}]`,
  'gu',
);

/**
 * Characters a prompt may hold, counted as a user sees them (an emoji is one). The app's copy
 * of both bounds: `PROMPT_LIMIT` and `PROMPT_UNIT_LIMIT` in the Lumora screen's `options.ts`.
 */
export const PROMPT_MAX = 800;
/** UTF-16 code units a prompt may hold besides: a character may take any number. */
export const PROMPT_MAX_UNITS = 2000;

/**
 * The number of characters (extended grapheme clusters) in `text`. The app's prompt box
 * counts with the same pinned library (the Lumora screen's `promptLimit.ts`), so both
 * agree on every text whatever Unicode version the engine's own segmenter follows.
 */
export function characterCount(text: string): number {
  return countGraphemes(text);
}

/** Whether a (trimmed) prompt keeps to both bounds. */
export function promptFits(text: string): boolean {
  return text.length <= PROMPT_MAX_UNITS && characterCount(text) <= PROMPT_MAX;
}

// E-mail addresses: what may not be in one, and the one form kept and compared.
/** Every character Unicode says to show as nothing, and every direction control. */
export const INVISIBLE_OR_DIRECTION = /[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/u;

/** The form an e-mail address is stored and looked up in: trimmed, NFC, lower case. */
export function canonicalEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

// The prompt box's limit. Characters are counted as a user sees them (an emoji is one, an
// accented letter is one, however many code units they take), by the same pinned
// segmentation library as the backend's check (server/src/text.ts), so the two never
// disagree whatever the engine's own segmenter knows. The size is bounded as well: a
// character may take any number of code units.
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import { PROMPT_LIMIT, PROMPT_UNIT_LIMIT } from './options';

/** The number of characters (extended grapheme clusters) in `text`. */
export function characterCount(text: string): number {
  return countGraphemes(text);
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * What an edit of the box leaves in it. Up to the limits anything goes. Beyond them, only
 * what the edit inserted is cut, to what fits beside the text it kept: the box then holds
 * at most max(limit, what it kept), so text that arrived whole (dictation) is never cut,
 * takes deletions and no additions, and a paste over all of it gets the usual limits.
 */
export function limitPromptEdit(before: string, after: string): string {
  // Every keystroke comes here: no more code units than the limit is within both already.
  if (after.length <= PROMPT_LIMIT) return after;
  if (after.length <= PROMPT_UNIT_LIMIT && characterCount(after) <= PROMPT_LIMIT) return after;

  // The edit replaced what lies between the unchanged start and the unchanged end, never
  // splitting a surrogate pair.
  const most = Math.min(before.length, after.length);
  let start = 0;
  while (start < most && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  if (start > 0 && isHigh(after.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < most - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  ) {
    end++;
  }
  if (end > 0 && isLow(after.charCodeAt(after.length - end))) end--;

  const head = after.slice(0, start);
  const tail = after.slice(after.length - end);
  const inserted = after.slice(start, after.length - end);
  if (inserted === '') return after;

  const kept = head + tail;
  const maxCharacters = Math.max(PROMPT_LIMIT, characterCount(kept));
  const maxUnits = Math.max(PROMPT_UNIT_LIMIT, kept.length);
  // Cut at the inserted text's own character boundaries: the most of it that fits.
  const pieces = [...splitGraphemes(inserted)];
  const withFirst = (n: number) => head + pieces.slice(0, n).join('') + tail;
  const fits = (n: number) => {
    const text = withFirst(n);
    return text.length <= maxUnits && characterCount(text) <= maxCharacters;
  };
  let low = 0;
  let high = pieces.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return withFirst(low);
}

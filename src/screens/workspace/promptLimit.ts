// The prompt box's limit, counted in the characters a user sees (an emoji is one, an
// accented letter is one, however many code units they take).

export const PROMPT_LIMIT = 800;

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

const platformSegmenter: GraphemeSegmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

const ZWJ = 0x200d;
const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
// Marks, variation selectors, skin tones and emoji tags lean on the character before them.
const EXTENDS = /^[\p{M}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]$/u;

/**
 * The common cases of Unicode's grapheme clusters, for engines without `Intl.Segmenter`:
 * combining marks, emoji joined by ZWJ, skin tones, flags and CR LF.
 */
export function fallbackGraphemes(text: string): string[] {
  const out: string[] = [];
  let joinNext = false;
  let openFlag = false;
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    const last = out.length - 1;
    const joins =
      last >= 0 &&
      (joinNext ||
        EXTENDS.test(char) ||
        cp === ZWJ ||
        (openFlag && isRegionalIndicator(cp)) ||
        (char === '\n' && out[last] === '\r'));
    if (joins) {
      out[last] += char;
      openFlag = false;
    } else {
      out.push(char);
      openFlag = isRegionalIndicator(cp);
    }
    joinNext = cp === ZWJ;
  }
  return out;
}

export function graphemes(
  text: string,
  segmenter: GraphemeSegmenter | null = platformSegmenter,
): string[] {
  if (!segmenter) return fallbackGraphemes(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/**
 * What an edit of the box leaves in it. Up to the limit anything goes; what an edit adds
 * beyond it is cut to fit. A box already over the limit (dictated text arrives whole) takes
 * deletions and no additions until it is back within.
 */
export function limitPromptEdit(before: string, after: string): string {
  // Every keystroke comes here: no more code units than the limit is within it already.
  if (after.length <= PROMPT_LIMIT) return after;
  const next = graphemes(after);
  const prev = graphemes(before);
  const cap = Math.max(PROMPT_LIMIT, prev.length);
  if (next.length <= cap) return after;
  // The edit replaced what lies between the unchanged start and the unchanged end.
  let start = 0;
  while (start < prev.length && start < next.length && prev[start] === next[start]) start++;
  let end = 0;
  while (
    end < prev.length - start &&
    end < next.length - start &&
    prev[prev.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end++;
  }
  const inserted = next.slice(start, next.length - end);
  const room = Math.max(0, cap - start - end);
  return [
    ...next.slice(0, start),
    ...inserted.slice(0, room),
    ...next.slice(next.length - end),
  ].join('');
}

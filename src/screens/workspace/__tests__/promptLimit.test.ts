/*
 * Checks how an edit of the prompt is cut to the limit, counting characters as a reader sees them
 * rather than code units. A table covers the edits, and a second test compares the fallback
 * counter with the regular one.
 */
import { PROMPT_LIMIT, fallbackGraphemes, graphemes, limitPromptEdit } from '../promptLimit';

const x = (n: number) => 'x'.repeat(n);
const CAT = '🐈‍⬛'; // black cat: three code points, four code units, one character
/**
 * Two regional indicators, four code units, one character.
 */
const FLAG = '🇮🇳';
const ACCENTED = 'é'; // e + combining acute

describe('the prompt limit', () => {
  // Each row is a name, the text before, the text after the edit and the text kept. The middle
  // paste starts at 1 + 797 + 1 = 799, so one of its three letters fits.
  it.each([
    ['typing within the limit', x(10), x(11), x(11)],
    ['typing at the limit is refused', x(800), x(801), x(800)],
    [
      'a paste beyond it is cut to the limit',
      x(790),
      x(790) + 'y'.repeat(20),
      x(790) + 'y'.repeat(10),
    ],
    [
      'a paste in the middle keeps the end',
      'a' + x(797) + 'b',
      'a' + 'yyy' + x(797) + 'b',
      'ay' + x(797) + 'b',
    ],
    ['emoji count as one each', CAT.repeat(799), CAT.repeat(800), CAT.repeat(800)],
    ['an emoji beyond the limit is refused whole', x(800), x(800) + CAT, x(800)],
    ['a flag fits the last place', x(799), x(799) + FLAG, x(799) + FLAG],
    [
      'an accent on the last letter is no new character',
      x(799) + 'e',
      x(799) + ACCENTED,
      x(799) + ACCENTED,
    ],
    // Dictated text longer than the limit stays, and takes deletions but no additions.
    ['over the limit, a deletion is taken', x(900), x(899), x(899)],
    ['over the limit, typing is refused', x(900), x(900) + 'y', x(900)],
    [
      'over the limit, a paste over a selection adds nothing',
      x(850),
      x(849) + 'yyyy',
      x(849) + 'y',
    ],
    ['back at the limit, the usual limit holds', x(800), x(800) + 'y', x(800)],
    ['a deletion within the limit', x(10), x(3), x(3)],
  ])('%s', (_, before, after, kept) => {
    expect(limitPromptEdit(before, after)).toBe(kept);
    // The bound is the larger of the limit and the old length: from 900 characters an edit may
    // keep up to 900, from 10 up to 800.
    expect(graphemes(limitPromptEdit(before, after)).length).toBeLessThanOrEqual(
      Math.max(PROMPT_LIMIT, graphemes(before).length),
    );
  });

  it('counts without Intl.Segmenter as it does with it, for the common cases', () => {
    // Two flags in a row must split into pairs of indicators, and the skin tone, line break,
    // joined family and keycap each count as one.
    const text = `a${ACCENTED}${CAT}${FLAG}${FLAG}👍🏽\r\n👨‍👩‍👧‍👦 plain 漢字 #️⃣`;
    expect(fallbackGraphemes(text)).toEqual(graphemes(text));
    expect(graphemes(text, null)).toHaveLength(graphemes(text).length);
  });
});

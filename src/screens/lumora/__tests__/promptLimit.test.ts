import * as fc from 'fast-check';

// The backend's own count and bounds, run against the app's.
import {
  characterCount as backendCount,
  PROMPT_MAX,
  PROMPT_MAX_UNITS,
  promptFits,
} from '../../../../server/src/text';
import { PROMPT_LIMIT, PROMPT_UNIT_LIMIT } from '../options';
import { characterCount, limitPromptEdit } from '../promptLimit';

const x = (n: number) => 'x'.repeat(n);
const CAT = '🐈‍⬛'; // black cat: three code points, four code units, one character
const FLAG = '🇮🇳';
const ACCENTED = 'é'; // e + combining acute
const FAMILY = '👨‍👩‍👧‍👦'; // eleven code units, one character

describe('the prompt limit', () => {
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
    ['emoji count as one each', CAT.repeat(399), CAT.repeat(400), CAT.repeat(400)],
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
    ['over the limit, a paste after it adds nothing', x(900), x(900) + 'y'.repeat(50), x(900)],
    ['over the limit, a paste over a selection only deletes', x(850), x(849) + 'yyyy', x(849)],
    [
      'a paste over all of a long dictation keeps 800 of the paste',
      x(900),
      'y'.repeat(1000),
      'y'.repeat(800),
    ],
    [
      'a paste over part of a long dictation fills up to 800 beside what stays',
      x(900),
      x(300) + 'y'.repeat(1000),
      x(300) + 'y'.repeat(500),
    ],
    ['back at the limit, the usual limit holds', x(800), x(800) + 'y', x(800)],
    ['a deletion within the limit', x(10), x(3), x(3)],
    // The size is bounded beside the count: 181 families fill 1991 of the 2000 code units.
    ['a paste of 800 families keeps 181', '', FAMILY.repeat(800), FAMILY.repeat(181)],
    [
      'letters with thirty marks each stop at 2000 code units',
      '',
      ('a' + '\u0301'.repeat(30)).repeat(800),
      ('a' + '\u0301'.repeat(30)).repeat(64),
    ],
    ['a surrogate pair is never split', x(1999), x(1999) + '😀', x(1999)],
    ['dictated text over the size bound takes no additions', x(2100), 'y' + x(2100), x(2100)],
  ])('%s', (_, before, after, kept) => {
    const result = limitPromptEdit(before, after);
    expect(result).toBe(kept);
  });

  it('keeps the limits the backend holds, counted by the same pinned library', () => {
    expect([PROMPT_LIMIT, PROMPT_UNIT_LIMIT]).toEqual([PROMPT_MAX, PROMPT_MAX_UNITS]);
    const declared = [
      require('../../../../package.json').dependencies['unicode-segmenter'],
      require('../../../../server/package.json').dependencies['unicode-segmenter'],
    ];
    const installed = [
      require('unicode-segmenter/package.json').version,
      require('../../../../server/node_modules/unicode-segmenter/package.json').version,
    ];
    // An exact version, the same in both packages and as installed: a range could let one
    // drift ahead.
    expect(declared[0]).toMatch(/^\d+\.\d+\.\d+$/);
    expect([...declared, ...installed]).toEqual(Array(4).fill(declared[0]));
  });
});

// Texts the engines' own segmenters and hand-made fallbacks count differently.
const PIECES = [
  'a',
  'e',
  ' ',
  '\r',
  '\n',
  '\u0301', // combining acute
  '\u0300',
  '\u200D', // zero-width joiner
  '\u200C', // zero-width non-joiner
  '\uFE0F', // emoji presentation
  '\u0DC1\u0DCA\u200D\u0DBB\u0DD3', // Sinhala "shri"
  '\u0DCA', // Sinhala virama
  '\u0915', // Devanagari ka
  '\u094D', // Devanagari virama
  '\u0937', // Devanagari ssa
  '\u093F', // Devanagari vowel sign i
  '\u0E01', // Thai ko kai
  '\u0E34', // Thai vowel sign i
  '\u0E33', // Thai sara am
  '\u1100', // Hangul choseong kiyeok
  '\u1161', // Hangul jungseong a
  '\u11A8', // Hangul jongseong kiyeok
  '\uAC00', // Hangul syllable ga
  '\u{1F468}',
  '\u{1F469}',
  '\u{1F3FD}', // skin tone
  '\u{1F1EE}', // regional indicators
  '\u{1F1F3}',
  '\u2B1B',
  '#\uFE0F\u20E3', // keycap
  '\u{E0067}', // tag
  '\uD83D', // a lone surrogate
  '漢',
];
const mixedText = fc
  .array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ unit: 'grapheme', maxLength: 3 })), {
    maxLength: 40,
  })
  .map((parts) => parts.join(''));

describe('the app counts as the backend does', () => {
  it('on texts of joiners, marks, conjuncts, Thai, jamo and emoji sequences', () => {
    fc.assert(
      fc.property(mixedText, (text) => {
        expect(characterCount(text)).toBe(backendCount(text));
      }),
      { numRuns: 500 },
    );
  });

  it('an edit leaves a text within the backend’s bounds, and keeps what it did not touch', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 900 }),
        fc.nat(),
        fc.nat(),
        fc.array(mixedText, { maxLength: 60 }).map((p) => p.join('')),
        (base, a, b, paste) => {
          const before = limitPromptEdit('', base);
          const from = Math.min(a, b) % (before.length + 1);
          const to = Math.max(from, Math.max(a, b) % (before.length + 1));
          const after = before.slice(0, from) + paste + before.slice(to);
          const result = limitPromptEdit(before, after);
          // What the edit kept stays; only the inserted text is cut.
          expect(result.startsWith(before.slice(0, from))).toBe(true);
          expect(result.endsWith(before.slice(to))).toBe(true);
          expect(promptFits(result)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

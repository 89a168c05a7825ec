/*
 * Pins down how long a prompt may be, counted both in characters as a reader sees them and in
 * UTF-16 code units, and checks that the HTTP body limit leaves room for the largest one. The
 * first two tests call the counting functions directly; the last sends a worst-case request
 * through the app.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BODY_LIMIT } from '../src/http.js';
import { MODELS, SIZES, STYLES } from '../src/catalog.js';
import { characterCount, PROMPT_MAX, PROMPT_MAX_UNITS, promptFits } from '../src/text.js';
import { startApp } from './helpers.js';

const GEN = '/api/lumora/generate.php';
/**
 * On a tie the earlier value stays; an empty list gives ''.
 */
const longest = (values: readonly string[]) =>
  values.reduce((a, b) => (b.length > a.length ? b : a), '');

/** Every code unit of `text` written as a \uXXXX escape: six bytes each, the most JSON takes. */
const escapedJson = (text: string) =>
  '"' +
  Array.from(
    { length: text.length },
    (_, i) => '\\u' + text.charCodeAt(i).toString(16).padStart(4, '0'),
  ).join('') +
  '"';

describe('the prompt bounds', () => {
  test('count characters as a user sees them, the same on every engine', () => {
    // The number is the expected count of visible characters, not of code points: the flag and the
    // thumb with a skin tone are four code points but two characters.
    const cases: [string, string, number][] = [
      ['letters', 'abc', 3],
      ['an accent that combines', 'e\u0301', 1],
      ['a family joined by ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}', 1],
      ['a flag pair and a skin tone', '\u{1F1EE}\u{1F1F3}\u{1F44D}\u{1F3FD}', 2],
      // Sinhala's virama links no conjunct in the standard's rules: two characters.
      ['Sinhala "shri"', '\u0DC1\u0DCA\u200D\u0DBB\u0DD3', 2],
      // A Devanagari conjunct: consonant, virama, consonant (Unicode 15.1 and later).
      ['Devanagari "ksha"', '\u0915\u094D\u0937', 1],
      ['Thai with a vowel above', '\u0E01\u0E34', 1],
      ['Hangul jamo L V T', '\u1100\u1161\u11A8', 1],
      ['CR LF', '\r\n', 1],
    ];
    for (const [name, text, n] of cases) assert.equal(characterCount(text), n, name);
  });

  test('hold at most 800 characters and 2000 code units', () => {
    // Either bound can refuse alone. A family is four emoji of two units plus three joiners, 4 * 2
    // + 3 = 11, so 181 take 1991 units and 182 take 2002, while both stay far below 800
    // characters. The letter with marks is a single character throughout, so just the unit bound
    // can turn it down.
    const cases: [string, string, boolean][] = [
      ['800 letters', 'a'.repeat(PROMPT_MAX), true],
      ['801 letters', 'a'.repeat(PROMPT_MAX + 1), false],
      // Each two code units: 800 characters in 1600.
      ['800 accented letters', 'e\u0301'.repeat(PROMPT_MAX), true],
      // 181 families of eleven code units fit, 182 do not.
      ['181 families', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'.repeat(181), true],
      ['182 families', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'.repeat(182), false],
      ['a letter with 1999 marks', 'a' + '\u0301'.repeat(PROMPT_MAX_UNITS - 1), true],
      ['a letter with 2000 marks', 'a' + '\u0301'.repeat(PROMPT_MAX_UNITS), false],
    ];
    for (const [name, text, fits] of cases) assert.equal(promptFits(text), fits, name);
  });

  test('the body limit holds the largest prompt the app sends, every code unit escaped', async (t) => {
    // 800 characters in exactly 2000 code units: 400 letters with one mark, 400 with two.
    const prompt = 'e\u0301'.repeat(400) + 'e\u0301\u0301'.repeat(400);
    assert.equal(prompt.length, PROMPT_MAX_UNITS);
    assert.equal(characterCount(prompt), PROMPT_MAX);
    // Put together by hand because `JSON.stringify` would write the accents as plain UTF-8, which
    // is shorter than six bytes a unit. The longest catalog values make the other fields as large
    // as they get.
    const payload =
      `{"prompt":${escapedJson(prompt)},"model":"${longest(MODELS)}",` +
      `"size":"${longest(SIZES)}","style":"${longest(STYLES)}"}`;
    // Guards the test itself: 2000 units at six bytes are 12000, so a smaller payload would mean
    // the escaping was lost.
    assert.ok(Buffer.byteLength(payload) > 6 * PROMPT_MAX_UNITS);
    assert.ok(Buffer.byteLength(payload) <= BODY_LIMIT, `${Buffer.byteLength(payload)} bytes`);

    const ta = await startApp(t);
    const token = await ta.login();
    const res = await ta.app.inject({
      method: 'POST',
      url: GEN,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().success, true);
  });
});

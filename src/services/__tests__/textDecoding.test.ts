/*
 * Checks how reply bytes become text: which charset a content type selects, and the strict
 * decoding that follows. Bad UTF-8 or UTF-16 has to throw UnreadableReplyError, not yield
 * replacement characters. Besides fixed cases at the limits of the encoding, UTF-8 decoding is
 * compared with Node's encoder and with its fatal decoder. `decodeReplyText` joins choice and
 * decoding, so the last block covers the two together.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  decodeReplyText,
  decodeUtf16,
  decodeUtf8,
  replyCharset,
  UnreadableReplyError,
} from '../textDecoding';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeUtf8', () => {
  // The rows sit where the sequence length changes and on both sides of the surrogate gap. For the
  // emoji F0 9F 8E A8, the payload bits 0, 1F, 0E and 28 are shifted by 18, 12, 6 and 0 and add up
  // to U+1F3A8.
  it.each([
    ['empty', [], ''],
    ['ASCII', [0x41, 0x7f], 'A\u007f'],
    ['lowest two-byte', [0xc2, 0x80], '\u0080'],
    ['highest two-byte', [0xdf, 0xbf], '\u07ff'],
    ['lowest three-byte', [0xe0, 0xa0, 0x80], '\u0800'],
    ['just below the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['just above the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['highest three-byte', [0xef, 0xbf, 0xbf], '\uffff'],
    ['lowest four-byte', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['a 4-byte emoji', [0xf0, 0x9f, 0x8e, 0xa8], '🎨'],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a leading byte order mark is dropped', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
    ['a later byte order mark stays', [0x41, 0xef, 0xbb, 0xbf], 'A\ufeff'],
  ])('reads %s', (_name, input, expected) => {
    expect(decodeUtf8(bytes(...input))).toBe(expected);
  });

  // Overlong forms spend more bytes than needed: E0 9F BF carries U+07FF, which fits in two. ED A0
  // 80 would be the surrogate U+D800, and F4 90 80 80 would be 0x110000, one past the last code
  // point. Checking the continuation bits alone would let all of these through.
  it.each([
    ['overlong two-byte (C0)', [0xc0, 0x80]],
    ['overlong two-byte (C1)', [0xc1, 0xbf]],
    ['overlong three-byte', [0xe0, 0x80, 0x80]],
    ['overlong three-byte, highest', [0xe0, 0x9f, 0xbf]],
    ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate in UTF-8', [0xed, 0xa0, 0x80]],
    ['low surrogate in UTF-8', [0xed, 0xbf, 0xbf]],
    ['a surrogate pair in UTF-8 (CESU-8)', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['bytes FE and FF', [0x41, 0xfe, 0xff]],
    ['a lone continuation byte', [0x41, 0x80]],
    ['two-byte cut off at the end', [0x41, 0xc3]],
    ['three-byte cut off at the end', [0xe2, 0x82]],
    ['four-byte cut off at the end', [0xf0, 0x9f, 0x8e]],
    ['a sequence cut off by ASCII', [0xe2, 0x82, 0x41]],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeUtf8(bytes(...input))).toThrow(UnreadableReplyError);
  });

  it('reads every code point as Node encodes it', () => {
    const points: number[] = [];
    // Code points below 0x1000 are all tried; above that the step is 63, which changes the low six
    // bits each time and so varies the last byte.
    for (let cp = 0; cp <= 0x10ffff; cp += cp < 0x1000 ? 1 : 0x3f) {
      // Surrogates have no UTF-8 form, so they cannot make the round trip.
      if (cp < 0xd800 || cp > 0xdfff) points.push(cp);
    }
    // Spreading turns each element into a call argument, and engines limit how many a call can
    // take, hence the slices.
    const text =
      String.fromCodePoint(...points.slice(0, 60000)) +
      String.fromCodePoint(...points.slice(60000));
    expect(decodeUtf8(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
  });

  it('agrees with a fatal WHATWG decoder on random byte strings', () => {
    // With `fatal` the reference throws on bad input instead of inserting U+FFFD. Like the decoder
    // under test, it drops a leading byte order mark.
    const reference = new NodeTextDecoder('utf-8', { fatal: true });
    // A fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    // Bias toward the bytes where decoders go wrong: leads and continuations.
    const pool = [
      0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4,
      0xf5, 0xff,
    ];
    for (let round = 0; round < 3000; round += 1) {
      // One to six bytes: room for a full four-byte sequence with neighbours, or for one cut
      // short.
      const input = Uint8Array.from(
        { length: 1 + (next() % 6) },
        () => pool[next() % pool.length]!,
      );
      // Null stands for a refusal and cannot be confused with a decoded text, not even an empty
      // one.
      let expected: string | null;
      try {
        expected = reference.decode(input);
      } catch {
        expected = null;
      }
      let actual: string | null;
      try {
        actual = decodeUtf8(input);
      } catch (error) {
        // Any other kind of error fails the test, even when the reference refuses the input too.
        expect(error).toBeInstanceOf(UnreadableReplyError);
        actual = null;
      }
      // The input is put on both sides so that a mismatch prints the bytes that caused it.
      expect([Array.from(input), actual]).toEqual([Array.from(input), expected]);
    }
  });

  it('reads long text in one piece', () => {
    // Each repeat takes 6 bytes and gives 3 code units, so 120000 bytes become 60000 units.
    // Decoding in pieces must not tear a character at a piece's edge.
    const text = 'é🎨'.repeat(20000);
    expect(decodeUtf8(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('decodeUtf16', () => {
  // U+1F3A8 less 0x10000 is 0xF3A8; its upper ten bits give D83C and its lower ten DFA8, stored
  // here in both byte orders. Plain utf-16 follows the byte order mark and drops it, and without
  // one it reads big-endian.
  it.each([
    ['utf-16le', [0x41, 0x00, 0x3c, 0xd8, 0xa8, 0xdf], 'A🎨'],
    ['utf-16be', [0x00, 0x41, 0xd8, 0x3c, 0xdf, 0xa8], 'A🎨'],
    ['utf-16', [0xff, 0xfe, 0x41, 0x00], 'A'],
    ['utf-16', [0xfe, 0xff, 0x00, 0x41], 'A'],
    ['utf-16', [0x00, 0x41], 'A'],
  ] as const)('reads %s %j', (charset, input, expected) => {
    expect(decodeUtf16(bytes(...input), charset)).toBe(expected);
  });

  // All rows are little-endian, so 3D D8 is the high surrogate D83D, which needs a low one right
  // after it.
  it.each([
    ['an odd length', [0x41, 0x00, 0x42]],
    ['a lone high surrogate', [0x3d, 0xd8, 0x41, 0x00]],
    ['a lone low surrogate', [0xa8, 0xdf]],
    ['a high surrogate at the end', [0x41, 0x00, 0x3d, 0xd8]],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeUtf16(bytes(...input), 'utf-16le')).toThrow(UnreadableReplyError);
  });
});

describe('replyCharset', () => {
  // A named charset wins over the type, whatever its case or quotes. Without one, or with an empty
  // one, JSON types including +json mean UTF-8 and the rest Latin-1. The subtype has to match as a
  // whole, so jsonp does not count as JSON.
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['application/jsonp', 'latin-1'],
    ['text/html', 'latin-1'],
    ['text/plain', 'latin-1'],
    [null, 'latin-1'],
    ['', 'latin-1'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/html;charset="utf-8"', 'utf-8'],
    ['text/html; level=1; charset=utf8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'latin-1'],
    ['text/html; charset=latin1', 'latin-1'],
    ['text/html; charset=us-ascii', 'latin-1'],
    ['application/json; charset=utf-16le', 'utf-16le'],
    ['application/json; charset=UTF-16BE', 'utf-16be'],
    ['application/json; charset=', 'utf-8'],
  ])('%j → %s', (contentType, expected) => {
    expect(replyCharset(contentType)).toBe(expected);
  });

  // There is no falling back to the type's default here, not even for JSON: a wrong guess would
  // give garbled text.
  it.each([
    'text/html; charset=shift_jis',
    'application/json; charset=windows-1251',
    'text/plain; charset=nonsense',
  ])('an unknown charset makes the reply unreadable: %s', (contentType) => {
    expect(() => replyCharset(contentType)).toThrow(UnreadableReplyError);
  });
});

describe('decodeReplyText', () => {
  // C3 A9 reads as é or as Ã© depending on the type alone. Byte 80 becomes U+0080, so this is true
  // Latin-1 and not windows-1252, where it is the euro sign.
  it.each([
    ['text/html; charset=iso-8859-1', [0x63, 0x61, 0x66, 0xe9], 'café'],
    ['text/html', [0xc3, 0xa9], 'Ã©'],
    [null, [0x80, 0xff], '\u0080ÿ'],
    ['application/json', [0xc3, 0xa9], 'é'],
    ['text/plain; charset=utf-8', [0xf0, 0x9f, 0x8e, 0xa8], '🎨'],
    ['application/json; charset=utf-16be', [0x00, 0x7b, 0x00, 0x7d], '{}'],
  ])('%j %j → %j', (contentType, input, expected) => {
    expect(decodeReplyText(bytes(...input), contentType)).toBe(expected);
  });

  it('refuses bad UTF-8 where the type calls for UTF-8, but not in a Latin-1 page', () => {
    // E9 announces two continuation bytes, but 7D is not one. Latin-1 maps each byte to the code
    // point of the same value, so it has nothing to refuse.
    const broken = bytes(0x7b, 0xe9, 0x7d);
    expect(() => decodeReplyText(broken, 'application/json')).toThrow(UnreadableReplyError);
    expect(() => decodeReplyText(broken, 'text/html; charset=utf-8')).toThrow(UnreadableReplyError);
    expect(decodeReplyText(broken, 'text/html')).toBe('{é}');
  });
});

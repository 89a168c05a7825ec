/*
 * Checks the steps from a raw reply to usable members: decode the bytes, parse the text, insist on
 * an object, then pick out texts, credits and nested objects. Two failures are kept apart:
 * UnreadableReplyError for bytes that do not decode or parse, UnusableReplyError for good JSON of
 * the wrong shape. The member tests take plain values, as parsing is over by then, and the body
 * tests at the end build whole replies with `raw`.
 */
import type { RawReply } from '../backend';
import {
  creditsMember,
  creditsOf,
  isSuccess,
  objectMember,
  replyJson,
  replyObject,
  replyText,
  textMember,
  UnreadableReplyError,
  UnusableReplyError,
} from '../replies';

/**
 * A string body is encoded as UTF-8, while a number array goes in byte for byte, which allows
 * bytes that are not valid UTF-8. The content type matters because it picks the charset for
 * decoding.
 */
const raw = (
  body: string | number[],
  contentType: string | null = 'application/json',
): RawReply => ({
  status: 200,
  contentType,
  bytes: Uint8Array.from(typeof body === 'string' ? Buffer.from(body, 'utf8') : body),
});

describe('creditsOf', () => {
  // Cutting goes toward zero, so -3.7 gives -3 where Math.floor would give -4. The 2 ** 40 row
  // rules out `| 0`, which keeps just 32 bits and would return 0.
  it.each([
    [12.9, 12],
    [12, 12],
    [-3.7, -3],
    [0, 0],
    [-0.5, 0],
    [0.99, 0],
    [250, 250],
    [2 ** 40 + 0.5, 2 ** 40],
  ])('%p → %p', (value, expected) => {
    // toBe tells 0 from -0, so a negative fraction must not leave a "-0" behind.
    expect(creditsOf(value)).toBe(expected);
  });

  // Nothing is converted: Number() would turn '12' into 12 and both '' and null into 0, but here
  // they throw. Each row is an argument list, so [[5]] passes the array [5].
  it.each([['12'], [''], [null], [undefined], [NaN], [Infinity], [-Infinity], [true], [{}], [[5]]])(
    '%p makes the reply unusable',
    (value) => {
      expect(() => creditsOf(value)).toThrow(UnusableReplyError);
    },
  );
});

describe('isSuccess', () => {
  // Nothing but the boolean true counts. Replies that are null, an array or a string answer false
  // instead of throwing.
  it.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    [{ success: false }, false],
    [{ success: null }, false],
    [{ success: {} }, false],
    [{}, false],
    [null, false],
    [[true], false],
    ['success', false],
  ])('%j → %p', (reply, expected) => {
    expect(isSuccess(reply)).toBe(expected);
  });
});

describe('members where null counts as absent', () => {
  // Null moves on to the next name, but an empty text does not: error '' is returned as ''.
  it.each([
    [{ error: 'Bad password', message: 'm' }, 'Bad password'],
    [{ error: null, message: 'Try later' }, 'Try later'],
    [{ message: 'Try later' }, 'Try later'],
    [{ error: 42 }, '42'],
    [{ error: false }, 'false'],
    [{ error: { code: 7 } }, '{"code":7}'],
    [{ error: '' }, ''],
    [{ error: null, message: null }, undefined],
    [{}, undefined],
  ])('textMember(%j, "error", "message") → %p', (obj, expected) => {
    expect(textMember(obj, 'error', 'message')).toBe(expected);
  });

  // A balance of 0 is present, so 0 beside 50 gives 0. Falling back on any falsy value would
  // wrongly report 50.
  it.each([
    [{ lumora_credits: 0, credits: 50 }, 0],
    [{ credits: 12.7 }, 12],
    [{ lumora_credits: null, credits: 3 }, 3],
    [{ lumora_credits: -1.5 }, -1],
    [{}, undefined],
    [{ lumora_credits: null, credits: null }, undefined],
  ])('creditsMember(%j, "lumora_credits", "credits") → %p', (obj, expected) => {
    expect(creditsMember(obj, 'lumora_credits', 'credits')).toBe(expected);
  });

  it('creditsMember refuses a present non-number instead of falling back', () => {
    expect(() =>
      creditsMember({ lumora_credits: '5', credits: 5 }, 'lumora_credits', 'credits'),
    ).toThrow(UnusableReplyError);
  });

  it.each([
    [{ user: { name: 'Zoë' } }, { name: 'Zoë' }],
    [{ user: {} }, {}],
    [{ user: null }, undefined],
    [{}, undefined],
  ])('objectMember(%j, "user") → %j', (obj, expected) => {
    expect(objectMember(obj, 'user')).toEqual(expected);
  });

  // An array is refused although its typeof is 'object', and 0 is refused although it is falsy:
  // only null or a missing member counts as absent.
  it.each([[{ user: 'Zoë' }], [{ user: [{ name: 'Zoë' }] }], [{ user: 0 }]])(
    'objectMember(%j, "user") makes the reply unusable',
    (obj) => {
      expect(() => objectMember(obj, 'user')).toThrow(UnusableReplyError);
    },
  );
});

describe('reading a reply body', () => {
  it('parses JSON with surrounding white space and a byte order mark', () => {
    expect(replyJson(raw(' {"a":1}\n'))).toEqual({ a: 1 });
    // These three bytes are the UTF-8 byte order mark. JSON.parse rejects that character, so it
    // has to be gone before parsing.
    expect(replyJson(raw([0xef, 0xbb, 0xbf, ...Buffer.from('{"a":1}')]))).toEqual({ a: 1 });
  });

  it.each([[''], ['<html>'], ['{"a":1'], ['{a:1}']])('%j is unreadable', (body) => {
    expect(() => replyJson(raw(body))).toThrow(UnreadableReplyError);
  });

  it.each([['null'], ['[]'], ['"text"'], ['5'], ['true']])(
    '%s is JSON but not an object, so unusable',
    (body) => {
      // Parsing alone accepts these bodies; the object check is what refuses them.
      expect(replyJson(raw(body))).toEqual(JSON.parse(body));
      expect(() => replyObject(raw(body))).toThrow(UnusableReplyError);
    },
  );

  it('keeps the body out of error messages', () => {
    // Node's JSON.parse can quote its input in the error message, so passing that message on could
    // expose a token from the body.
    expect(() => replyJson(raw('secret-token-123'))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });

  it('decodes by the content type before parsing', () => {
    // 0xe9 is é in Latin-1, the charset for text/plain. In UTF-8 it opens a three-byte sequence,
    // which the quote after it breaks, so the same bytes are unreadable as JSON.
    expect(replyText(raw([0x22, 0xe9, 0x22], 'text/plain'))).toBe('"é"');
    expect(replyJson(raw([0x22, 0xe9, 0x22], 'text/plain'))).toBe('é');
    expect(() => replyJson(raw([0x22, 0xe9, 0x22], 'application/json'))).toThrow(
      UnreadableReplyError,
    );
  });
});

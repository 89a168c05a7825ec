/*
 * Feeds decodeJwt hand-built tokens and checks that it returns the claims object or null.
 */
import { decodeJwt } from '../jwt';

/**
 * Strings are encoded as they stand and other values as JSON, so b64url('null') carries a JSON
 * null and b64url('email') carries text that is no JSON.
 */
const b64url = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString(
    'base64url',
  );
/** A token as the backend issues them: header, claims, signature. */
const TOKEN = `${b64url({ alg: 'HS256' })}.${b64url({ email: 'ada@example.com', sub: 7 })}.sig`;

describe('token claims', () => {
  // In the standard alphabet row "??>" encodes to "Pz8+", and "+" is not in base64url. Five
  // characters can't be a length, as the fifth brings only 6 bits.
  it.each([
    ['three parts', TOKEN, { email: 'ada@example.com', sub: 7 }],
    ['two parts are enough', `h.${b64url({ email: 'é@x.in' })}`, { email: 'é@x.in' }],
    ['padding supplied', `h.${b64url({ a: 1 })}`, { a: 1 }],
    ['padding already there', `h.${Buffer.from('{"a":1}').toString('base64')}`, { a: 1 }],
    ['one part', b64url({ email: 'a@b.c' }), null],
    ['empty claims part', 'h..s', null],
    ['standard alphabet', `h.${Buffer.from('{"k":"??>"}').toString('base64')}.s`, null],
    ['not base64url', 'h.*not*.s', null],
    ['impossible length', 'h.abcde.s', null],
    ['not UTF-8', `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.s`, null],
    ['not JSON', `h.${b64url('email')}.s`, null],
    ['JSON but not an object', `h.${b64url([1, 2])}.s`, null],
    ['JSON null', `h.${b64url('null')}.s`, null],
  ])('%s', (_, token, claims) => {
    // Malformed input must come back as null; a throw would fail the row.
    expect(decodeJwt(token)).toEqual(claims);
  });
});

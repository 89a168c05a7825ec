/*
 * Holds the hand-written HS256 signing and checking to independent references: `node:crypto` for
 * the MAC, `jose` for accepting or refusing a token, `JSON.parse` for reading claims, and a simple
 * model for the table of checked tokens. Most tokens are forged here with arbitrary headers and
 * claims; others come from the token service, run on a clock the test can move. Further tests
 * cover what caching must not change: expiry, eviction and a reused signature.
 */
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { jwtVerify, SignJWT, UnsecuredJWT } from 'jose';
import {
  checkedTokens,
  hs256Key,
  ourClaims,
  tokenService,
  verifyHs256,
} from '../src/auth/tokens.js';

const secret = new TextEncoder().encode('k'.repeat(40));
const ourKey = hs256Key(secret);
const other = new TextEncoder().encode('o'.repeat(40));
/**
 * Taken once, in seconds. `jose` reads the real clock instead, so the time-based cases keep at
 * least 60 seconds of margin for both to see the same side of the limit.
 */
const now = Math.floor(Date.now() / 1000);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A token signed by hand, so headers and claims can be anything. */
function forge(header: unknown, claims: unknown, key = secret, alg = 'sha256'): string {
  // The MAC covers the encoded text of both parts, dot included. `alg` picks the real hash
  // regardless of what the header claims, which allows mismatched pairs.
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${createHmac(alg, key).update(body).digest('base64url')}`;
}

const good = { sub: '7', iss: 'ai-lumora', exp: now + 3600, email: 'a@b.test' };
const hs256 = { alg: 'HS256', typ: 'JWT' };

test('the prepared key signs as node:crypto does', () => {
  // Keys shorter than, as long as and longer than a block (hashed first); inputs across
  // block edges, and past the kept buffer; a long input before a short one must not
  // leave its tail in the short one's MAC.
  for (const keyLength of [0, 1, 32, 63, 64, 65, 200]) {
    const raw = randomBytes(keyLength);
    const prepared = hs256Key(raw);
    // SHA-256 padding needs at least nine bytes: 55 + 9 = 64 still fits one block and 56 spills
    // into a second; 119 and 120 do the same at two blocks. The prepared key is reused for all
    // lengths, so state left by one input would show in the next.
    for (const length of [300, 0, 1, 55, 56, 64, 119, 120, 4096, 4097, 9000, 3]) {
      const input = 'a.B-_9'.repeat(Math.ceil(length / 6)).slice(0, length);
      const want = createHmac('sha256', raw).update(input).digest('base64url');
      assert.equal(prepared.sign(input), want, `key ${keyLength} bytes, input ${length}`);
    }
  }
});

// What jose's jwtVerify decides is what the fast check must decide.
test('the fast check agrees with jose on every case', async () => {
  const cases: [string, string][] = [
    ['our own token', await new SignJWT(good).setProtectedHeader(hs256).sign(secret)],
    [
      'as the service issues it',
      await tokenService(secret, 1).issue({ id: 7, email: 'a@b.test', name: 'A' }),
    ],
    [
      'as the service issues it, expired',
      await tokenService(secret, 1, () => Date.now() - 2 * 86_400_000).issue({
        id: 7,
        email: 'a@b.test',
        name: 'A',
      }),
    ],
    ['no typ header', forge({ alg: 'HS256' }, good)],
    ['with iat and a past nbf', forge(hs256, { ...good, iat: now, nbf: now - 5 })],
    ['other secret', forge(hs256, good, other)],
    ['HS512 header and signature', forge({ alg: 'HS512' }, good, secret, 'sha512')],
    ['HS256 header, HS512 signature', forge(hs256, good, secret, 'sha512')],
    ['alg none', new UnsecuredJWT(good).setIssuer('ai-lumora').encode()],
    ['expired', forge(hs256, { ...good, exp: now - 60 })],
    ['exp a string', forge(hs256, { ...good, exp: String(now + 60) })],
    ['no exp', forge(hs256, { sub: '7', iss: 'ai-lumora' })],
    ['no sub', forge(hs256, { iss: 'ai-lumora', exp: now + 60 })],
    ['other issuer', forge(hs256, { ...good, iss: 'someone' })],
    ['no issuer', forge(hs256, { sub: '7', exp: now + 60 })],
    ['nbf ahead', forge(hs256, { ...good, nbf: now + 600 })],
    ['nbf a string', forge(hs256, { ...good, nbf: 'soon' })],
    ['iat a string', forge(hs256, { ...good, iat: 'then' })],
    ['claims an array', forge(hs256, [good])],
    ['header an array', forge([hs256], good)],
    [
      'payload changed',
      (() => {
        // Keeps the original header and signature and swaps the claims between them, so the MAC no
        // longer matches.
        const [h, , s] = forge(hs256, good).split('.');
        return `${h}.${b64({ ...good, sub: '8' })}.${s}`;
      })(),
    ],
    ['signature cut short', forge(hs256, good).slice(0, -3)],
    [
      'last letter of the signature changed',
      (() => {
        // A 32-byte MAC takes 43 letters, and the last one carries four real bits and two padding
        // bits. 'A' is 000000 and 'Q' is 010000, so either swap changes a real bit; some other
        // letters would differ only in the padding.
        const t = forge(hs256, good);
        return `${t.slice(0, -1)}${t.endsWith('A') ? 'Q' : 'A'}`;
      })(),
    ],
    ['two parts', forge(hs256, good).split('.').slice(0, 2).join('.')],
    ['four parts', `${forge(hs256, good)}.x`],
    ['not JSON', `bm90IGpzb24.${b64(good)}.abc`],
    ['empty', ''],
  ];
  for (const [name, token] of cases) {
    // Any rejection counts as a refusal, whatever its reason; only the yes or no is compared.
    const jose = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      issuer: 'ai-lumora',
      requiredClaims: ['exp', 'sub'],
    }).then(
      () => true,
      () => false,
    );
    assert.equal(verifyHs256(token, ourKey, now) !== null, jose, name);
  }
});

test('refuses what jose would only accept with extensions we never issue', () => {
  const [h, p, s] = forge(hs256, good).split('.') as [string, string, string];
  // These stand apart from the table above because the fast check may be stricter than `jose`
  // here. The extra '+' at the end of the last case puts a standard-alphabet letter in even when
  // the signature has no '-' or '_' to replace.
  const cases: [string, string][] = [
    ['a crit header', forge({ ...hs256, crit: ['exp'] }, good)],
    ['b64 header', forge({ ...hs256, b64: true }, good)],
    ['padding', `${h}.${p}.${s}=`],
    ['standard base64 letters', `${h}.${p}.${s.replace(/[-_]/g, '+')}+`],
  ];
  for (const [name, token] of cases) assert.equal(verifyHs256(token, ourKey, now), null, name);
});

/**
 * Reads the claim without checking the signature, which is enough for tokens the test has just
 * issued.
 */
const iatOf = (token: string): number =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).iat;

test('a checked token is kept only until it expires', async () => {
  let clock = Date.now();
  const tokens = tokenService(secret, 1, () => clock);
  const token = await tokens.issue({ id: 7, email: 'a@b.test', name: 'A' });
  const claims = { userId: 7, iat: iatOf(token) };
  assert.deepEqual(tokens.check(token), claims);
  // The same answer has to come back when the token has been seen before.
  assert.deepEqual(tokens.check(token), claims);
  // The service was created with a lifetime of 1, a day, so this lands one second past expiry; a
  // remembered result must not outlive it.
  clock += 86_400_000 + 1000;
  assert.equal(tokens.check(token), null);
});

test('with more tokens than the cache holds, each still checks as itself, and all expire', async () => {
  let clock = Date.now();
  // Three places for five tokens.
  const tokens = tokenService(secret, 1, () => clock, 3);
  const users = [1, 2, 3, 4, 5].map((id) => ({ id, email: `u${id}@b.test`, name: 'U' }));
  const issued = await Promise.all(users.map((u) => tokens.issue(u)));
  // Round after round, so every token is dropped from the cache and checked again.
  for (let round = 0; round < 3; round++)
    for (const [i, token] of issued.entries())
      assert.deepEqual(tokens.check(token), {
        userId: users[i]!.id,
        iat: iatOf(token),
      });
  clock += 86_400_000 + 1000;
  for (const token of issued) assert.equal(tokens.check(token), null);
});

test('the table of checked tokens finds what a plain map would, through collisions, evictions and expiries', () => {
  // Signatures that start alike share a place; with more kinds of start, runs of shared
  // places meet and wrap around the table's end.
  const pool = (kinds: number) =>
    Array.from({ length: 64 }, (_, i) => {
      // Spells the low six bits of `i % kinds` with 'A' for 0 and 'z' for 1, lowest first. With 4
      // kinds, i = 6 gives 2 and so 'AzAAAA'. Two kinds crowd 64 tokens onto two starts, while 64
      // kinds give each its own.
      const start = Array.from({ length: 6 }, (_, b) => (((i % kinds) >> b) & 1 ? 'z' : 'A'));
      // Six letters and 37 more make 43, the length of a real HS256 signature. The index keeps
      // signatures apart even when their starts are equal.
      return `h${i}.p${i % 3}.${start.join('')}${String(i).padEnd(37, 'x')}`;
    });
  // A fixed seed replays the same steps on each run, so the size, kinds and step in a failure
  // message are enough to find it again.
  let seed = 7;
  // mulberry32: the low bits of a plain LCG would repeat in a short cycle.
  const random = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the remainder, so the result lies in 0 to n - 1 and
    // can serve as an index.
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const setups = [1, 3, 5, 8].flatMap((size) => [2, 4, 64].map((kinds) => ({ size, kinds })));
  for (const { size, kinds } of setups) {
    const tokensOf = pool(kinds);
    const table = checkedTokens(size);
    // The model: a ring of `size` places filled in turn, looked up by text.
    const ring: (string | undefined)[] = new Array(size);
    const model = new Map<string, { claims: { userId: number; iat: number }; exp: number }>();
    let next = 0;
    let clock = 0;
    for (let step = 0; step < 3000; step++) {
      clock += random(3);
      const token = tokensOf[random(tokensOf.length)]!;
      const got = table.get(token, clock);
      const want = model.get(token);
      // An entry is already dead when the clock equals its `exp`: with exp 40 it is found at 39
      // and gone at 40.
      const live = want && want.exp > clock ? want.claims : undefined;
      // Strict equality on objects compares identity, so the table has to return the very claims
      // object it was given.
      assert.equal(got, live, `size ${size}, ${kinds} kinds, step ${step}`);
      // Finding an expired entry removes it and empties its place, but `next` stays put. If the
      // old place kept the text, its later reuse would delete a newer entry for the same token
      // from the model.
      if (want && !live) {
        model.delete(token);
        ring[ring.indexOf(token)] = undefined;
      }
      // Adds only tokens that are not live, so none holds two places at once; the coin toss leaves
      // some misses unfilled.
      if (!live && random(2) === 0) {
        const claims = { userId: step, iat: 0 };
        const exp = clock + 1 + random(40);
        table.add(token, claims, exp);
        // The place whose turn it is gets overwritten even if its token is still live. With size 1
        // each add evicts whatever is there.
        if (ring[next] !== undefined) model.delete(ring[next]!);
        ring[next] = token;
        model.set(token, { claims, exp });
        next = (next + 1) % size;
      }
    }
  }
});

test('a cached token is found by its whole text, not by its signature alone', async () => {
  const tokens = tokenService(secret, 1);
  const token = await tokens.issue({ id: 7, email: 'a@b.test', name: 'A' });
  // This check comes first so that the real token has been seen, and its signature with it, before
  // the forgery reuses that signature.
  assert.ok(tokens.check(token));
  const [, , s] = token.split('.');
  const forged = `${b64(hs256)}.${b64({ ...good, sub: '8' })}.${s}`;
  assert.equal(tokens.check(forged), null);
});

test('claims in the layout we issue are read without a general parse, exactly as JSON.parse reads them', async () => {
  const tokens = tokenService(secret, 1);
  const payloadOf = (token: string) => Buffer.from(token.split('.')[1]!, 'base64url').toString();
  // Quotes, backslashes and tabs are escaped in JSON, so their raw text differs from the value and
  // the plain reading must give null. Accents, emoji and U+2028 are written as they are and can be
  // taken over directly.
  const people: [string, string, boolean][] = [
    // e-mail, name, whether the plain reading applies
    ['a@b.test', 'A', true],
    ['josé@exämple.test', 'Zoë 🌈', true],
    ['a@b.test', 'line\u2028separator', true],
    ['a@b.test', 'say "hi"', false],
    ['a@b.test', 'back\\slash', false],
    ['a@b.test', 'tab\there', false],
  ];
  for (const [email, name, plain] of people) {
    const text = payloadOf(await tokens.issue({ id: 42, email, name }));
    const read = ourClaims(text);
    assert.equal(read !== null, plain, name);
    if (read) assert.deepEqual(read, JSON.parse(text), name);
  }
  const base = payloadOf(await tokens.issue({ id: 42, email: 'a@b.test', name: 'A' }));
  // Each case changes one detail of a payload that would be read. Null means the text is not in
  // the issued layout, not that it is bad JSON: the added space, for one, is still valid.
  const notOurs: [string, string][] = [
    ['leading zero', base.replace(/"iat":(\d+)/, '"iat":0$1')],
    ['a space', base.replace(',"exp"', ', "exp"')],
    ['other issuer', base.replace('ai-lumora', 'someone')],
    ['a fraction', base.replace(/"exp":(\d+)/, '"exp":$1.5')],
    ['sub zero', base.replace(/"sub":"\d+"/, '"sub":"0"')],
  ];
  for (const [name, text] of notOurs) assert.equal(ourClaims(text), null, name);
});

import { createHmac, hash } from 'node:crypto';
import { SignJWT } from 'jose';

const ISSUER = 'ai-lumora';

export interface TokenClaims {
  userId: number;
  /** Issue time in Unix seconds (0 when the token names none). */
  iat: number;
}

/** Longer texts are refused unread (ours are about 200 characters). */
export const MAX_TOKEN_LENGTH = 4096;

/** How many checked tokens are kept. */
export const TOKEN_CACHE_SIZE = 10_000;

// The header every token we issue carries: known to pass, so it is not decoded again.
const OUR_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

// Base64url text of at most MAX_TOKEN_LENGTH letters decodes into this, so that a decode
// allocates no buffer of its own.
const decoded = Buffer.alloc(Math.ceil((MAX_TOKEN_LENGTH * 3) / 4));

function decodedText(segment: string): string {
  return decoded.toString('utf8', 0, decoded.write(segment, 'base64url'));
}

function decodeJson(segment: string): Record<string, unknown> | null {
  return parseObject(decodedText(segment));
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// The claims exactly as `issue` writes them, with no escapes or control characters in
// the texts: what JSON.parse would make of such a text is plain to read off, without
// the cost of a general parse (which looks each name up in V8's string table).
const OUR_CLAIMS =
  /^\{"email":"([^"\\\x00-\x1f]*)","name":"([^"\\\x00-\x1f]*)","sub":"([1-9]\d{0,15})","iss":"ai-lumora","iat":(0|[1-9]\d{0,15}),"exp":(0|[1-9]\d{0,15})\}$/;

/** The claims of a text in the layout `issue` writes, as JSON.parse makes them; else null. */
export function ourClaims(text: string): Record<string, unknown> | null {
  const m = OUR_CLAIMS.exec(text);
  if (!m) return null;
  return { email: m[1], name: m[2], sub: m[3], iss: ISSUER, iat: Number(m[4]), exp: Number(m[5]) };
}

function decodeClaims(segment: string): Record<string, unknown> | null {
  const text = decodedText(segment);
  return ourClaims(text) ?? parseObject(text);
}

const BLOCK = 64;
// Longer signing inputs take the plain Hmac path; our tokens' are ~170 bytes.
const MAX_INPUT = 4096;

/**
 * An HS256 key with its two padded blocks made once (RFC 2104), so that a MAC is two
 * one-shot hashes over buffers kept for the purpose: a fresh Hmac object per call (a
 * native object with its own OpenSSL context) costs twice as much.
 */
export function hs256Key(secret: Uint8Array) {
  const key = secret.length > BLOCK ? hash('sha256', secret, 'buffer') : secret;
  const inner = Buffer.alloc(BLOCK + MAX_INPUT);
  const outer = Buffer.alloc(BLOCK + 32);
  for (let i = 0; i < BLOCK; i++) {
    inner[i] = (key[i] ?? 0) ^ 0x36;
    outer[i] = (key[i] ?? 0) ^ 0x5c;
  }
  // The inner block and each length of input after it, as views made once per length.
  const views: Buffer[] = [];
  return {
    /** The base64url HMAC-SHA256 of the first `length` letters of `input`, which are ASCII. */
    sign(input: string, length = input.length): string {
      if (length > MAX_INPUT)
        return createHmac('sha256', secret).update(input.slice(0, length)).digest('base64url');
      inner.write(input, BLOCK, length, 'latin1');
      // The inner digest as a byte string: a Buffer result costs more than the hash.
      const digest = hash(
        'sha256',
        (views[length] ??= inner.subarray(0, BLOCK + length)),
        'binary',
      );
      outer.write(digest, BLOCK, 'latin1');
      return hash('sha256', outer, 'base64url');
    },
  };
}
export type Hs256Key = ReturnType<typeof hs256Key>;

/** Whether `b` from `at` to its end is `a`, in time that depends on the lengths only. */
function sameText(a: string, b: string, at: number): boolean {
  if (a.length !== b.length - at) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(at + i);
  return diff === 0;
}

/**
 * The checks of jose's `jwtVerify` with HS256 only, our issuer, and "exp" and "sub"
 * required, done synchronously: the WebCrypto call jose makes goes through the
 * thread pool and costs more than the rest of a profile call. Stricter where that is
 * free: no "crit" or "b64" headers, no padding or other letters than base64url's.
 */
export function verifyHs256(
  token: string,
  key: Hs256Key,
  nowSeconds: number,
): Record<string, unknown> | null {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  // Three non-empty parts, the last an HS256 signature of 43 letters. Their letters need
  // no look of their own: the signature must be ours letter for letter, and it covers
  // every letter before it, which only we can have signed (and we sign only base64url).
  const first = token.indexOf('.');
  const last = token.length - 44;
  if (first < 1 || last <= first + 1 || token.charCodeAt(last) !== 46) return null;
  if (first !== OUR_HEADER.length || !token.startsWith(OUR_HEADER)) {
    const header = decodeJson(token.slice(0, first));
    if (!header || header['alg'] !== 'HS256' || 'crit' in header || 'b64' in header) return null;
  }
  if (!sameText(key.sign(token, last), token, last + 1)) return null;
  const claims = decodeClaims(token.slice(first + 1, last));
  if (!claims) return null;
  const { iss, exp, nbf, iat, sub } = claims;
  if (iss !== ISSUER) return null;
  if (typeof exp !== 'number' || exp <= nowSeconds) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowSeconds)) return null;
  if (iat !== undefined && typeof iat !== 'number') return null;
  if (sub === undefined) return null;
  return claims;
}

/**
 * Checked tokens by their exact text, oldest evicted first, each with its claims and expiry.
 * An open-addressing table of slot numbers, placed by letters of the token's signature: a
 * Map would hash all ~200 letters of every token it is asked about, and each eviction from
 * it costs a good part of a signature check. Only tokens whose signature checked are ever
 * stored, so their places are as even as HMAC output; a made-up signature can only miss.
 */
export function checkedTokens(size: number) {
  // At most half full, so runs stay short and every probe meets a free place.
  let bits = 1;
  while (1 << bits < size * 2) bits++;
  const mask = (1 << bits) - 1;
  const table = new Int32Array(mask + 1).fill(-1);
  const texts: (string | undefined)[] = new Array<string | undefined>(size);
  const claimsOf: (TokenClaims | undefined)[] = new Array<TokenClaims | undefined>(size);
  const expiresMs = new Float64Array(size);
  const homes = new Int32Array(size);
  let oldest = 0;

  // From six letters at the signature's start (absent ones read 0), mixed by a
  // multiplication whose top bits are taken.
  const home = (token: string) => {
    const at = token.length - 43;
    let h = 0;
    for (let i = 0; i < 6; i++) h = (h * 64 + (token.charCodeAt(at + i) | 0)) | 0;
    return Math.imul(h, 0x9e3779b1) >>> (32 - bits);
  };
  const find = (token: string): number => {
    for (let i = home(token); ; i = (i + 1) & mask) {
      const slot = table[i]!;
      if (slot === -1 || texts[slot] === token) return slot;
    }
  };
  const drop = (slot: number) => {
    let i = homes[slot]!;
    while (table[i] !== slot) i = (i + 1) & mask;
    texts[slot] = undefined;
    claimsOf[slot] = undefined;
    // Backward-shift deletion: later entries of the run move up, so that no lookup
    // stops early at the hole.
    for (let j = i; ;) {
      table[i] = -1;
      for (;;) {
        j = (j + 1) & mask;
        const s = table[j]!;
        if (s === -1) return;
        const h = homes[s]!;
        // It stays when its home lies cyclically in (i, j].
        if (i <= j ? i < h && h <= j : i < h || h <= j) continue;
        table[i] = s;
        i = j;
        break;
      }
    }
  };
  return {
    /** The claims of a kept, unexpired token; an expired one is dropped. */
    get(token: string, nowMs: number): TokenClaims | undefined {
      const slot = find(token);
      if (slot === -1) return undefined;
      if (expiresMs[slot]! > nowMs) return claimsOf[slot];
      drop(slot);
      return undefined;
    },
    /** Keeps a token not kept yet, in place of the oldest when full. */
    add(token: string, claims: TokenClaims, expMs: number): void {
      if (texts[oldest] !== undefined) drop(oldest);
      const h = home(token);
      let i = h;
      while (table[i] !== -1) i = (i + 1) & mask;
      table[i] = oldest;
      texts[oldest] = token;
      claimsOf[oldest] = claims;
      expiresMs[oldest] = expMs;
      homes[oldest] = h;
      oldest = (oldest + 1) % size;
    },
  };
}

export function tokenService(
  secret: Uint8Array,
  ttlDays: number,
  now: () => number = Date.now,
  cacheSize = TOKEN_CACHE_SIZE,
) {
  // Checking a signature costs far more than the rest of a profile call, and the
  // app sends the same token on every call. Only tokens that passed are kept,
  // keyed by their exact text, and each still expires at its own "exp".
  const kept = checkedTokens(cacheSize);
  const key = hs256Key(secret);
  return {
    /** `issuedAt` (Unix seconds, default now): when the account was last read to allow it. */
    async issue(
      user: { id: number; email: string; name: string },
      issuedAt = Math.floor(now() / 1000),
    ): Promise<string> {
      return new SignJWT({ email: user.email, name: user.name })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(user.id))
        .setIssuer(ISSUER)
        .setIssuedAt(issuedAt)
        .setExpirationTime(`${ttlDays}d`)
        .sign(secret);
    },
    /** Null for anything that is not a valid, unexpired token signed by us. */
    check(token: string): TokenClaims | null {
      if (token.length > MAX_TOKEN_LENGTH) return null;
      const hit = kept.get(token, now());
      if (hit) return hit;
      const payload = verifyHs256(token, key, Math.floor(now() / 1000));
      if (!payload) return null;
      const sub = payload['sub'];
      if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) return null;
      const claims = {
        userId: Number(sub),
        iat: typeof payload['iat'] === 'number' ? payload['iat'] : 0,
      };
      kept.add(token, claims, (payload['exp'] as number) * 1000);
      return claims;
    },
  };
}
export type TokenService = ReturnType<typeof tokenService>;

import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';

const ISSUER = 'ai-lumora';

export interface TokenClaims {
  userId: number;
  email: string;
}

const CACHE_MAX = 10_000;

const SEGMENT = /^[A-Za-z0-9_-]+$/;

// The header every token we issue carries: known to pass, so it is not decoded again.
const OUR_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function decodeJson(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The checks of jose's `jwtVerify` with HS256 only, our issuer, and "exp" and "sub"
 * required, done synchronously with node:crypto: the WebCrypto call jose makes goes
 * through the thread pool and costs more than the rest of a profile call. Stricter
 * where that is free: no "crit" or "b64" headers, canonical base64url only.
 */
export function verifyHs256(
  token: string,
  secret: Uint8Array | KeyObject,
  nowSeconds: number,
): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p))) return null;
  const [h, p, sig] = parts as [string, string, string];
  if (h !== OUR_HEADER) {
    const header = decodeJson(h);
    if (!header || header['alg'] !== 'HS256' || 'crit' in header || 'b64' in header) return null;
  }
  const expected = Buffer.from(
    createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url'),
  );
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = decodeJson(p);
  if (!claims) return null;
  const { iss, exp, nbf, iat, sub } = claims;
  if (iss !== ISSUER) return null;
  if (typeof exp !== 'number' || exp <= nowSeconds) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowSeconds)) return null;
  if (iat !== undefined && typeof iat !== 'number') return null;
  if (sub === undefined) return null;
  return claims;
}

export function tokenService(
  secret: Uint8Array,
  ttlDays: number,
  now: () => number = Date.now,
  cacheSize = CACHE_MAX,
) {
  // Checking a signature costs far more than the rest of a profile call, and the
  // app sends the same token on every call. Only tokens that passed are kept,
  // keyed by their exact text, and each still expires at its own "exp".
  const verified = new Map<string, { claims: TokenClaims; expMs: number }>();
  // Insertion order, to evict the oldest: finding it through the map's own order
  // walks over every hole its deletions left, thousands of them once it is full.
  const order: (string | undefined)[] = new Array<string | undefined>(cacheSize);
  let oldest = 0;
  // Imported once rather than on every signature check.
  const key = createSecretKey(secret);
  return {
    async issue(user: { id: number; email: string; name: string }): Promise<string> {
      return new SignJWT({ email: user.email, name: user.name })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(user.id))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(`${ttlDays}d`)
        .sign(secret);
    },
    /** Null for anything that is not a valid, unexpired token signed by us. */
    check(token: string): TokenClaims | null {
      const hit = verified.get(token);
      if (hit) {
        if (hit.expMs > now()) return hit.claims;
        verified.delete(token);
        return null;
      }
      const payload = verifyHs256(token, key, Math.floor(now() / 1000));
      if (!payload) return null;
      const sub = payload['sub'];
      if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) return null;
      const claims = {
        userId: Number(sub),
        email: typeof payload['email'] === 'string' ? payload['email'] : '',
      };
      const evicted = order[oldest];
      if (evicted !== undefined) verified.delete(evicted);
      order[oldest] = token;
      oldest = (oldest + 1) % cacheSize;
      verified.set(token, { claims, expMs: (payload['exp'] as number) * 1000 });
      return claims;
    },
  };
}
export type TokenService = ReturnType<typeof tokenService>;

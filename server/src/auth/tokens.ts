import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'ai-lumora';

export interface TokenClaims {
  userId: number;
  email: string;
}

const CACHE_MAX = 10_000;

export function tokenService(secret: Uint8Array, ttlDays: number, now: () => number = Date.now) {
  // Checking a signature costs far more than the rest of a profile call, and the
  // app sends the same token on every call. Only tokens that passed are kept,
  // keyed by their exact text, and each still expires at its own "exp".
  const verified = new Map<string, { claims: TokenClaims; expMs: number }>();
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
    async verify(token: string): Promise<TokenClaims | null> {
      const hit = verified.get(token);
      if (hit) {
        if (hit.expMs > now()) return hit.claims;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['exp', 'sub'],
        });
        const sub = payload.sub;
        if (
          typeof sub !== 'string' ||
          !/^[1-9]\d{0,15}$/.test(sub) ||
          typeof payload.exp !== 'number'
        )
          return null;
        const claims = {
          userId: Number(sub),
          email: typeof payload['email'] === 'string' ? payload['email'] : '',
        };
        if (verified.size >= CACHE_MAX) verified.delete(verified.keys().next().value!);
        verified.set(token, { claims, expMs: payload.exp * 1000 });
        return claims;
      } catch {
        return null;
      }
    },
  };
}
export type TokenService = ReturnType<typeof tokenService>;

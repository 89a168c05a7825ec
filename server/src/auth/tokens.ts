import { jwtVerify, SignJWT } from 'jose';

const ISSUER = 'ai-lumora';

export interface TokenClaims {
  userId: number;
  email: string;
}

export function tokenService(secret: Uint8Array, ttlDays: number) {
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
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], issuer: ISSUER });
        const sub = payload.sub;
        if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) return null;
        return { userId: Number(sub), email: typeof payload['email'] === 'string' ? payload['email'] : '' };
      } catch {
        return null;
      }
    },
  };
}
export type TokenService = ReturnType<typeof tokenService>;

/** Reading the session token's claims. The token is never checked here: the backend does. */
import { isJsonObject, type JsonObject } from './json';
import { decodeUtf8 } from './textDecoding';

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 base64url; missing "=" padding is supplied, anything else malformed throws. */
function decodeBase64Url(text: string): Uint8Array {
  const stripped = text.replace(/=+$/, '');
  const padded = stripped.length + ((4 - (stripped.length % 4)) % 4);
  if (stripped.length % 4 === 1 || text.length > padded) throw new Error('Bad base64url length');
  const bytes: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const char of stripped) {
    const value = BASE64URL.indexOf(char);
    if (value < 0) throw new Error('Not base64url');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** The session token's claims, unverified; null when it has none that can be read. */
export function decodeJwt(token: string): JsonObject | null {
  try {
    const parts = token.split('.');
    if (parts.length < 2) return null;
    const claims: unknown = JSON.parse(decodeUtf8(decodeBase64Url(parts[1]!)));
    return isJsonObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

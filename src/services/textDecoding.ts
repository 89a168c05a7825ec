/**
 * Strict decoding of reply bytes into text. Written by hand because Hermes may lack
 * TextDecoder or its `fatal` option, and a lossy decoder would hide broken replies.
 */

/** The reply's bytes cannot be read as text in its charset (or its charset is unknown). */
export class UnreadableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}

type ReplyCharset = 'utf-8' | 'latin-1' | 'utf-16le' | 'utf-16be' | 'utf-16';

// ASCII is read as Latin-1 on purpose: servers that say us-ascii often send Latin-1.
const charsetLabels: Record<string, ReplyCharset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso8859_1: 'latin-1',
  'iso8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  'us-ascii': 'latin-1',
  ascii: 'latin-1',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
  'utf-16': 'utf-16',
};

function unquote(value: string): string {
  const v = value.trim();
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v;
}

/** The charset named by a Content-Type value, else the default for its media type. */
export function replyCharset(contentType: string | null): ReplyCharset {
  const [mediaType = '', ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const label = unquote(param.slice(eq + 1)).toLowerCase();
    if (label === '') break;
    const charset = charsetLabels[label];
    if (!charset) throw new UnreadableReplyError(`Unknown reply charset "${label}"`);
    return charset;
  }
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') ? 'utf-8' : 'latin-1';
}

/** Decodes reply bytes by their Content-Type; throws UnreadableReplyError on bad bytes. */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = replyCharset(contentType);
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
    default:
      return decodeUtf16(bytes, charset);
  }
}

// String.fromCharCode takes its units as arguments; keep each call well under engine limits.
const chunk = 8192;

function unitsToString(units: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < units.length; i += chunk) {
    const part = Array.prototype.slice.call(units, i, i + chunk) as number[];
    out += String.fromCharCode(...part);
  }
  return out;
}

/** Latin-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(bytes);
}

function badUtf8(at: number): never {
  throw new UnreadableReplyError(`The reply is not valid UTF-8 (byte ${at})`);
}

/**
 * Fatal UTF-8: only the well-formed sequences of Unicode's table 3-7, so overlong forms,
 * encoded surrogates, code points above U+10FFFF and cut-off sequences all fail.
 * A leading byte order mark is dropped, as WHATWG decoders do.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const cont = (at: number, lo = 0x80, hi = 0xbf): number => {
    const b = at < n ? bytes[at]! : -1;
    if (b < lo || b > hi) badUtf8(at);
    return b & 0x3f;
  };
  while (i < n) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      units.push(((b0 & 0x1f) << 6) | cont(i + 1));
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      units.push(((b0 & 0x0f) << 12) | (cont(i + 1, lo, hi) << 6) | cont(i + 2));
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      const cp =
        ((b0 & 0x07) << 18) | (cont(i + 1, lo, hi) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
      i += 4;
    } else {
      badUtf8(i);
    }
  }
  return unitsToString(units);
}

/** Fatal UTF-16: an odd length or an unpaired surrogate fails; "utf-16" follows its BOM, else big-endian. */
export function decodeUtf16(
  bytes: Uint8Array,
  charset: 'utf-16le' | 'utf-16be' | 'utf-16',
): string {
  if (bytes.length % 2 !== 0) throw new UnreadableReplyError('The reply is not valid UTF-16');
  let littleEndian = charset === 'utf-16le';
  let start = 0;
  const bomLe = bytes[0] === 0xff && bytes[1] === 0xfe;
  const bomBe = bytes[0] === 0xfe && bytes[1] === 0xff;
  if (charset === 'utf-16' && (bomLe || bomBe)) littleEndian = bomLe;
  if ((littleEndian && bomLe) || (!littleEndian && bomBe)) start = 2;
  const units = new Array<number>((bytes.length - start) / 2);
  for (let i = start, k = 0; i < bytes.length; i += 2, k += 1) {
    units[k] = littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!;
  }
  for (let k = 0; k < units.length; k += 1) {
    const u = units[k]!;
    if (u >= 0xd800 && u <= 0xdbff) {
      const next = units[k + 1];
      if (next === undefined || next < 0xdc00 || next > 0xdfff) {
        throw new UnreadableReplyError('The reply is not valid UTF-16');
      }
      k += 1;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      throw new UnreadableReplyError('The reply is not valid UTF-16');
    }
  }
  return unitsToString(units);
}

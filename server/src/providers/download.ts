import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { checkImageStructure } from './decode.js';
import { ProviderError, type ImageResult, type ProviderRuntime } from './types.js';

/** Largest image a provider may hand over. */
export const MAX_DOWNLOAD_BYTES = 25 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The 32-bit value of a dotted IPv4 address. */
function v4(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

const V4_BLOCKED: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
];

function publicV4(ip: string): boolean {
  const n = v4(ip);
  return !V4_BLOCKED.some(
    ([base, bits]) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(v4(base) / 2 ** (32 - bits)),
  );
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail included). */
function v6Groups(ip: string): number[] {
  let s = ip.toLowerCase().replace(/%.*$/, '');
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (tail) {
    const n = v4(tail[1]!);
    s = `${s.slice(0, -tail[1]!.length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, rest] = s.split('::') as [string, string | undefined];
  const a = head ? head.split(':') : [];
  const b = rest ? rest.split(':') : [];
  const fill = rest === undefined ? [] : Array<string>(8 - a.length - b.length).fill('0');
  return [...a, ...fill, ...b].map((g) => parseInt(g, 16));
}

function publicV6(ip: string): boolean {
  const g = v6Groups(ip);
  const embedded = (hi: number, lo: number) => `${hi >>> 8}.${hi & 0xff}.${lo >>> 8}.${lo & 0xff}`;
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d) mean that
  // IPv4 address.
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0))
    return g[6] === 0 && g[7]! <= 1 ? false : publicV4(embedded(g[6]!, g[7]!));
  // NAT64 and 6to4 carry an IPv4 address too.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return publicV4(embedded(g[6]!, g[7]!));
  if (g[0] === 0x2002) return publicV4(embedded(g[1]!, g[2]!));
  // Only global unicast (2000::/3), less documentation and Teredo.
  if ((g[0]! & 0xe000) !== 0x2000) return false;
  if (g[0] === 0x2001 && (g[1] === 0x0db8 || g[1] === 0)) return false;
  return true;
}

/**
 * Whether an address is on the public internet: not loopback, private, link-local,
 * CGNAT, multicast, unique-local, reserved, or any of those in an IPv6 form.
 */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return publicV4(ip);
  if (family === 6) return publicV6(ip);
  return false;
}

export interface DownloadRules {
  maxBytes?: number;
  /** Resolves a host name to all its addresses (tests put their own here). */
  resolve?: (host: string) => Promise<{ address: string; family: number }[]>;
}

const systemResolve = (host: string) => lookup(host, { all: true, verbatim: true });

function get(url: URL, to: { address: string; family: number }, signal: AbortSignal) {
  // Connects to the address that was checked, whatever the name resolves to by now.
  const pinned: LookupFunction = (_host, opts, cb) => {
    if (opts.all) (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [to]);
    else cb(null, to.address, to.family);
  };
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = mod.request(
      url,
      { method: 'GET', lookup: pinned, signal, headers: { accept: 'image/*' }, agent: false },
      resolve,
    );
    req.on('error', (e) =>
      reject(
        signal.aborted ? signal.reason : new ProviderError(`image download failed: ${e.message}`),
      ),
    );
    req.end();
  });
}

async function readCapped(res: IncomingMessage, cap: number): Promise<Buffer> {
  if (Number(res.headers['content-length'] ?? 0) > cap) {
    res.destroy();
    throw new ProviderError('image download is too large');
  }
  const parts: Buffer[] = [];
  let total = 0;
  for await (const c of res as AsyncIterable<Buffer>) {
    total += c.length;
    if (total > cap) {
      res.destroy();
      throw new ProviderError('image download is too large');
    }
    parts.push(c);
  }
  return Buffer.concat(parts);
}

/**
 * The server's side of the provider contract. Result addresses are fetched only over
 * https from public addresses, or from the provider's own origin; each redirect is
 * followed by hand and checked again; the size is capped; the bytes must have an image's
 * structure (the router unpacks them).
 * Error texts never carry the address (it may hold a signed key).
 */
export function providerRuntime(rules: DownloadRules = {}): ProviderRuntime {
  const cap = rules.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const resolve = rules.resolve ?? systemResolve;
  return {
    // Here only the structure: the router unpacks every image once, off the event loop,
    // before it is accepted.
    checkImage: checkImageStructure,
    async download(address, signal, opts = {}): Promise<ImageResult> {
      const trusted = opts.trustedOrigin ? new URL(opts.trustedOrigin).origin : undefined;
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new ProviderError('result address is not a URL');
      }
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        signal.throwIfAborted();
        const own = trusted !== undefined && url.origin === trusted;
        if (url.protocol !== 'https:' && !(own && url.protocol === 'http:'))
          throw new ProviderError('result address is not https');
        if (url.username || url.password)
          throw new ProviderError('result address carries credentials');
        const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
        const found = isIP(host)
          ? [{ address: host, family: isIP(host) }]
          : await resolve(host).catch(() => {
              throw new ProviderError('result host does not resolve');
            });
        if (found.length === 0) throw new ProviderError('result host does not resolve');
        // Every address must pass, or a name that resolves both ways could be steered.
        if (!own && !found.every((a) => isPublicAddress(a.address)))
          throw new ProviderError('result address is not public');
        const res = await get(url, found[0]!, signal);
        if (REDIRECTS.has(res.statusCode ?? 0)) {
          res.resume();
          const next = res.headers.location;
          if (!next) throw new ProviderError('image download redirect has no location');
          url = new URL(next, url);
          continue;
        }
        if (res.statusCode !== 200) {
          res.resume();
          throw new ProviderError(`image download answered HTTP ${res.statusCode}`);
        }
        return checkImageStructure(await readCapped(res, cap));
      }
      throw new ProviderError('image download redirects too often');
    },
  };
}

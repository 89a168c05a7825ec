import { isIP } from 'node:net';

/** The bucket for text that is not an address: one for all of it, not one each. */
export const UNPARSED_GROUP = 'unparsed';

/** An IPv6 address as its eight 16-bit groups, or undefined when `text` is none. */
function ipv6Groups(text: string): number[] | undefined {
  if (isIP(text) !== 6) return undefined;
  let h = text;
  const lastColon = h.lastIndexOf(':');
  const end = h.slice(lastColon + 1);
  if (end.includes('.')) {
    // An IPv4 tail is the last two groups written another way.
    const [a, b, c, d] = end.split('.').map(Number) as [number, number, number, number];
    h = `${h.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = h.split('::') as [string, string?];
  const hex = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const left = hex(head);
  const right = rest === undefined ? [] : hex(rest);
  const fill = 8 - left.length - right.length;
  if (fill < 0 || (rest === undefined && fill !== 0)) return undefined;
  return [...left, ...Array<number>(fill).fill(0), ...right];
}

/**
 * An address as the address it stands for: IPv4 in dotted form, including every
 * writing of an IPv4-mapped IPv6 address (`::ffff:127.0.0.1`, `::ffff:7f00:1`,
 * `0:0:0:0:0:ffff:127.0.0.1`) and of the deprecated IPv4-compatible one (`::127.0.0.1`,
 * which no stack sends from but which must not fall into `::/64` beside `::1`);
 * IPv6 as its groups. Undefined for text that is no address.
 */
export function parseAddress(
  text: string,
): { v: 4; address: string; compatible?: true } | { v: 6; groups: number[] } | undefined {
  const t = text.trim().replace(/^\[(.*)\]$/, '$1');
  if (isIP(t) === 4) return { v: 4, address: t };
  // A zone (fe80::1%eth0) names the interface, not the peer.
  const groups = ipv6Groups(t.replace(/%.*$/, '').toLowerCase());
  if (!groups) return undefined;
  const zeros = groups.slice(0, 5).every((g) => g === 0);
  const [g5, g6, g7] = [groups[5]!, groups[6]!, groups[7]!];
  const mapped = zeros && g5 === 0xffff;
  // :: and ::1 are IPv6's own unspecified and loopback addresses, not 0.0.0.0 and 0.0.0.1.
  const compatible = zeros && g5 === 0 && (g6 !== 0 || g7 > 1);
  if (mapped || compatible) {
    const address = `${g6 >> 8}.${g6 & 0xff}.${g7 >> 8}.${g7 & 0xff}`;
    return compatible ? { v: 4, address, compatible } : { v: 4, address };
  }
  return { v: 6, groups };
}

/**
 * The unit per-address limits count by: an IPv4 address itself, an IPv6 address's
 * /64 (one subscriber gets a whole /64, so single addresses in it cost nothing to change).
 */
export function addressGroup(ip: string): string {
  const a = parseAddress(ip);
  if (!a) return UNPARSED_GROUP;
  if (a.v === 4) return a.address;
  return `${a.groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

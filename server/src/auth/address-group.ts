import { isIP } from 'node:net';

/**
 * The unit per-address limits count by: an IPv4 address itself, an IPv6 address's
 * /64 (one subscriber gets a whole /64, so single addresses in it cost nothing to change).
 */
export function addressGroup(ip: string): string {
  const h = ip.toLowerCase();
  const mapped = h.startsWith('::ffff:') ? h.slice(7) : h;
  if (isIP(mapped) === 4) return mapped;
  if (isIP(h) !== 6) return h;
  const [head = '', tail = ''] = h.split('::') as [string, string?];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail (a.b.c.d) fills two groups, both beyond the first four.
  const width = right.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const full = h.includes('::')
    ? [...left, ...Array<string>(8 - left.length - width).fill('0'), ...right]
    : left;
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

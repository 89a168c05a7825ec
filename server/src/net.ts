import { parseAddress } from './auth/address-group.js';

/**
 * True for 127.0.0.0/8 (in any IPv4-mapped writing too), ::1 and the name localhost.
 * Not for the deprecated IPv4-compatible form (::127.0.0.1): that is no loopback route.
 */
export function isLoopback(host: string | undefined): boolean {
  if (!host) return false;
  if (host.toLowerCase() === 'localhost') return true;
  const a = parseAddress(host);
  if (!a) return false;
  if (a.v === 4) return !a.compatible && a.address.startsWith('127.');
  return a.groups.every((g, i) => g === (i === 7 ? 1 : 0));
}

/** An address as it stands in a URL's host part. */
export function urlHost(address: string): string {
  // An unspecified address listens everywhere, loopback included.
  if (address === '0.0.0.0' || address === '::') return '127.0.0.1';
  return address.includes(':') ? `[${address}]` : address;
}

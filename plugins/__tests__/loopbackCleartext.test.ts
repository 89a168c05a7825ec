/*
 * Checks that the address's scheme alone decides whether cleartext is allowed, and which hosts the
 * generated XML then names.
 */
import { cleartextHosts, networkSecurityConfig } from '../loopbackCleartext';

describe('cleartext for development backends', () => {
  it.each([
    ['http://10.0.2.2:8787', true],
    ['http://127.0.0.1:8787', true],
    ['HTTP://localhost', true],
    ['https://api.example.com', false],
    ['https://10.0.2.2', false],
  ])('%s allows cleartext: %s', (address, allowed) => {
    expect(cleartextHosts(address) !== null).toBe(allowed);
  });

  it('allows exactly the loopback and emulator hosts, and nothing by default', () => {
    const xml = networkSecurityConfig(cleartextHosts('http://10.0.2.2:8787') ?? []);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const hosts = [...xml.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    // Sorted by character code, digits come before `:` and `:` before letters, so the order in the
    // XML doesn't matter.
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', '::1', 'localhost']);
  });
});

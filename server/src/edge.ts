import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { addressGroup } from './auth/address-group.js';

// Headers CDNs and load balancers use to name the client they forward for.
const CLIENT_ADDRESS_HEADERS = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'true-client-ip',
  'x-client-ip',
  'x-original-forwarded-for',
  'x-cluster-client-ip',
  'client-ip',
]);

/** True when a request carries any header a proxy adds on its way through. */
export function hasProxyHeader(headers: IncomingHttpHeaders): boolean {
  for (const name in headers) {
    if (CLIENT_ADDRESS_HEADERS.has(name) || name.startsWith('x-forwarded-')) return true;
  }
  return false;
}

/**
 * Logs once when a request arrives through a proxy while no proxy is trusted: every
 * client then shares the proxy's address and limits. A listener on the HTTP server
 * rather than a Fastify hook, so that it costs a request nothing once it has warned
 * (it goes away) and little before; the common headers are enough to notice a proxy.
 */
export function warnUntrustedProxy(server: Server, log: FastifyBaseLogger): void {
  const look = (req: IncomingMessage) => {
    const h = req.headers;
    if (
      h['x-forwarded-for'] !== undefined ||
      h['forwarded'] !== undefined ||
      h['x-real-ip'] !== undefined ||
      h['via'] !== undefined
    ) {
      server.off('request', look);
      log.warn(
        { from: req.socket.remoteAddress },
        'requests arrive through a proxy while LUMORA_TRUST_PROXY is not set: every client shares the proxy address, and one client can exhaust the per-address limits of all; set LUMORA_TRUST_PROXY to the number of proxies in front',
      );
    }
  };
  server.on('request', look);
}

const BUSY_BODY = JSON.stringify({
  success: false,
  error: 'The server is busy. Please try again shortly.',
});
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'Retry-After: 1\r\n' +
  'Connection: close\r\n\r\n' +
  BUSY_BODY;
/** Refused connections being answered at once; past it, more are dropped unanswered. */
const REFUSING_MAX = 256;
const REFUSE_LINGER_MS = 1000;

/**
 * Holds open client connections to `max`, and to `perAddress` from one address group
 * (an IPv6 address's /64), so that one party cannot take them all: one more is answered
 * 503 and closed before any HTTP parsing, so a flood cannot take the files every other
 * client and the database need. Returns the number open, for metrics.
 */
export function limitConnections(
  server: Server,
  max: number,
  onRefuse: () => void = () => {},
  perAddress = max,
): () => number {
  // The HTTP server's own listener parses; only admitted sockets reach it.
  const parse = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // A last bound the kernel-level accept enforces, refusals in flight included.
  server.maxConnections = max + REFUSING_MAX;
  let open = 0;
  let refusing = 0;
  const byGroup = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const group = perAddress < max ? addressGroup(socket.remoteAddress ?? '') : '';
    const mine = byGroup.get(group) ?? 0;
    if (open < max && mine < perAddress) {
      open++;
      byGroup.set(group, mine + 1);
      socket.once('close', () => {
        open--;
        const left = (byGroup.get(group) ?? 1) - 1;
        if (left > 0) byGroup.set(group, left);
        else byGroup.delete(group);
      });
      for (const l of parse) l.call(server, socket);
      return;
    }
    socket.on('error', () => {});
    onRefuse();
    if (refusing >= REFUSING_MAX) {
      socket.destroy();
      return;
    }
    refusing++;
    socket.once('close', () => refusing--);
    // Reading what the client sent lets the close be orderly, so it sees the reply.
    socket.resume();
    socket.end(BUSY);
    setTimeout(() => socket.destroy(), REFUSE_LINGER_MS).unref();
  });
  return () => open;
}

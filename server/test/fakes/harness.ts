// A loopback stand-in for an image service: records what it is sent and plays one mode.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { ProviderError, sniffImage, type ProviderRuntime } from '../../src/providers/types.js';
import { encodePng } from '../../src/providers/png.js';

/**
 * What the fake does. The first five are ways to succeed (a service plays those that fit
 * its exchange); the rest are faults, most played on the very first request.
 */
export type Mode =
  | 'url' // the result is an address on the fake
  | 'base64' // the result is inline base64
  | 'bytes' // the result is fetched as raw bytes from the service itself
  | 'pending' // not ready at first, then ready
  | 'queue' // queued (202) a few polls, then done (200)
  | 'moderated' // the service's safety filter stops it
  | 'failed' // the service reports the job failed for another reason
  | 'stuck' // accepted, then never done
  | '5xx' // the first request answers 503
  | 'hang' // the first request is never answered
  | 'malformed' // the first request answers broken JSON
  | 'oversized' // the first request answers a body beyond the cap
  | 'not-image' // the result is not a picture
  | 'private' // the result address points at another (private) address
  | 'once'; // the result address answers once, then 404

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  json(): unknown;
}

export interface FakeCtx {
  mode: Mode;
  origin: string;
  /** The second server's origin (see Fake.privateOrigin). */
  privateOrigin: string;
  image: Buffer;
  /** The address a finished job points at (elsewhere in the `private` mode). */
  resultUrl(): string;
  /** How many times `name` was asked before, counting this one from 1. */
  count(name: string): number;
}

export type Play = (req: Recorded, res: ServerResponse, ctx: FakeCtx) => void;

export interface Fake {
  origin: string;
  /** Origin of a second server, standing in for an address the adapter must not fetch. */
  privateOrigin: string;
  requests: Recorded[];
  privateHits: Recorded[];
  image: Buffer;
  /** Requests whose path (without the query) is `path`. */
  hits(path: string): Recorded[];
}

/** A 4×4 PNG. */
export const IMAGE = encodePng(4, 4, new Uint8Array(48).fill(200));
export const RESULT_PATH = '/results/img.png';

/** Replies to send past the cap: the service's own reply, padded or declared huge. */
const oversize = new WeakMap<ServerResponse, 'pad' | 'declare'>();

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  const how = oversize.get(res);
  if (how === 'declare') {
    // Large caps: a declared length past them must be refused before reading.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': 100_000_000 });
    res.write(text.slice(0, 16));
    return;
  }
  if (how === 'pad') {
    // White space before a valid reply: only the byte count makes it wrong.
    res.writeHead(status, { 'content-type': 'application/json' });
    const chunk = ' '.repeat(64 * 1024);
    let sent = 0;
    const more = () => {
      while (sent < 1.25 * 1024 * 1024) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end(text);
    };
    return more();
  }
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

function record(req: IncomingMessage): Promise<Recorded> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      resolve({
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
      });
    });
  });
}

/**
 * Starts a fake that plays `play` in `mode`. The faults common to every service (5xx,
 * hang, malformed, oversized) are played here on the first request; `inlineCap` says the
 * service's replies may be large (base64 images), so the oversized body is only declared.
 */
export async function startFake(
  t: TestContext,
  play: Play,
  mode: Mode,
  opts: { inlineCap?: boolean } = {},
): Promise<Fake> {
  const counts = new Map<string, number>();
  const requests: Recorded[] = [];
  const privateHits: Recorded[] = [];
  const priv = await listen((req, res) => {
    void record(req).then((r) => {
      privateHits.push(r);
      res.writeHead(200, { 'content-type': 'image/png' }).end(IMAGE);
    });
  });
  let origin = '';
  const ctx: FakeCtx = {
    mode,
    get origin() {
      return origin;
    },
    privateOrigin: priv.origin,
    image: IMAGE,
    resultUrl: () =>
      mode === 'private' ? `${priv.origin}/private/img.png` : `${origin}${RESULT_PATH}`,
    count(name) {
      const n = (counts.get(name) ?? 0) + 1;
      counts.set(name, n);
      return n;
    },
  };
  const main = await listen((req, res) => {
    void record(req).then((r) => {
      requests.push(r);
      const first = requests.length === 1;
      if (first && mode === '5xx') return json(res, 503, { detail: 'overloaded' });
      if (first && mode === 'hang') return;
      if (first && mode === 'malformed') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end('{"id": "abc", "status": ');
      }
      if (first && mode === 'oversized') oversize.set(res, opts.inlineCap ? 'declare' : 'pad');
      if (r.path.split('?')[0] === RESULT_PATH) {
        if (mode === 'not-image')
          return void res.writeHead(200, { 'content-type': 'image/png' }).end('<html>nope</html>');
        if (mode === 'once' && ctx.count('result') > 1) return void res.writeHead(404).end();
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(IMAGE);
      }
      play(r, res, ctx);
    });
  });
  origin = main.origin;
  t.after(() => Promise.all([stop(main.server), stop(priv.server)]));
  return {
    origin,
    privateOrigin: priv.origin,
    requests,
    privateHits,
    image: IMAGE,
    hits: (path) => requests.filter((r) => r.path.split('?')[0] === path),
  };
}

export interface TestRuntime extends ProviderRuntime {
  downloads: { url: string; trustedOrigin: string | undefined }[];
}

/**
 * A runtime like the server's, small: records every address handed to `download`, fetches
 * only the trusted origin (https to public hosts never comes up here) and sniffs the bytes.
 */
export function testRuntime(cap = 5 * 1024 * 1024): TestRuntime {
  const checkImage = (bytes: Buffer) => {
    const mime = sniffImage(bytes);
    if (!mime) throw new ProviderError('not a PNG, JPEG or WebP');
    return { bytes, mime };
  };
  const downloads: TestRuntime['downloads'] = [];
  return {
    downloads,
    checkImage,
    async download(url, signal, opts) {
      downloads.push({ url, trustedOrigin: opts?.trustedOrigin });
      if (new URL(url).origin !== opts?.trustedOrigin)
        throw new ProviderError('refused: a private address outside the provider');
      const res = await fetch(url, { signal, redirect: 'error' });
      if (!res.ok) throw new ProviderError(`download answered HTTP ${res.status}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (bytes.length > cap) throw new ProviderError('download too large');
      return checkImage(bytes);
    },
  };
}

/**
 * A real HTTP server on 127.0.0.1 for tests of network code: it records every request
 * byte for byte and answers as told, or never. Test-only; Node APIs.
 */
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

export interface LoopbackReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Send the head and the body, then leave the reply unfinished. */
  stallBeforeEnd?: boolean;
}

/** A reply, 'never' to hold the request open, or a function choosing per request. */
export type LoopbackAnswer =
  LoopbackReply | 'never' | ((request: RecordedRequest) => LoopbackReply | 'never');

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  baseAddress: string;
  requests: RecordedRequest[];
  /** How later requests are answered; at start every request gets 200 with an empty body. */
  answer(answer: LoopbackAnswer): void;
  /** Resolves once at least `count` requests have been received in full. */
  received(count?: number): Promise<RecordedRequest[]>;
  /** Answers the requests held by 'never' (ignored where the client has gone). */
  releaseHeld(reply: LoopbackReply): void;
  close(): Promise<void>;
}

function write(res: ServerResponse, reply: LoopbackReply): void {
  if (res.destroyed) return;
  const body = reply.body ?? '';
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  res.writeHead(reply.status ?? 200, reply.headers ?? {});
  if (reply.stallBeforeEnd) res.write(bytes);
  else res.end(bytes);
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const held: ServerResponse[] = [];
  const waiters: { count: number; resolve: (r: RecordedRequest[]) => void }[] = [];
  let current: LoopbackAnswer = {};

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        // A copy in this realm's Uint8Array, so equality checks see plain bytes.
        body: Uint8Array.from(Buffer.concat(chunks)),
      };
      requests.push(request);
      const chosen = typeof current === 'function' ? current(request) : current;
      if (chosen === 'never') held.push(res);
      else write(res, chosen);
      for (const w of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(requests.slice());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseAddress: `http://127.0.0.1:${port}`,
    requests,
    answer(answer) {
      current = answer;
    },
    received(count = 1) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    releaseHeld(reply) {
      for (const res of held.splice(0)) write(res, reply);
    },
    close() {
      // Kept-alive and held sockets would otherwise hold close() open for seconds.
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

/**
 * Node's own fetch. Jest's sandboxes hide it (jsdom has none; React Native's preset
 * mocks it), but it still lives in the outer realm. Since Node 24 it takes only an
 * AbortSignal of that realm, so a signal of the sandbox's own (jsdom's) is relayed onto one.
 */
export function nodeFetch(): typeof fetch {
  const outer = vm.runInThisContext('({ fetch, AbortController, AbortSignal })') as {
    fetch: typeof fetch;
    AbortController: typeof AbortController;
    AbortSignal: typeof AbortSignal;
  };
  // A plain boolean, so the type checker keeps the other realm's signal in view.
  const native = (signal: AbortSignal): boolean => signal instanceof outer.AbortSignal;
  return (input, init) => {
    const signal = init?.signal;
    if (!signal || native(signal)) return outer.fetch(input, init);
    const relay = new outer.AbortController();
    if (signal.aborted) relay.abort(signal.reason);
    else signal.addEventListener('abort', () => relay.abort(signal.reason), { once: true });
    return outer.fetch(input, { ...init, signal: relay.signal });
  };
}

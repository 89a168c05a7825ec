import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ImageProvider } from './providers/types.js';
import type { GenerationService } from './services/generations.js';
import type { PaymentService } from './services/payments.js';

type OnResponse = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The process's Prometheus metrics, each instance in a registry of its own.
 * Per-request work is one histogram observation on a label child resolved
 * once per route and status, and a counter step for a 429.
 */
export function createMetrics(sources: {
  /** The database pool's connections, where the engine has a pool. */
  pool?: () => PoolStats;
  /** Client connections open now, and the most allowed. */
  connections: () => number;
  maxConnections: number;
}) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'lumora_http_request_duration_seconds',
    help: 'Time to answer a request, by route and status; _count is the number of requests',
    labelNames: ['route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [registry],
  });
  const limited = new Counter({
    name: 'lumora_rate_limited_total',
    help: 'Requests refused with 429, by route',
    labelNames: ['route'],
    registers: [registry],
  });
  const generations = new Counter({
    name: 'lumora_generations_total',
    help: 'Generation calls by outcome: ok, insufficient, failed, timeout, error',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const provider = new Histogram({
    name: 'lumora_provider_duration_seconds',
    help: 'Time the image provider took, by provider and outcome (ok, error)',
    labelNames: ['provider', 'outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120],
    registers: [registry],
  });
  const payments = new Counter({
    name: 'lumora_payments_verified_total',
    help: 'Payments checked for crediting, by source (verify, webhook) and outcome (credited, repeat, refused)',
    labelNames: ['source', 'outcome'],
    registers: [registry],
  });
  const refused = new Counter({
    name: 'lumora_http_connections_refused_total',
    help: 'Client connections answered 503 because the connection limit was reached',
    registers: [registry],
  });
  new Gauge({
    name: 'lumora_http_connections',
    help: 'Client connections open now',
    registers: [registry],
    collect() {
      this.set(sources.connections());
    },
  });
  new Gauge({
    name: 'lumora_http_connections_max',
    help: 'Client connections allowed at once',
    registers: [registry],
  }).set(sources.maxConnections);
  if (sources.pool) {
    const pool = sources.pool;
    new Gauge({
      name: 'lumora_db_pool_connections',
      help: 'Database pool connections: total (open), idle, and waiting (queries queued for one)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = pool();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }

  const recorder = (route: string): OnResponse => {
    const byStatus = new Map<number, Histogram.Internal<string>>();
    const tooMany = limited.labels(route);
    // Present at 0 from the start, so rates over it are defined before the first refusal.
    tooMany.inc(0);
    return (_req, reply, done) => {
      const status = reply.statusCode;
      let h = byStatus.get(status);
      if (h === undefined) {
        h = requests.labels(route, String(status));
        byStatus.set(status, h);
      }
      h.observe(reply.elapsedTime / 1000);
      if (status === 429) tooMany.inc();
      done();
    };
  };
  const unrouted = recorder('unmatched');

  return {
    registry,
    refusedConnection: () => refused.inc(),

    /** onRoute hook: each route records its own requests, labelled by its pattern. */
    onRoute(opts: RouteOptions) {
      const methods = Array.isArray(opts.method) ? opts.method.join(',') : opts.method;
      const hook = recorder(`${methods} ${opts.url}`);
      const prev = opts.onResponse;
      opts.onResponse =
        prev === undefined ? [hook] : [...(Array.isArray(prev) ? prev : [prev]), hook];
    },

    /** onResponse hook for requests no route took (they run no route's hooks). */
    onUnrouted(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
      if (req.is404) return unrouted(req, reply, done);
      done();
    },

    provider(p: ImageProvider): ImageProvider {
      const ok = provider.labels(p.name, 'ok');
      const error = provider.labels(p.name, 'error');
      return {
        name: p.name,
        ...(p.close ? { close: () => p.close!() } : {}),
        async generate(req, signal) {
          const start = performance.now();
          try {
            const out = await p.generate(req, signal);
            ok.observe((performance.now() - start) / 1000);
            return out;
          } catch (e) {
            error.observe((performance.now() - start) / 1000);
            throw e;
          }
        },
      };
    },

    generations(g: GenerationService): GenerationService {
      for (const o of ['ok', 'insufficient', 'failed', 'timeout', 'error'])
        generations.inc({ outcome: o }, 0);
      return {
        ...g,
        async generate(userId, input) {
          try {
            const out = await g.generate(userId, input);
            generations.inc({
              outcome: out.kind === 'failed' && out.timedOut ? 'timeout' : out.kind,
            });
            return out;
          } catch (e) {
            generations.inc({ outcome: 'error' });
            throw e;
          }
        },
      };
    },

    payments(s: PaymentService): PaymentService {
      return {
        ...s,
        async credit(p) {
          const out = await s.credit(p);
          payments.inc({
            source: p.source,
            outcome: !out.ok ? 'refused' : out.repeat ? 'repeat' : 'credited',
          });
          return out;
        },
      };
    },
  };
}
export type Metrics = ReturnType<typeof createMetrics>;

/** Serves GET /metrics in the Prometheus text format on an address apart from the public one. */
export async function serveMetrics(
  registry: Registry,
  host: string,
  port: number,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const a = server.address() as AddressInfo;
  const h = a.address.includes(':') ? `[${a.address}]` : a.address;
  return { server, url: `http://${h}:${a.port}/metrics` };
}

/*
 * Counts what the process does and renders it for Prometheus. createMetrics fills one registry and
 * returns the hooks, event sinks and service wrappers that feed it; onRoute edits route options,
 * so it has to be installed before the routes are added. Request times land in plain arrays per
 * route and status, turned into histogram samples only on a scrape, and the 429 counter is derived
 * from those same arrays. serveMetrics answers scrapes from the registry on its own listener.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { RouterEvents } from './providers/router.js';
import type { GenerationEvents, GenerationService, RefundReason } from './services/generations.js';
import type { PaymentService } from './services/payments.js';

type OnResponse = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

/**
 * Upper bounds in seconds. They must stay ascending: the recorder stops at the first bound that is
 * not below the time, and the scrape adds the buckets up in this order.
 */
const REQUEST_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60,
];

/**
 * Used both to register the histogram and to name its samples in getForPromString, which must
 * agree.
 */
const REQUEST_METRIC = 'lumora_http_request_duration_seconds';
const REQUEST_HELP =
  'Time to answer a request, by route and status; _count is the number of requests';

/** One route's requests answered with one status: plain numbers, bumped in place. */
class Series {
  /** Per bucket, not cumulative; the last counts the slower than every bound. */
  readonly buckets = new Float64Array(REQUEST_BUCKETS.length + 1);
  /**
   * In seconds, as the metric's name says; the recorder converts from milliseconds.
   */
  sum = 0;
  count = 0;
  constructor(readonly status: number) {}
}

/**
 * The request-time histogram, kept in our own counters and handed to prom-client
 * when scraped: its own observe builds a label key and objects on every call,
 * which costs the profile call a measurable share.
 */
class RequestHistogram extends Histogram<'route' | 'status'> {
  /**
   * Route label, then status code. Recorders write here; the scrape and the 429 counter only read.
   */
  readonly routes = new Map<string, Map<number, Series>>();

  // What the registry asks for when it writes the text format (and get() builds on).
  async getForPromString() {
    const name = REQUEST_METRIC;
    const values: { value: number; labels: Record<string, string | number>; metricName: string }[] =
      [];
    for (const [route, byStatus] of this.routes) {
      for (const s of byStatus.values()) {
        const status = String(s.status);
        // The text format wants cumulative buckets while the stored ones are separate: 2 requests
        // within 0.001 s and 3 more within 0.0025 s are written as 2 and 5.
        let acc = 0;
        REQUEST_BUCKETS.forEach((le, i) => {
          acc += s.buckets[i]!;
          values.push({ value: acc, labels: { le, route, status }, metricName: `${name}_bucket` });
        });
        // The +Inf bucket has to equal the total, so count is used; it already includes the
        // requests slower than 60 s, which sit in the last slot and have no bound of their own.
        values.push({
          value: s.count,
          labels: { le: '+Inf', route, status },
          metricName: `${name}_bucket`,
        });
        values.push({ value: s.sum, labels: { route, status }, metricName: `${name}_sum` });
        values.push({ value: s.count, labels: { route, status }, metricName: `${name}_count` });
      }
    }
    return { name, help: REQUEST_HELP, type: 'histogram', values, aggregator: 'sum' };
  }

  /** The series of a route, to be bumped by its recorder. */
  route(route: string): Map<number, Series> {
    let byStatus = this.routes.get(route);
    // Two recorders with the same label get the same map and so add to the same series.
    if (!byStatus) this.routes.set(route, (byStatus = new Map()));
    return byStatus;
  }
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The process's Prometheus metrics, each instance in a registry of its own.
 * Per-request work is a few additions to counters its route resolved once.
 */
export function createMetrics(sources: {
  /** The database pool's connections, where the engine has a pool. */
  pool?: () => PoolStats;
  /** Client connections open now, and the most allowed. */
  connections: () => number;
  /**
   * A plain number, read once at creation, unlike the two functions, which are called at each
   * scrape.
   */
  maxConnections: number;
}) {
  // A registry refuses a second metric of the same name, so sharing one would make a second
  // createMetrics call in the process throw.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new RequestHistogram({
    name: REQUEST_METRIC,
    help: REQUEST_HELP,
    labelNames: ['route', 'status'],
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });
  // Every limiter's refusals, whichever it is: the 429s among each route's replies.
  new Counter({
    name: 'lumora_rate_limited_total',
    help: 'Requests refused with 429, by route',
    labelNames: ['route'],
    registers: [registry],
    // Runs at each scrape. The request series hold running totals, so the reset has to come first:
    // without it, 3 refusals scraped twice would read 6. A route with no 429 yet shows 0.
    collect() {
      this.reset();
      for (const [route, byStatus] of requests.routes)
        this.inc({ route }, byStatus.get(429)?.count ?? 0);
    },
  });
  const generations = new Counter({
    name: 'lumora_generations_total',
    help: 'Generation calls by outcome: ok, insufficient, unavailable, failed, timeout, moderated, error',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const provider = new Histogram({
    name: 'lumora_provider_duration_seconds',
    help: 'Time each image provider call took, by provider, model and outcome (ok, error, timeout, moderated)',
    labelNames: ['provider', 'model', 'outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120],
    registers: [registry],
  });
  const failovers = new Counter({
    name: 'lumora_provider_failovers_total',
    help: 'Runs handed on to the next provider, by model and the provider that failed',
    labelNames: ['model', 'provider'],
    registers: [registry],
  });
  const moderated = new Counter({
    name: 'lumora_generations_moderated_total',
    help: 'Runs a provider safety filter stopped, by provider and model',
    labelNames: ['provider', 'model'],
    registers: [registry],
  });
  const refunds = new Counter({
    name: 'lumora_refunds_total',
    help: 'Generations refunded, by reason',
    labelNames: ['reason'],
    registers: [registry],
  });
  const REFUND_REASONS: RefundReason[] = [
    'provider_error',
    'timeout',
    'moderated',
    'store_error',
    'undelivered',
    'interrupted',
    'stale',
  ];
  // Puts each reason at 0 from the start, so the first refund shows as a rise from 0 to 1 and not
  // as a series that appears at 1.
  for (const reason of REFUND_REASONS) refunds.inc({ reason }, 0);
  const undelivered = new Counter({
    name: 'lumora_generations_undelivered_total',
    help: 'Generations whose client left before the reply was written (refunded, image removed)',
    registers: [registry],
  });
  undelivered.inc(0);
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
    // A local constant keeps the check above valid inside collect, where TypeScript would again
    // take sources.pool as possibly undefined.
    const pool = sources.pool;
    new Gauge({
      name: 'lumora_db_pool_connections',
      help: 'Database pool connections: total (open), idle, and waiting (queries queued for one)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        // Called once per scrape, so the three states come from the same reading.
        const s = pool();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }

  // Looks the route's map up once, when the route is set up; the returned hook then needs only the
  // status to find its series.
  const recorder = (route: string): OnResponse => {
    const byStatus = requests.route(route);
    const last = REQUEST_BUCKETS.length;
    return (_req, reply, done) => {
      const status = reply.statusCode;
      let s = byStatus.get(status);
      // A series is made at the first reply with its status, so statuses a route never sends take
      // no room.
      if (s === undefined) byStatus.set(status, (s = new Series(status)));
      const seconds = reply.elapsedTime / 1000;
      let i = 0;
      // Bounds are inclusive. 0.003 s passes 0.001 and 0.0025 and stops at index 2 (0.005), as
      // does exactly 0.005 s; 75 s passes all fifteen and lands in the extra slot, index 15.
      while (i < last && seconds > REQUEST_BUCKETS[i]!) i++;
      s.buckets[i]!++;
      s.sum += seconds;
      s.count++;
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
      // Hooks the route already has are kept and run first; replacing them would silently drop
      // them.
      const prev = opts.onResponse;
      opts.onResponse =
        prev === undefined ? [hook] : [...(Array.isArray(prev) ? prev : [prev]), hook];
    },

    /** onResponse hook for requests no route took (they run no route's hooks). */
    onUnrouted(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
      // Requests a route took were recorded by that route's own hook; counting them here as well
      // would double them.
      if (req.is404) return unrouted(req, reply, done);
      done();
    },

    /** What the provider router reports: labels are provider kinds and model names only. */
    routerEvents: {
      attempt(p, model, outcome, seconds) {
        provider.observe({ provider: p, model, outcome }, seconds);
        // A moderated call is counted twice on purpose: as an outcome in the histogram and in the
        // counter of its own.
        if (outcome === 'moderated') moderated.inc({ provider: p, model });
      },
      failover(model, from) {
        failovers.inc({ model, provider: from });
      },
    } satisfies RouterEvents,

    generationEvents: {
      refund: (reason) => refunds.inc({ reason }),
      undelivered: () => undelivered.inc(),
    } satisfies GenerationEvents,

    // Wraps the service so that generate is counted; the other members pass through. The spread
    // copies own properties only, so methods living on a class prototype would be lost.
    generations(g: GenerationService): GenerationService {
      for (const o of [
        'ok',
        'insufficient',
        'unavailable',
        'failed',
        'timeout',
        'moderated',
        'error',
      ])
        generations.inc({ outcome: o }, 0);
      return {
        ...g,
        async generate(userId, input) {
          try {
            const out = await g.generate(userId, input);
            // Outcomes other than failed are used as they are. A failed run is labelled timeout or
            // moderated when that was the reason, and any other reason becomes failed.
            generations.inc({
              outcome:
                out.kind !== 'failed'
                  ? out.kind
                  : out.reason === 'timeout' || out.reason === 'moderated'
                    ? out.reason
                    : 'failed',
            });
            return out;
          } catch (e) {
            // Counted and thrown on, so the caller sees the same error as without the wrapper.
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
          // Not ok counts as refused, whatever repeat says. A credit call that throws is not
          // counted and its error reaches the caller.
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
    // The query is dropped, so /metrics?x=1 is answered too.
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // Gathering is asynchronous because collect functions run first; if one fails, the scrape gets
    // a 500 instead of hanging.
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 10_000;
  // A failed bind, such as a port in use, rejects the promise; once listening, the start-up error
  // handler is taken off.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, so that port 0 yields the port the system picked.
  const a = server.address() as AddressInfo;
  // An IPv6 address needs brackets before a port: ::1 becomes [::1].
  const h = a.address.includes(':') ? `[${a.address}]` : a.address;
  return { server, url: `http://${h}:${a.port}/metrics` };
}

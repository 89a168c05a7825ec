import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { KNOWN_ADDRESS_MS } from './auth/sign-in-guard.js';
import { LONGEST_OTHER_WINDOW_MS } from './auth/rate-limit.js';
import type { Config } from './config.js';
import { createContext, type AppContext, type ContextParts } from './context.js';
import { warnUntrustedProxy } from './edge.js';
import { BODY_LIMIT, errorHandler } from './http.js';
import {
  batchedStdout,
  lazyChildLogger,
  RequestLog,
  scrubLogArgs,
  secretScrubber,
  type LogStream,
} from './log.js';
import { serveMetrics, type Metrics } from './metrics.js';
import { adapterSecrets } from './providers/adapters.js';
import { accountRoutes } from './routes/account.js';
import { devCheckoutRoutes } from './routes/dev-checkout.js';
import { generateRoutes } from './routes/generate.js';
import { healthRoutes } from './routes/health.js';
import { imageRoutes } from './routes/images.js';
import { paymentRoutes } from './routes/payments.js';
import { registerRoutes } from './routes/register.js';
import { webRoutes } from './routes/web.js';
import { webhookRoutes } from './routes/webhook.js';

declare module 'fastify' {
  interface FastifyInstance {
    lumora: AppContext;
    /** Where metrics are served, when they are. */
    metricsUrl: string | undefined;
  }
}

export interface BuildOptions extends ContextParts {
  /** Where log lines go instead of standard output. */
  logStream?: LogStream;
}

/**
 * The whole backend, not yet listening. Each step below closes what it opened when the app
 * closes; Fastify runs those in reverse, so the log is written out last.
 */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const log = createLog(config, opts.logStream);
  const app = createServer(config, log);
  const { ctx, metrics } = await createContext(app, config, opts, log.flushSync);
  await startMaintenance(app, ctx);
  app.decorate('lumora', ctx);
  await addRoutes(app, ctx, metrics);
  await startMetricsListener(app, metrics, config);
  return app;
}

interface Log {
  logger: pino.Logger;
  stream: LogStream | undefined;
  /** Writes out buffered lines at once; safe to call on the way out. */
  flushSync(): void;
  close(): void;
}

/** Every secret value the settings hold, to be kept out of the log. */
function configSecrets(config: Config): string[] {
  const out: string[] = [config.payment.keySecret];
  if (config.payment.mode === 'razorpay') out.push(config.payment.webhookSecret);
  if (config.imageStore.kind === 's3' && config.imageStore.secretAccessKey)
    out.push(config.imageStore.secretAccessKey);
  for (const p of config.providers.kinds) {
    if (p.kind === 'openai-compatible') out.push(p.apiKey);
    else if ('settings' in p) out.push(...adapterSecrets(p.settings));
  }
  if (config.databaseUrl) {
    const pw = new URL(config.databaseUrl).password;
    if (pw) out.push(decodeURIComponent(pw));
  }
  return out;
}

/** JSON lines with the settings' secrets scrubbed out. */
function createLog(config: Config, given: LogStream | undefined): Log {
  // Buffered, asynchronous writes, flushed at least once a second and at close.
  const stream = config.logLevel === 'silent' ? undefined : (given ?? batchedStdout(8192));
  const flushTimer = stream ? setInterval(() => stream.flush(), 1000).unref() : undefined;
  const scrub = secretScrubber(configSecrets(config));
  const logger = pino(
    {
      level: config.logLevel,
      hooks: {
        logMethod(args, method) {
          method.apply(this, scrubLogArgs(args, scrub) as Parameters<typeof method>);
        },
      },
      // pid and hostname are the same on every line; leaving them out keeps lines short.
      base: undefined,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-api-key"]',
          'req.headers["x-key"]',
          'req.headers.cookie',
          'req.body',
          'res.headers["set-cookie"]',
        ],
        censor: '[redacted]',
      },
    },
    stream,
  );
  const flushSync = () => {
    try {
      stream?.flushSync();
    } catch {
      // Not open yet, or already closed: nothing is waiting.
    }
  };
  return {
    logger,
    stream,
    flushSync,
    close: () => {
      clearInterval(flushTimer);
      flushSync();
    },
  };
}

/** Fastify with the connection time limits, the proxy trust and the body limit of the settings. */
function createServer(config: Config, log: Log): FastifyInstance {
  const app = Fastify({
    loggerInstance: log.logger as FastifyBaseLogger,
    // One line per request, written when it is answered; nothing else per request.
    logController: new RequestLog(log.logger, log.stream),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    // Only the hops our own proxies added; entries further left are the client's to make up.
    trustProxy:
      config.trustProxy > 0 ? (_addr: string, hop: number) => hop < config.trustProxy : false,
    forceCloseConnections: 'idle',
    // A client holds a connection only so long: to send a request, and idle between them.
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      // How often those times are checked (Node's default, 30 s, would stretch them).
      connectionsCheckingInterval: Math.min(
        1000,
        Math.max(50, Math.floor(config.http.headersTimeoutMs / 4)),
      ),
    },
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // Added first, so run last of the close hooks: every other step's lines get written.
  app.addHook('onClose', async () => log.close());
  return app;
}

/**
 * Work no single request owns: refunds of generations an earlier start left pending (at
 * once), then every 30 s those of stopped instances, and old rate-limit counters.
 */
async function startMaintenance(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, repos } = ctx;
  const refunded = await ctx.generations.refundInterrupted();
  if (refunded > 0) app.log.warn({ refunded }, 'refunded generations cut off by the last stop');
  const maintenance = setInterval(() => {
    ctx.generations.refundStale().then(
      (n) => n > 0 && app.log.warn({ refunded: n }, 'refunded generations of a stopped instance'),
      (err) => app.log.error({ err }, 'refunding stale generations failed'),
    );
    // Every window that began before this has ended, the order limit's hour included.
    repos.limits
      .sweep(
        Date.now() - Math.max(config.rateLimit.windowMs, LONGEST_OTHER_WINDOW_MS),
        Date.now() - KNOWN_ADDRESS_MS,
      )
      .catch((err) => app.log.error({ err }, 'sweeping rate-limit counters failed'));
  }, 30_000).unref();
  app.addHook('onClose', async () => clearInterval(maintenance));
}

/** The five calls, health, images, registration, the payment side route and the web build. */
async function addRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  metrics: Metrics | undefined,
): Promise<void> {
  const { config } = ctx;
  app.setErrorHandler(errorHandler);
  // Only JSON (and the registration form, in its own scope) is accepted.
  app.removeContentTypeParser('text/plain');

  if (metrics) {
    // Before any route (CORS's preflight included), so each is given its own recorder.
    app.addHook('onRoute', metrics.onRoute);
    app.addHook('onResponse', metrics.onUnrouted);
  }
  if (config.trustProxy === 0) warnUntrustedProxy(app.server, app.log);

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  await app.register(async (s) => healthRoutes(s, ctx));
  await app.register(async (s) => accountRoutes(s, ctx));
  await app.register(async (s) => generateRoutes(s, ctx));
  await app.register(async (s) => paymentRoutes(s, ctx));
  await app.register(async (s) => imageRoutes(s, ctx));
  await app.register(async (s) => registerRoutes(s, ctx));
  const payment = config.payment;
  const sim = ctx.simulatedGateway;
  if (payment.mode === 'razorpay') {
    await app.register(async (s) =>
      webhookRoutes(s, { ...ctx, webhookSecret: payment.webhookSecret }),
    );
  } else if (sim) {
    await app.register(async (s) => devCheckoutRoutes(s, { ...ctx, simulatedGateway: sim }));
  }
  await webRoutes(app, config.webDist);
}

/** Prometheus metrics on an address of their own, when the settings name one. */
async function startMetricsListener(
  app: FastifyInstance,
  metrics: Metrics | undefined,
  config: Config,
): Promise<void> {
  app.decorate('metricsUrl', undefined);
  if (!metrics || !config.metrics) return;
  try {
    const served = await serveMetrics(metrics.registry, config.metrics.host, config.metrics.port);
    app.metricsUrl = served.url;
    app.addHook('onClose', (_app, done) => {
      served.server.closeAllConnections();
      served.server.close(() => done());
    });
  } catch (e) {
    await app.close();
    throw e;
  }
}

import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { pino } from 'pino';
import type { AddressInfo } from 'node:net';
import { passwordHasher } from './auth/passwords.js';
import { InFlightLimiter, LONGEST_OTHER_WINDOW_MS, WindowLimiter } from './auth/rate-limit.js';
import { KNOWN_ADDRESS_MS, SignInGuard } from './auth/sign-in-guard.js';
import { tokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import { Lifecycle, type AppContext } from './context.js';
import { openStore } from './db/index.js';
import { limitConnections, warnUntrustedProxy } from './edge.js';
import { boundedImageStore, createImageStore, imageKey, type ImageStore } from './images/index.js';
import { errorHandler } from './http.js';
import {
  batchedStdout,
  lazyChildLogger,
  RequestLog,
  scrubLogArgs,
  secretScrubber,
  type LogStream,
} from './log.js';
import { createMetrics, serveMetrics, type Metrics } from './metrics.js';
import { urlHost } from './net.js';
import {
  razorpayGateway,
  simulatedGateway,
  type PaymentGateway,
  type SimulatedGateway,
} from './payments/gateway.js';
import { adapterSecrets } from './providers/adapters.js';
import { checkImageAsync } from './providers/decode.js';
import { providerRuntime } from './providers/download.js';
import { createProvider } from './providers/index.js';
import { providerRouter } from './providers/router.js';
import type { ImageProvider, ProviderRuntime } from './providers/types.js';
import { createRepos } from './repos/index.js';
import { accountRoutes } from './routes/account.js';
import { devCheckoutRoutes } from './routes/dev-checkout.js';
import { generateRoutes } from './routes/generate.js';
import { healthRoutes } from './routes/health.js';
import { imageRoutes } from './routes/images.js';
import { paymentRoutes } from './routes/payments.js';
import { registerRoutes } from './routes/register.js';
import { webRoutes } from './routes/web.js';
import { webhookRoutes } from './routes/webhook.js';
import { accountService } from './services/accounts.js';
import { generationService } from './services/generations.js';
import { paymentService } from './services/payments.js';

export const BODY_LIMIT = 16 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    lumora: AppContext;
    /** Where metrics are served, when they are. */
    metricsUrl: string | undefined;
  }
}

export interface BuildOptions {
  /** Replaces every provider the settings name. */
  provider?: ImageProvider;
  /** Replaces the providers of these kinds (the settings still route the models). */
  providers?: Record<string, ImageProvider>;
  /** Replaces the image store of the settings (still bounded in time). */
  images?: ImageStore;
  /** What the providers download and check through. */
  runtime?: ProviderRuntime;
  /** Where log lines go instead of standard output. */
  logStream?: LogStream;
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

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Buffered, asynchronous writes, flushed at least once a second and at close.
  const logStream =
    config.logLevel === 'silent' ? undefined : (opts.logStream ?? batchedStdout(8192));
  const flushTimer = logStream ? setInterval(() => logStream.flush(), 1000).unref() : undefined;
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
    logStream,
  );
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // One line per request, written when it is answered; nothing else per request.
    logController: new RequestLog(logger, logStream),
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

  let metrics: Metrics | undefined;
  const openConnections = limitConnections(
    app.server,
    config.http.maxConnections,
    () => metrics?.refusedConnection(),
    config.http.maxConnectionsPerAddress,
  );

  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  const pool = store.pool;
  if (config.metrics) {
    metrics = createMetrics({
      connections: openConnections,
      maxConnections: config.http.maxConnections,
      ...(pool
        ? {
            pool: () => ({
              total: pool.totalCount,
              idle: pool.idleCount,
              waiting: pool.waitingCount,
            }),
          }
        : {}),
    });
  }
  const repos = createRepos(store);
  const userChanges = store.databaseUrl ? repos.users.followChanges(store.databaseUrl) : undefined;
  const runtime = opts.runtime ?? providerRuntime();
  const providers = new Map<string, ImageProvider>();
  for (const p of config.providers.kinds)
    providers.set(p.kind, opts.providers?.[p.kind] ?? opts.provider ?? createProvider(p, runtime));
  const router = providerRouter({
    providers,
    routes: config.providers.routes,
    breaker: config.providers.breaker,
    check: checkImageAsync,
    ...(metrics ? { events: metrics.routerEvents } : {}),
  });
  const images = boundedImageStore(
    opts.images ?? createImageStore(config),
    config.imageStoreTimeoutMs,
  );
  const lifecycle = new Lifecycle();
  // Work no single request owns: refunds of instances that died, old counters.
  let maintenance: NodeJS.Timeout | undefined;
  const flushLog = () => {
    try {
      logStream?.flushSync();
    } catch {
      // Not open yet, or already closed: nothing is waiting.
    }
  };
  app.addHook('onClose', async () => {
    clearInterval(maintenance);
    ctx.generations.close();
    // The same provider may stand in for several kinds.
    await Promise.all([...new Set(providers.values())].map((p) => p.close?.()));
    images.close?.();
    await userChanges?.close();
    await store.close();
    clearInterval(flushTimer);
    flushLog();
  });
  let gateway: PaymentGateway;
  let sim: SimulatedGateway | undefined;
  if (config.payment.mode === 'simulated') {
    sim = simulatedGateway(config.payment);
    gateway = sim;
  } else {
    gateway = razorpayGateway(config.payment);
  }

  const passwords = passwordHasher(config.passwordCost);
  const ctx: AppContext = {
    config,
    passwords,
    store,
    repos,
    tokens: tokenService(config.jwtSecret, config.tokenTtlDays),
    accounts: accountService(store, repos, passwords),
    generations: generationService({
      store,
      repos,
      router,
      images,
      prices: config.prices,
      timeoutMs: config.providerTimeoutMs,
      instanceId: config.instanceId,
      // Its lines are scrubbed of secrets by the logger's own hook.
      log: app.log,
      ...(metrics ? { events: metrics.generationEvents } : {}),
    }),
    payments: paymentService(store, repos),
    gateway,
    ...(sim ? { simulatedGateway: sim } : {}),
    router,
    lifecycle,
    limits: {
      signIn: new SignInGuard(config.rateLimit, repos.limits),
      orders: new WindowLimiter(
        repos.limits,
        'order',
        config.orders.perHour,
        LONGEST_OTHER_WINDOW_MS,
      ),
      registrations: new WindowLimiter(
        repos.limits,
        'register',
        config.rateLimit.registrationsPerAddress,
        LONGEST_OTHER_WINDOW_MS,
      ),
      generations: new WindowLimiter(
        repos.limits,
        'generate',
        config.generationLimits.perMinute,
        60_000,
      ),
      generationsRunning: new InFlightLimiter(config.generationLimits.inFlight),
      signInsRunning: new InFlightLimiter(config.rateLimit.inFlightPerAddress),
    },
    publicBaseUrl: () => {
      if (config.publicBaseUrl !== undefined) return config.publicBaseUrl;
      // Port 0 means any free port: only the listening socket knows which.
      const a = app.server.address() as AddressInfo | null;
      return a
        ? `http://${urlHost(a.address)}:${a.port}`
        : `http://${urlHost(config.host)}:${config.port}`;
    },
    imageUrl: (id) =>
      config.imageBaseUrl !== undefined
        ? `${config.imageBaseUrl}/${imageKey(id)}`
        : `${ctx.publicBaseUrl()}/images/${imageKey(id)}`,
    flushLog,
    images,
  };

  const seeded =
    config.demo.enabled &&
    (await ctx.accounts.seedDemo({
      email: config.demo.email,
      password: config.demo.password,
      credits: config.demo.credits,
    }));
  if (seeded) {
    ctx.seeded = {
      email: config.demo.email,
      password: config.demo.password,
      passwordGenerated: config.demo.passwordGenerated,
    };
  }
  if (metrics) {
    ctx.generations = metrics.generations(ctx.generations);
    ctx.payments = metrics.payments(ctx.payments);
  }

  const refunded = await ctx.generations.refundInterrupted();
  if (refunded > 0) app.log.warn({ refunded }, 'refunded generations cut off by the last stop');
  maintenance = setInterval(() => {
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

  app.decorate('lumora', ctx);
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
  if (payment.mode === 'razorpay') {
    await app.register(async (s) =>
      webhookRoutes(s, { ...ctx, webhookSecret: payment.webhookSecret }),
    );
  } else if (sim) {
    await app.register(async (s) => devCheckoutRoutes(s, { ...ctx, simulatedGateway: sim }));
  }
  await webRoutes(app, config.webDist);

  app.decorate('metricsUrl', undefined);
  if (metrics && config.metrics) {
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

  return app;
}

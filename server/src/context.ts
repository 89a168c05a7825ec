import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { passwordHasher, type PasswordHasher } from './auth/passwords.js';
import { InFlightLimiter, LONGEST_OTHER_WINDOW_MS, WindowLimiter } from './auth/rate-limit.js';
import { SignInGuard } from './auth/sign-in-guard.js';
import { tokenService, type TokenService } from './auth/tokens.js';
import type { Config, PaymentConfig } from './config.js';
import { openStore, type Store } from './db/index.js';
import { limitConnections } from './edge.js';
import { boundedImageStore, createImageStore, imageKey, type ImageStore } from './images/index.js';
import { createMetrics, type Metrics } from './metrics.js';
import { urlHost } from './net.js';
import {
  razorpayGateway,
  simulatedGateway,
  type PaymentGateway,
  type SimulatedGateway,
} from './payments/gateway.js';
import { checkImageAsync } from './providers/decode.js';
import { providerRuntime } from './providers/download.js';
import { createProvider } from './providers/index.js';
import { providerRouter, type ProviderRouter } from './providers/router.js';
import type { ImageProvider, ProviderRuntime } from './providers/types.js';
import { createRepos, type Repos } from './repos/index.js';
import { accountService, type AccountService } from './services/accounts.js';
import { generationService, type GenerationService } from './services/generations.js';
import { paymentService, type PaymentService } from './services/payments.js';

export interface AppContext {
  config: Config;
  store: Store;
  repos: Repos;
  tokens: TokenService;
  accounts: AccountService;
  generations: GenerationService;
  payments: PaymentService;
  gateway: PaymentGateway;
  /** Present only in simulated payment mode. */
  simulatedGateway?: SimulatedGateway;
  router: ProviderRouter;
  /** The stop in progress, and the generations still running on this instance. */
  lifecycle: Lifecycle;
  limits: {
    signIn: SignInGuard;
    orders: WindowLimiter;
    registrations: WindowLimiter;
    generations: WindowLimiter;
    generationsRunning: InFlightLimiter;
    /** Sign-ins being handled per client address group. */
    signInsRunning: InFlightLimiter;
  };
  passwords: PasswordHasher;
  /** Base of image addresses: the setting, else the address actually listened on. */
  publicBaseUrl(): string;
  /** The stable address of a stored image. */
  imageUrl(id: string): string;
  /** Writes out buffered log lines at once; safe to call on the way out. */
  flushLog(): void;
  images: ImageStore;
  /** Set when this start created the demo account. */
  seeded?: { email: string; password: string; passwordGenerated: boolean };
}

export class Lifecycle {
  stopping = false;
  private running = 0;
  private waiters: (() => void)[] = [];
  /** Counts a generation call; the returned function ends it. */
  enter(): () => void {
    this.running++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.running === 0) for (const w of this.waiters.splice(0)) w();
    };
  }
  get inFlight(): number {
    return this.running;
  }
  /** Resolves once no generation call is running. */
  idle(): Promise<void> {
    return this.running === 0 ? Promise.resolve() : new Promise((r) => this.waiters.push(r));
  }
}

/** What the context is built from besides the settings. */
export interface ContextParts {
  /** Replaces every provider the settings name. */
  provider?: ImageProvider;
  /** Replaces the providers of these kinds (the settings still route the models). */
  providers?: Record<string, ImageProvider>;
  /** Replaces the image store of the settings (still bounded in time). */
  images?: ImageStore;
  /** What the providers download and check through. */
  runtime?: ProviderRuntime;
}

/**
 * Opens the database, the providers, the image store and the payment gateway, and joins
 * them with the services and limiters the routes use. Whatever it opens closes with `app`;
 * the demo account is made here when the settings ask for it.
 */
export async function createContext(
  app: FastifyInstance,
  config: Config,
  parts: ContextParts,
  flushLog: () => void,
): Promise<{ ctx: AppContext; metrics: Metrics | undefined }> {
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
  if (config.metrics) metrics = storeMetrics(config, store, openConnections);
  const repos = createRepos(store);
  const userChanges = store.databaseUrl ? repos.users.followChanges(store.databaseUrl) : undefined;
  const { providers, router } = openProviders(config, parts, metrics);
  const images = boundedImageStore(
    parts.images ?? createImageStore(config),
    config.imageStoreTimeoutMs,
  );
  app.addHook('onClose', async () => {
    ctx.generations.close();
    // The same provider may stand in for several kinds.
    await Promise.all([...new Set(providers.values())].map((p) => p.close?.()));
    images.close?.();
    await userChanges?.close();
    await store.close();
  });

  const { gateway, sim } = paymentGateway(config.payment);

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
    lifecycle: new Lifecycle(),
    limits: createLimits(config, repos),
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

  await seedDemo(ctx);
  if (metrics) {
    ctx.generations = metrics.generations(ctx.generations);
    ctx.payments = metrics.payments(ctx.payments);
  }
  return { ctx, metrics };
}

/** The metrics, reading the connection count and, with PostgreSQL, the pool's. */
function storeMetrics(config: Config, store: Store, connections: () => number): Metrics {
  const pool = store.pool;
  return createMetrics({
    connections,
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

/** Every provider kind the settings route a model to (or its stand-in), behind the router. */
function openProviders(config: Config, parts: ContextParts, metrics: Metrics | undefined) {
  const runtime = parts.runtime ?? providerRuntime();
  const providers = new Map<string, ImageProvider>();
  for (const p of config.providers.kinds)
    providers.set(
      p.kind,
      parts.providers?.[p.kind] ?? parts.provider ?? createProvider(p, runtime),
    );
  const router = providerRouter({
    providers,
    routes: config.providers.routes,
    breaker: config.providers.breaker,
    check: checkImageAsync,
    ...(metrics ? { events: metrics.routerEvents } : {}),
  });
  return { providers, router };
}

/** Razorpay, or in simulated mode the gateway that also plays the payer. */
function paymentGateway(payment: PaymentConfig): {
  gateway: PaymentGateway;
  sim?: SimulatedGateway;
} {
  if (payment.mode === 'razorpay') return { gateway: razorpayGateway(payment) };
  const sim = simulatedGateway(payment);
  return { gateway: sim, sim };
}

/** Creates the demo account on an empty database when the settings ask for one. */
async function seedDemo(ctx: AppContext): Promise<void> {
  const { demo } = ctx.config;
  const seeded =
    demo.enabled &&
    (await ctx.accounts.seedDemo({
      email: demo.email,
      password: demo.password,
      credits: demo.credits,
    }));
  if (seeded) {
    ctx.seeded = {
      email: demo.email,
      password: demo.password,
      passwordGenerated: demo.passwordGenerated,
    };
  }
}

function createLimits(config: Config, repos: Repos): AppContext['limits'] {
  return {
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
  };
}

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PasswordCost } from './auth/passwords.js';
import { MODELS, type Model } from './catalog.js';
import { isLoopback } from './net.js';
import {
  ADAPTER_KINDS,
  readAdapterSettings,
  type AdapterKind,
  type AdapterSettings,
} from './providers/adapters.js';
import { parseModelMap } from './providers/mapping.js';
import { EMAIL_RE } from './services/accounts.js';

/** The server package folder (server/), whether running from src/ or dist/. */
export const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface RateLimitConfig {
  /**
   * Failed sign-ins allowed per account from one client address within the window;
   * past the same number from all addresses together, the account's sign-ins slow down.
   */
  perAccount: number;
  /** Failed sign-ins and registration attempts allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
  /** Longest delay the account-wide slow-down adds to one sign-in. */
  slowdownMaxMs: number;
  /**
   * Failed sign-ins on an account from all addresses within the window; past it only
   * addresses the account signed in from before are checked, the rest refused unchecked.
   */
  failuresPerAccountCap: number;
  /** Sign-ins with the right password per account within the window. */
  successesPerAccount: number;
  /** Sign-ins of any outcome per client address within the window. */
  signInsPerAddress: number;
  /** Registration attempts per client address per hour. */
  registrationsPerAddress: number;
  /** Sign-ins being handled at once per client address group, in this process. */
  inFlightPerAddress: number;
}

export interface GenerationLimits {
  /** Generations one user may have running at once (on this instance). */
  inFlight: number;
  /** Generations one user may start per minute, whatever their outcome. */
  perMinute: number;
}

export interface OrderLimits {
  /** Unpaid orders kept open per user; older ones expire. */
  maxOpen: number;
  /** Orders a user may create per hour. */
  perHour: number;
}

export type PaymentConfig =
  | { mode: 'simulated'; keyId: string; keySecret: string }
  | {
      mode: 'razorpay';
      keyId: string;
      keySecret: string;
      webhookSecret: string;
      apiBaseUrl: string;
    };

export interface S3Config {
  kind: 's3';
  bucket: string;
  region: string;
  /** Any S3 API; absent means AWS itself. */
  endpoint?: string;
  forcePathStyle: boolean;
  /** Absent: the SDK's usual sources (AWS_* variables, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Put before every object name, e.g. "images/". */
  prefix: string;
}

export type ImageStoreConfig = { kind: 'local' } | S3Config;

export const PROVIDER_KINDS = ['local', 'openai-compatible', ...ADAPTER_KINDS] as const;
export type ProviderKind = (typeof PROVIDER_KINDS)[number];

export type ProviderConfig =
  | { kind: 'local' }
  | {
      kind: 'openai-compatible';
      baseUrl: string;
      apiKey: string;
      modelMap: Record<Model, string>;
    }
  | { kind: AdapterKind; settings: AdapterSettings };

/** The app's models as each provider setting routes them. */
export const MODEL_PROVIDER_SETTINGS: Record<Model, string> = {
  'flux-schnell': 'LUMORA_IMAGE_PROVIDER_FLUX_SCHNELL',
  'flux-dev': 'LUMORA_IMAGE_PROVIDER_FLUX_DEV',
  'flux-pro': 'LUMORA_IMAGE_PROVIDER_FLUX_PRO',
};

export interface ProvidersConfig {
  /** Every kind some model is routed to, each checked once. */
  kinds: ProviderConfig[];
  /** Per model, the kinds to try, in failover order. */
  routes: Record<Model, ProviderKind[]>;
  /** Consecutive failures that open a provider's circuit, and how long it stays open. */
  breaker: { failures: number; openMs: number };
}

export interface Config {
  host: string;
  port: number;
  /** Base of image addresses; when not set, made from the address actually listened on. */
  publicBaseUrl?: string;
  /** Where images are addressed when something else (a CDN on the bucket) serves them. */
  imageBaseUrl?: string;
  imageStore: ImageStoreConfig;
  dataDir: string;
  /** PostgreSQL connection address; absent means the SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance may hold. */
  databasePoolSize: number;
  /** Names this process in the generations it runs, so its next start refunds only its own. */
  instanceId: string;
  webDist: string;
  corsOrigins: string[];
  /** Reverse proxies in front of the server whose X-Forwarded-For entries are believed. */
  trustProxy: number;
  jwtSecret: Uint8Array;
  tokenTtlDays: number;
  demo: {
    /** Whether an empty database gets the demo account. */
    enabled: boolean;
    email: string;
    password: string;
    passwordGenerated: boolean;
    credits: number;
  };
  signupCredits: number;
  payment: PaymentConfig;
  /** Simulated payments answer every address (otherwise loopback only). */
  allowSimulatedPayments: boolean;
  orders: OrderLimits;
  providers: ProvidersConfig;
  /** The whole budget of one generation: every provider call, poll, download and failover. */
  providerTimeoutMs: number;
  /** Longest one image-store operation (upload, read, removal) may take. */
  imageStoreTimeoutMs: number;
  /** After a stop signal and the last running generation, how long images stay fetchable. */
  shutdownGraceMs: number;
  /** Free space under which the data folder counts as not ready. */
  dataMinFreeBytes: number;
  prices: Record<Model, number>;
  rateLimit: RateLimitConfig;
  generationLimits: GenerationLimits;
  passwordCost: PasswordCost;
  logLevel: LogLevel;
  /** LUMORA_TRUST_PROXY is set at all (even to false): a proxy may stand in front. */
  trustProxySet: boolean;
  http: HttpLimits;
  /** Where Prometheus metrics are served; absent: not served. */
  metrics?: { host: string; port: number };
}

/** Bounds on what one client connection may hold. */
export interface HttpLimits {
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection is kept. */
  keepAliveTimeoutMs: number;
  /** Open client connections; beyond it new ones get 503 and are closed. */
  maxConnections: number;
  /** Open client connections from one address (an IPv6 address's /64), alike refused past it. */
  maxConnectionsPerAddress: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = str(env, name);
  if (raw === undefined) return def;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], def: T): T {
  const raw = str(env, name);
  if (raw === undefined) return def;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function required(env: Env, name: string, why: string): string {
  const v = str(env, name);
  if (v === undefined) throw new ConfigError(`${name} is required ${why}`);
  return v;
}

function httpUrl(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https, got "${raw}"`);
  }
  if (u.search || u.hash) throw new ConfigError(`${name} must not carry a query or fragment`);
  return u.toString().replace(/\/+$/, '');
}

/** Reads a secret kept in the data folder, creating it (owner-only) on first start. */
function fileSecret(dataDir: string, file: string): string {
  const path = resolve(dataDir, file);
  if (existsSync(path)) {
    const v = readFileSync(path, 'utf8').trim();
    if (v.length < 32) throw new ConfigError(`${path} holds a secret shorter than 32 characters`);
    return v;
  }
  const v = randomBytes(32).toString('base64url');
  writeFileSync(path, v + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
  return v;
}

function openAiModelMap(raw: string | undefined): Record<Model, string> {
  const same = Object.fromEntries(MODELS.map((m) => [m, m])) as Record<Model, string>;
  try {
    return parseModelMap('LUMORA_OPENAI_MODEL_MAP', raw, same);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
}

/** Longest budget a generation may have: the app gives up at 90 s, and the upload needs 10 s. */
export const PROVIDER_TIMEOUT_MAX_MS = 75_000;

function providerList(env: Env, name: string): ProviderKind[] | undefined {
  const raw = str(env, name);
  if (raw === undefined) return undefined;
  const kinds = raw.split('|').map((k) => k.trim());
  for (const k of kinds) {
    if (!(PROVIDER_KINDS as readonly string[]).includes(k))
      throw new ConfigError(
        `${name} names unknown provider "${k}" (known: ${PROVIDER_KINDS.join(', ')}; a failover list is separated by "|")`,
      );
  }
  if (new Set(kinds).size !== kinds.length) throw new ConfigError(`${name} names a provider twice`);
  return kinds as ProviderKind[];
}

function parseProviders(env: Env, dataDir: string): ProvidersConfig {
  const all = providerList(env, 'LUMORA_IMAGE_PROVIDER') ?? ['local'];
  const routes = Object.fromEntries(
    MODELS.map((m) => [m, providerList(env, MODEL_PROVIDER_SETTINGS[m]) ?? all]),
  ) as Record<Model, ProviderKind[]>;
  // The default list counts too, even when every model is routed elsewhere: it was asked for.
  const named = [...new Set([...all, ...MODELS.flatMap((m) => routes[m])])];
  const kinds = named.map((kind): ProviderConfig => {
    if (kind === 'local') return { kind };
    if (kind === 'openai-compatible') {
      const why = 'when openai-compatible is one of the image providers';
      return {
        kind,
        baseUrl: httpUrl('LUMORA_OPENAI_BASE_URL', required(env, 'LUMORA_OPENAI_BASE_URL', why)),
        apiKey: required(env, 'LUMORA_OPENAI_API_KEY', why),
        modelMap: openAiModelMap(str(env, 'LUMORA_OPENAI_MODEL_MAP')),
      };
    }
    try {
      return { kind, settings: readAdapterSettings(kind, env, dataDir) };
    } catch (e) {
      throw new ConfigError((e as Error).message);
    }
  });
  return {
    kinds,
    routes,
    breaker: {
      failures: int(env, 'LUMORA_PROVIDER_BREAKER_FAILURES', 3, 1, 1000),
      openMs: int(env, 'LUMORA_PROVIDER_BREAKER_OPEN_MS', 30_000, 100, 3_600_000),
    },
  };
}

function parseImageStore(env: Env): ImageStoreConfig {
  const kind = oneOf(env, 'LUMORA_IMAGE_STORE', ['local', 's3'] as const, 'local');
  if (kind === 'local') return { kind };
  const why = 'when LUMORA_IMAGE_STORE is s3';
  const bucket = required(env, 'LUMORA_S3_BUCKET', why);
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(`LUMORA_S3_BUCKET is not a valid bucket name: "${bucket}"`);
  // Object names are this prefix and a checked id only, so it must not climb or start odd.
  // Set but empty means the bucket's top level.
  const prefix = env['LUMORA_S3_PREFIX']?.trim() ?? 'images/';
  if (
    !/^([A-Za-z0-9_-][A-Za-z0-9._-]*\/)*$/.test(prefix) ||
    prefix.split('/').some((p) => p === '.' || p === '..')
  )
    throw new ConfigError(
      `LUMORA_S3_PREFIX must be folder names each ending in "/" (or empty), got "${prefix}"`,
    );
  const endpoint = str(env, 'LUMORA_S3_ENDPOINT');
  const accessKeyId = str(env, 'LUMORA_S3_ACCESS_KEY_ID');
  const secretAccessKey = str(env, 'LUMORA_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new ConfigError(
      'LUMORA_S3_ACCESS_KEY_ID and LUMORA_S3_SECRET_ACCESS_KEY are set together or not at all',
    );
  return {
    kind,
    bucket,
    region: str(env, 'LUMORA_S3_REGION') ?? 'us-east-1',
    ...(endpoint !== undefined ? { endpoint: httpUrl('LUMORA_S3_ENDPOINT', endpoint) } : {}),
    forcePathStyle: oneOf(env, 'LUMORA_S3_FORCE_PATH_STYLE', ['true', 'false'], 'false') === 'true',
    ...(accessKeyId !== undefined && secretAccessKey !== undefined
      ? { accessKeyId, secretAccessKey }
      : {}),
    prefix,
  };
}

/** The open-file limit of this process, when the system tells (Linux). */
function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

const unspecified = (h: string) => h === '0.0.0.0' || h === '::' || h === '[::]';

/** Connection bounds, proxy trust as set, and the metrics address. */
function parseEdge(
  env: Env,
  host: string,
  port: number,
): Pick<Config, 'trustProxySet' | 'http' | 'metrics'> {
  const requestTimeoutMs = int(env, 'LUMORA_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000);
  const headersTimeoutMs = int(env, 'LUMORA_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new ConfigError(
      `LUMORA_HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed LUMORA_REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  const keepAliveTimeoutMs = int(env, 'LUMORA_KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 600_000);
  // Each connection holds a file; the database, images and logs need theirs too.
  const files = openFileLimit();
  const ceiling = files === undefined ? 100_000 : Math.floor(files / 2);
  const maxConnections = int(
    env,
    'LUMORA_MAX_CONNECTIONS',
    Math.min(4096, files === undefined ? 1024 : Math.floor(files / 4)),
    1,
    Math.max(1, ceiling),
  );

  // Behind a proxy every connection comes from the proxy, so by default none is held back.
  const proxied = (str(env, 'LUMORA_TRUST_PROXY') ?? 'false') !== 'false';
  const maxConnectionsPerAddress = int(
    env,
    'LUMORA_MAX_CONNECTIONS_PER_ADDRESS',
    proxied ? maxConnections : Math.max(16, Math.floor(maxConnections / 16)),
    1,
    1_000_000,
  );

  let metrics: Config['metrics'];
  const metricsPort = str(env, 'LUMORA_METRICS_PORT');
  if (metricsPort !== undefined) {
    const mport = int(env, 'LUMORA_METRICS_PORT', 0, 0, 65535);
    const mhost = str(env, 'LUMORA_METRICS_HOST') ?? '127.0.0.1';
    const overlaps = mhost === host || unspecified(mhost) || unspecified(host);
    if (mport !== 0 && mport === port && overlaps)
      throw new ConfigError(
        `LUMORA_METRICS_PORT ${mport} is the public port; metrics are served on an address of their own`,
      );
    metrics = { host: mhost, port: mport };
  }

  return {
    trustProxySet: str(env, 'LUMORA_TRUST_PROXY') !== undefined,
    http: {
      requestTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs,
      maxConnections,
      // More than the whole means the whole.
      maxConnectionsPerAddress: Math.min(maxConnections, maxConnectionsPerAddress),
    },
    ...(metrics ? { metrics } : {}),
  };
}

/** Where the server listens, how it is addressed, and whom it believes and answers. */
function parseAddresses(
  env: Env,
): Pick<
  Config,
  'host' | 'port' | 'publicBaseUrl' | 'imageBaseUrl' | 'webDist' | 'corsOrigins' | 'trustProxy'
> {
  const host = str(env, 'LUMORA_HOST') ?? '127.0.0.1';
  const port = int(env, 'LUMORA_PORT', 8787, 0, 65535);
  const webRaw = str(env, 'LUMORA_WEB_DIST') ?? '../dist';
  const webDist = isAbsolute(webRaw) ? webRaw : resolve(PACKAGE_DIR, webRaw);

  const publicBaseSetting = str(env, 'LUMORA_PUBLIC_BASE_URL');
  const publicBaseUrl =
    publicBaseSetting === undefined
      ? undefined
      : httpUrl('LUMORA_PUBLIC_BASE_URL', publicBaseSetting);
  const imageBaseSetting = str(env, 'LUMORA_IMAGE_BASE_URL');
  const imageBaseUrl =
    imageBaseSetting === undefined ? undefined : httpUrl('LUMORA_IMAGE_BASE_URL', imageBaseSetting);

  const corsOrigins = (str(env, 'LUMORA_CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((o) => {
      const u = httpUrl('LUMORA_CORS_ORIGINS', o);
      if (new URL(u).origin !== u)
        throw new ConfigError(
          `LUMORA_CORS_ORIGINS entry "${o}" must be an origin (scheme, host, port only)`,
        );
      return u;
    });

  // Believing every hop would let a client name any address it likes in X-Forwarded-For
  // and so escape the per-address limits: only the entries our own proxies added count.
  const proxyRaw = str(env, 'LUMORA_TRUST_PROXY') ?? 'false';
  if (!/^(true|false|[1-9])$/.test(proxyRaw))
    throw new ConfigError(
      `LUMORA_TRUST_PROXY must be false, true (one proxy) or the number of proxies (1-9), got "${proxyRaw}"`,
    );
  const trustProxy = proxyRaw === 'false' ? 0 : proxyRaw === 'true' ? 1 : Number(proxyRaw);

  return {
    host,
    port,
    publicBaseUrl,
    ...(imageBaseUrl !== undefined ? { imageBaseUrl } : {}),
    webDist,
    corsOrigins,
    trustProxy,
  };
}

/** The data folder, the database, this instance's name and the image store. */
function parseStorage(
  env: Env,
): Pick<Config, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'instanceId' | 'imageStore'> {
  const dataRaw = str(env, 'LUMORA_DATA_DIR') ?? 'data';
  const dataDir = isAbsolute(dataRaw) ? dataRaw : resolve(PACKAGE_DIR, dataRaw);

  const databaseUrl = str(env, 'LUMORA_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // Not echoed: the address may carry a password.
    throw new ConfigError('LUMORA_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const databasePoolSize = int(env, 'LUMORA_DATABASE_POOL_SIZE', 10, 1, 200);
  const instanceId = str(env, 'LUMORA_INSTANCE_ID') ?? randomBytes(6).toString('hex');
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(instanceId))
    throw new ConfigError('LUMORA_INSTANCE_ID must be 1 to 64 letters, digits, ".", "_" or "-"');

  return {
    dataDir,
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
    databasePoolSize,
    instanceId,
    imageStore: parseImageStore(env),
  };
}

/** Session tokens, the demo account, new accounts' credits and the password hash's cost. */
function parseAccounts(
  env: Env,
): Pick<Config, 'tokenTtlDays' | 'demo' | 'signupCredits' | 'passwordCost'> {
  const tokenTtlDays = int(env, 'LUMORA_TOKEN_TTL_DAYS', 30, 1, 3650);

  const demoEmail = (str(env, 'LUMORA_DEMO_EMAIL') ?? 'demo@lumora.test').toLowerCase();
  if (!EMAIL_RE.test(demoEmail))
    throw new ConfigError(`LUMORA_DEMO_EMAIL is not an e-mail address: "${demoEmail}"`);
  const demoPasswordSetting = env['LUMORA_DEMO_PASSWORD'];
  const demoPasswordGiven = demoPasswordSetting !== undefined && demoPasswordSetting !== '';
  if (demoPasswordGiven) {
    if (demoPasswordSetting.length < 8 || demoPasswordSetting.length > 200) {
      throw new ConfigError('LUMORA_DEMO_PASSWORD must be 8 to 200 characters');
    }
    // The app trims the password it sends, so edge spaces could never sign in.
    if (demoPasswordSetting !== demoPasswordSetting.trim()) {
      throw new ConfigError('LUMORA_DEMO_PASSWORD must not begin or end with white space');
    }
  }
  const demoCredits = int(env, 'LUMORA_DEMO_CREDITS', 100, 0, 1_000_000_000);
  // With real payments a known address holding credits is a gift to anyone: only on request.
  const demoAccount = oneOf(
    env,
    'LUMORA_DEMO_ACCOUNT',
    ['true', 'false'] as const,
    str(env, 'LUMORA_PAYMENT_MODE') === 'razorpay' ? 'false' : 'true',
  );
  const signupCredits = int(env, 'LUMORA_SIGNUP_CREDITS', 0, 0, 1_000_000);

  // Lower costs are for tests; the default is OWASP's Argon2id floor.
  const passwordCost: PasswordCost = {
    memoryKiB: int(env, 'LUMORA_PASSWORD_MEMORY_KIB', 19_456, 64, 4_194_304),
    passes: int(env, 'LUMORA_PASSWORD_PASSES', 2, 1, 100),
    concurrency: int(env, 'LUMORA_PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    maxWaitMs: int(env, 'LUMORA_PASSWORD_QUEUE_MAX_WAIT_MS', 2000, 1, 600_000),
  };

  return {
    tokenTtlDays,
    demo: {
      enabled: demoAccount === 'true',
      email: demoEmail,
      password: demoPasswordGiven ? demoPasswordSetting : randomBytes(9).toString('base64url'),
      passwordGenerated: !demoPasswordGiven,
      credits: demoCredits,
    },
    signupCredits,
    passwordCost,
  };
}

/** How often sign-ins, registrations, generations and orders may come. */
function parseLimits(env: Env): Pick<Config, 'rateLimit' | 'generationLimits' | 'orders'> {
  return {
    rateLimit: {
      perAccount: int(env, 'LUMORA_LOGIN_MAX_ATTEMPTS', 10, 1, 100_000),
      perAddress: int(env, 'LUMORA_LOGIN_MAX_ATTEMPTS_PER_ADDRESS', 50, 1, 1_000_000),
      windowMs: int(env, 'LUMORA_LOGIN_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
      slowdownMaxMs: int(env, 'LUMORA_LOGIN_SLOWDOWN_MAX_MS', 5000, 0, 60_000),
      failuresPerAccountCap: int(env, 'LUMORA_LOGIN_MAX_FAILURES_PER_ACCOUNT', 50, 1, 1_000_000),
      successesPerAccount: int(env, 'LUMORA_LOGIN_MAX_PER_ACCOUNT', 20, 1, 1_000_000),
      signInsPerAddress: int(env, 'LUMORA_LOGIN_MAX_PER_ADDRESS', 100, 1, 1_000_000),
      registrationsPerAddress: int(env, 'LUMORA_REGISTER_MAX_PER_ADDRESS', 10, 1, 1_000_000),
      inFlightPerAddress: int(env, 'LUMORA_LOGIN_MAX_IN_FLIGHT_PER_ADDRESS', 4, 1, 100_000),
    },
    generationLimits: {
      inFlight: int(env, 'LUMORA_GENERATE_MAX_IN_FLIGHT', 2, 1, 1000),
      perMinute: int(env, 'LUMORA_GENERATE_MAX_PER_MINUTE', 10, 1, 100_000),
    },
    orders: {
      maxOpen: int(env, 'LUMORA_ORDER_MAX_OPEN', 10, 1, 1000),
      perHour: int(env, 'LUMORA_ORDER_MAX_PER_HOUR', 30, 1, 100_000),
    },
  };
}

/** What a generation costs, which providers make it, and how long it and its upload may take. */
function parseGeneration(
  env: Env,
  dataDir: string,
): Pick<Config, 'prices' | 'providers' | 'providerTimeoutMs' | 'imageStoreTimeoutMs'> {
  // The app's price label shows these defaults (`MODEL_PRICES` in the Lumora screen's
  // `options.ts`): change both together.
  const prices: Record<Model, number> = {
    'flux-schnell': int(env, 'LUMORA_PRICE_FLUX_SCHNELL', 5, 1, 1_000_000),
    'flux-dev': int(env, 'LUMORA_PRICE_FLUX_DEV', 10, 1, 1_000_000),
    'flux-pro': int(env, 'LUMORA_PRICE_FLUX_PRO', 15, 1, 1_000_000),
  };
  // Below the app's 90 s wait, with room for the upload that follows.
  const providerTimeoutMs = int(
    env,
    'LUMORA_PROVIDER_TIMEOUT_MS',
    60_000,
    1,
    PROVIDER_TIMEOUT_MAX_MS,
  );
  const imageStoreTimeoutMs = int(env, 'LUMORA_IMAGE_STORE_TIMEOUT_MS', 10_000, 100, 10_000);
  return {
    prices,
    providers: parseProviders(env, dataDir),
    providerTimeoutMs,
    imageStoreTimeoutMs,
  };
}

/** The log, the stop, and the free space the data folder needs to count as ready. */
function parseOperations(
  env: Env,
): Pick<Config, 'logLevel' | 'shutdownGraceMs' | 'dataMinFreeBytes'> {
  return {
    logLevel: oneOf(env, 'LUMORA_LOG_LEVEL', LOG_LEVELS, 'info'),
    shutdownGraceMs: int(env, 'LUMORA_SHUTDOWN_GRACE_MS', 10_000, 0, 300_000),
    dataMinFreeBytes: int(env, 'LUMORA_DATA_MIN_FREE_MB', 64, 0, 100_000_000) * 1024 * 1024,
  };
}

type PaymentMode = PaymentConfig['mode'];

/** The payment mode, refused where simulated payments would reach other machines. */
function parsePaymentMode(
  env: Env,
  addresses: Pick<Config, 'host' | 'publicBaseUrl'>,
): { paymentMode: PaymentMode; allowSimulatedPayments: boolean } {
  const { host, publicBaseUrl } = addresses;
  const paymentMode = oneOf(
    env,
    'LUMORA_PAYMENT_MODE',
    ['simulated', 'razorpay'] as const,
    'simulated',
  );
  const allowSimulatedPayments =
    oneOf(env, 'LUMORA_ALLOW_SIMULATED_PAYMENTS', ['true', 'false'], 'false') === 'true';
  if (paymentMode === 'simulated' && !allowSimulatedPayments) {
    // In simulated mode any signed-in user can add credits for nothing.
    const exposed = !isLoopback(host)
      ? `LUMORA_HOST is ${host}, which is not a loopback address`
      : publicBaseUrl !== undefined && !isLoopback(new URL(publicBaseUrl).hostname)
        ? `LUMORA_PUBLIC_BASE_URL is ${publicBaseUrl}, which is not a loopback address`
        : undefined;
    if (exposed) {
      throw new ConfigError(
        `${exposed}, while LUMORA_PAYMENT_MODE is simulated, where every signed-in user can add credits to their account for free. Set LUMORA_PAYMENT_MODE=razorpay for real users, or LUMORA_ALLOW_SIMULATED_PAYMENTS=true for a demo that people on other machines may use.`,
      );
    }
  }
  return {
    paymentMode,
    allowSimulatedPayments: paymentMode === 'simulated' && allowSimulatedPayments,
  };
}

/** Secrets as far as they can be checked before the data folder is touched. */
function checkSecrets(env: Env, paymentMode: PaymentMode, databaseUrl: string | undefined): void {
  if (paymentMode === 'razorpay') {
    const why = 'when LUMORA_PAYMENT_MODE is razorpay';
    if (str(env, 'LUMORA_SIMULATED_KEY_SECRET') !== undefined) {
      throw new ConfigError(
        'LUMORA_SIMULATED_KEY_SECRET is set while LUMORA_PAYMENT_MODE is razorpay; the simulated payer cannot run beside real payments. Remove it.',
      );
    }
    required(env, 'LUMORA_RAZORPAY_KEY_ID', why);
    required(env, 'LUMORA_RAZORPAY_KEY_SECRET', why);
    required(env, 'LUMORA_RAZORPAY_WEBHOOK_SECRET', why);
  }
  const jwtSetting = str(env, 'LUMORA_JWT_SECRET');
  if (jwtSetting !== undefined && jwtSetting.length < 32) {
    throw new ConfigError('LUMORA_JWT_SECRET must be at least 32 characters');
  }
  if (databaseUrl !== undefined) {
    // Secrets generated into one machine's data folder would differ between instances.
    const shared = 'when LUMORA_DATABASE_URL is set (every instance must use the same one)';
    required(env, 'LUMORA_JWT_SECRET', shared);
    if (paymentMode === 'simulated') required(env, 'LUMORA_SIMULATED_KEY_SECRET', shared);
  }
}

function makeDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    mkdirSync(resolve(dataDir, 'images'), { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new ConfigError(`cannot create the data folder ${dataDir}: ${(e as Error).message}`);
  }
}

/** The payment keys; in simulated mode the signing secret is generated when not given. */
function readPayment(env: Env, paymentMode: PaymentMode, dataDir: string): PaymentConfig {
  if (paymentMode === 'razorpay') {
    return {
      mode: 'razorpay',
      keyId: required(env, 'LUMORA_RAZORPAY_KEY_ID', ''),
      keySecret: required(env, 'LUMORA_RAZORPAY_KEY_SECRET', ''),
      webhookSecret: required(env, 'LUMORA_RAZORPAY_WEBHOOK_SECRET', ''),
      apiBaseUrl: httpUrl(
        'LUMORA_RAZORPAY_API_BASE_URL',
        str(env, 'LUMORA_RAZORPAY_API_BASE_URL') ?? 'https://api.razorpay.com',
      ),
    };
  }
  const secretSetting = str(env, 'LUMORA_SIMULATED_KEY_SECRET');
  if (secretSetting !== undefined && secretSetting.length < 16) {
    throw new ConfigError('LUMORA_SIMULATED_KEY_SECRET must be at least 16 characters');
  }
  return {
    mode: 'simulated',
    keyId: str(env, 'LUMORA_RAZORPAY_KEY_ID') ?? 'rzp_test_lumora_simulated',
    keySecret: secretSetting ?? fileSecret(dataDir, 'simulated-key-secret'),
  };
}

/**
 * Reads and checks every setting once. Secrets that are not given are generated
 * into the data folder, so this creates that folder when needed.
 */
export function loadConfig(env: Env = process.env): Config {
  const addresses = parseAddresses(env);
  const storage = parseStorage(env);
  const accounts = parseAccounts(env);
  const limits = parseLimits(env);
  const generation = parseGeneration(env, storage.dataDir);
  const operations = parseOperations(env);
  const { paymentMode, allowSimulatedPayments } = parsePaymentMode(env, addresses);
  const edge = parseEdge(env, addresses.host, addresses.port);

  // Everything that can fail without side effects is checked before the data folder is touched.
  checkSecrets(env, paymentMode, storage.databaseUrl);
  makeDataFolder(storage.dataDir);
  const payment = readPayment(env, paymentMode, storage.dataDir);
  const jwtSecret = new TextEncoder().encode(
    str(env, 'LUMORA_JWT_SECRET') ?? fileSecret(storage.dataDir, 'jwt-secret'),
  );

  return {
    ...edge,
    ...addresses,
    ...storage,
    ...accounts,
    ...limits,
    ...generation,
    ...operations,
    jwtSecret,
    payment,
    allowSimulatedPayments,
  };
}

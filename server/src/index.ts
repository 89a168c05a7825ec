import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig, type Config } from './config.js';

export { buildApp } from './app.js';
export { loadConfig, ConfigError, type Config } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`AI Lumora backend: configuration error: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp(config);
  const seeded = app.lumora.seeded;
  if (seeded) {
    // The terminal, not stdout: stdout carries the JSON log, which is shipped and kept.
    process.stderr.write(
      seeded.passwordGenerated
        ? `Demo account created: ${seeded.email} / ${seeded.password} (shown once; set LUMORA_DEMO_PASSWORD to choose it)\n`
        : `Demo account created: ${seeded.email} (password from LUMORA_DEMO_PASSWORD)\n`,
    );
  }

  guardProcess(app);

  const address = await app.listen({ host: config.host, port: config.port });
  const url = new URL(address);
  process.stdout.write(`AI Lumora backend listening on ${url.origin}\n`);
  process.stdout.write(`${paymentBanner(config)}\n`);
  if (app.metricsUrl) process.stdout.write(`Metrics served on ${app.metricsUrl}\n`);
}

export function paymentBanner(config: Config): string {
  if (config.payment.mode === 'razorpay')
    return `Payment mode: razorpay (key ${config.payment.keyId})`;
  return config.allowSimulatedPayments
    ? 'Payment mode: simulated (no real money), open to every address (LUMORA_ALLOW_SIMULATED_PAYMENTS=true): anyone signed in can add credits for free'
    : 'Payment mode: simulated (no real money); /dev/checkout/pay adds credits and answers only this machine';
}

/**
 * The graceful stop: readiness fails at once, so the balancer sends nothing new; the
 * generations running finish and answer; their images stay fetchable for the grace;
 * then the listener closes.
 */
export async function stopGracefully(app: FastifyInstance): Promise<void> {
  const { lifecycle, config } = app.lumora;
  lifecycle.stopping = true;
  await lifecycle.idle();
  if (config.shutdownGraceMs > 0) await new Promise((r) => setTimeout(r, config.shutdownGraceMs));
  await app.close();
}

/** How long a stop may take before the process is ended: a whole run, its upload, the grace. */
export function forcedExitMs(config: Config): number {
  return config.providerTimeoutMs + config.imageStoreTimeoutMs + config.shutdownGraceMs + 5_000;
}

/**
 * Stops gracefully on SIGINT, SIGTERM and SIGHUP, and on a fault nobody caught
 * logs it and exits; either way the buffered log is written out first.
 */
export function guardProcess(app: FastifyInstance): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    const running = app.lumora.lifecycle.inFlight;
    app.log.info({ signal, running, graceMs: app.lumora.config.shutdownGraceMs }, 'shutting down');
    const force = setTimeout(() => process.exit(1), forcedExitMs(app.lumora.config));
    force.unref();
    stopGracefully(app).then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => stop(signal));
  const fatal = (err: unknown) => {
    app.log.fatal({ err }, 'fatal error; exiting');
    process.exit(1);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
  // Every way out passes here, process.exit included; only synchronous writes get out in time.
  process.on('exit', () => app.lumora.flushLog());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    process.stderr.write(
      `AI Lumora backend failed to start: ${(err as Error).stack ?? String(err)}\n`,
    );
    process.exit(1);
  });
}

import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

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
    process.stdout.write(
      seeded.passwordGenerated
        ? `Demo account created: ${seeded.email} / ${seeded.password} (shown once; set LUMORA_DEMO_PASSWORD to choose it)\n`
        : `Demo account created: ${seeded.email} (password from LUMORA_DEMO_PASSWORD)\n`,
    );
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ host: config.host, port: config.port });
  const url = new URL(address);
  process.stdout.write(`AI Lumora backend listening on ${url.origin}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    process.stderr.write(
      `AI Lumora backend failed to start: ${(err as Error).stack ?? String(err)}\n`,
    );
    process.exit(1);
  });
}

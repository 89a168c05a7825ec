/**
 * Runs the test suite twice: on embedded SQLite, then on a throwaway
 * PostgreSQL server started here (its own data folder, a free loopback port)
 * and stopped after. Without PostgreSQL on the machine the second round says
 * it skipped; under CI=true that is a failure instead.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin, startPostgres } from './postgres.js';

const TEST_DIR = resolve(fileURLToPath(import.meta.url), '..');
const PKG = resolve(TEST_DIR, '..');

function suite(extraEnv: Record<string, string>, only: string[]): Promise<number> {
  const files = readdirSync(TEST_DIR)
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .map((f) => join('test', f));
  return new Promise((res) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
      { cwd: PKG, env: { ...process.env, ...extraEnv }, stdio: 'inherit' },
    );
    child.on('exit', (code) => res(code ?? 1));
  });
}

async function main() {
  const only = process.argv.slice(2);
  let failed = (await suite({}, only)) !== 0;

  const bin = findPgBin();
  if (!bin) {
    const msg = 'PostgreSQL round: no PostgreSQL here (apt-get install -y postgresql)';
    if (process.env['CI'] === 'true') {
      console.error(`${msg}; failing, since CI=true`);
      process.exit(1);
    }
    console.log(`${msg}; skipped`);
    process.exit(failed ? 1 : 0);
  }
  const server = await startPostgres(bin);
  try {
    console.log(`\nPostgreSQL round (${bin})`);
    failed = (await suite({ LUMORA_TEST_PG_ADMIN_URL: server.adminUrl }, only)) !== 0 || failed;
  } finally {
    server.stop();
  }
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

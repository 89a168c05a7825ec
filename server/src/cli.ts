import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.js';
import { openStore } from './db/index.js';
import { createRepos } from './repos/index.js';
import { accountService, AccountError } from './services/accounts.js';

const USAGE = `AI Lumora admin

Usage: npm run cli -- <command> [options]

  add-user --email E --name N [--password P] [--credits C]
      Create an account. Without --password one is generated and printed.
  set-credits --email E --credits C
      Set an account's balance (recorded in the ledger as an adjustment).
  generations [--limit N]
      List the most recent generations (default 20).
  payments [--limit N]
      List the most recent credited payments (default 20).
  migrate
      Bring the database schema up to date (the server also does at start).

Uses the same settings as the server (LUMORA_DATA_DIR and so on).`;

function die(msg: string): never {
  process.stderr.write(`${msg}\n`);
  process.exit(1);
}

function wholeNumber(name: string, raw: string | undefined, def?: number): number {
  if (raw === undefined) {
    if (def === undefined) die(`--${name} is required`);
    return def;
  }
  if (!/^\d+$/.test(raw)) die(`--${name} must be a whole number of at least 0`);
  return Number(raw);
}

function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]!);
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => cell(r[k]).length)));
  const line = (vals: string[]) =>
    vals
      .map((v, i) => v.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [
    line(keys),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((r) => line(keys.map((k) => cell(r[k])))),
  ].join('\n');
}

export async function runCli(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      password: { type: 'string' },
      credits: { type: 'string' },
      limit: { type: 'string' },
    },
    strict: true,
  });

  let config;
  try {
    config = loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) die(`configuration error: ${e.message}`);
    throw e;
  }
  // Opening the database applies any pending migrations.
  const store = await openStore({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 2,
  });
  const repos = createRepos(store);
  const accounts = accountService(store, repos);
  try {
    switch (command) {
      case 'add-user': {
        if (!values.email || !values.name) die('add-user needs --email and --name');
        const password = values.password ?? randomBytes(9).toString('base64url');
        const user = await accounts.create({
          email: values.email,
          name: values.name,
          password,
          credits: wholeNumber('credits', values.credits, 0),
        });
        process.stdout.write(
          `Created user ${user.id}: ${user.email} with ${user.credits} credits\n`,
        );
        if (!values.password) process.stdout.write(`Password: ${password}\n`);
        break;
      }
      case 'set-credits': {
        if (!values.email) die('set-credits needs --email');
        const credits = wholeNumber('credits', values.credits);
        const user = await repos.users.findByEmail(values.email.trim());
        if (!user) die(`no account with e-mail ${values.email}`);
        await accounts.setCredits(user.id, credits);
        process.stdout.write(`${user.email}: ${user.credits} -> ${credits} credits\n`);
        break;
      }
      case 'generations': {
        const rows = (await repos.generations.recent(wholeNumber('limit', values.limit, 20))).map(
          (g) => ({
            created: g.created_at,
            id: g.id,
            user: g.email,
            model: g.model,
            size: g.size,
            style: g.style || 'auto',
            cost: g.cost,
            status: g.status,
            prompt: g.prompt.length > 40 ? `${g.prompt.slice(0, 39)}…` : g.prompt,
          }),
        );
        process.stdout.write(`${table(rows)}\n`);
        break;
      }
      case 'payments': {
        const rows = (await repos.payments.recent(wholeNumber('limit', values.limit, 20))).map(
          (p) => ({
            created: p.created_at,
            payment: p.id,
            order: p.order_id,
            user: p.email,
            plan: p.plan,
            amount: `${(p.amount / 100).toFixed(2)} INR`,
            credits: p.credits,
            via: p.source,
          }),
        );
        process.stdout.write(`${table(rows)}\n`);
        break;
      }
      case 'migrate':
        process.stdout.write('Database schema is up to date.\n');
        break;
      default:
        die(`unknown command "${command}"\n\n${USAGE}`);
    }
  } catch (e) {
    if (e instanceof AccountError) die(e.message);
    throw e;
  } finally {
    await store.close();
  }
}

runCli(process.argv.slice(2)).catch((e) => die(`failed: ${(e as Error).message}`));

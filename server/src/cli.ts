/*
 * Runs one admin command from the command line against the same settings and database as the
 * server. The options are parsed first, then the configuration is loaded and the store opened, and
 * only then does the switch in `runCli` pick the command. Account changes go through the account
 * service, while lookups and listings read the repositories directly. Output passes through
 * `print`, which escapes control characters, and listings are laid out by `table` first. Expected
 * mistakes end in `die` with a message and exit code 1.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { passwordHasher } from './auth/passwords.js';
import { ConfigError, loadConfig } from './config.js';
import { openStore } from './db/index.js';
import { createRepos } from './repos/index.js';
import { accountService, AccountError } from './services/accounts.js';
import { UNPRINTABLE } from './text.js';

/**
 * Plain text, so the commands, options and defaults named here (such as the 20 for `--limit`) must
 * be kept in step with the switch in `runCli` by hand.
 */
const USAGE = `AI Lumora admin

Usage: npm run cli -- <command> [options]

  add-user --email E --name N [--password P] [--credits C]
      Create an account. Without --password one is generated and printed.
  set-credits --email E --credits C
      Set an account's balance (recorded in the ledger as an adjustment).
  sign-out --email E
      Sign the account out everywhere: every token issued until now is refused.
  set-password --email E [--password P]
      Set a new password (without --password one is generated and printed),
      and sign the account out everywhere.
  generations [--limit N]
      List the most recent generations (default 20).
  payments [--limit N]
      List the most recent credited payments (default 20).
  migrate
      Bring the database schema up to date (the server also does at start).

Uses the same settings as the server (LUMORA_DATA_DIR and so on).`;

/** A value made safe to print: every control character as a visible escape. */
function printable(v: string): string {
  // In a terminal these could move the cursor, rewrite lines or run its own commands.
  return v.replace(UNPRINTABLE, (c) => {
    const code = c.codePointAt(0)!;
    if (code < 0x100) return `\\x${code.toString(16).padStart(2, '0')}`;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16)}`;
  });
}

/** Writes lines we composed, escaping whatever came from the data or the command line. */
function print(stream: NodeJS.WriteStream, text: string): void {
  // Split before escaping, so that the line breaks between our own lines stay real ones.
  stream.write(`${text.split('\n').map(printable).join('\n')}\n`);
}

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!user) die(...)`,
 * `user` is known to be set.
 */
function die(msg: string): never {
  print(process.stderr, msg);
  process.exit(1);
}

/**
 * Without `def` the option is mandatory; with it, a missing option gives `def`.
 */
function wholeNumber(name: string, raw: string | undefined, def?: number): number {
  if (raw === undefined) {
    if (def === undefined) die(`--${name} is required`);
    return def;
  }
  // Digits only, so "-5", "1.5", "1e3" and an empty value are refused, though `Number` would
  // accept them.
  if (!/^\d+$/.test(raw)) die(`--${name} must be a whole number of at least 0`);
  return Number(raw);
}

/** At most `max` characters, a cut one ending in "…"; never half of a surrogate pair. */
export function cut(text: string, max: number): string {
  // `length` counts UTF-16 units, never fewer than the characters, so a text within `max` here
  // needs no splitting. 21 emoji of two units each have length 42 and go on to the exact count,
  // which returns them whole for a `max` of 40.
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/**
 * Columns and their order come from the first row's keys, so every row must have the same keys.
 */
function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]!);
  // Escaped before measuring, so columns line up as printed; a line break stays in its cell.
  const cell = (v: unknown) => (v === null || v === undefined ? '' : printable(String(v)));
  // A column is as wide as its heading or its longest cell: `id` over "7" and "1234" gets 4.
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
    print(process.stdout, USAGE);
    return;
  }
  // One option set serves all commands, so an option the command has no use for is accepted and
  // ignored. An unknown option throws here, before any configuration or database is touched.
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
  const accounts = accountService(store, repos, passwordHasher(config.passwordCost));
  try {
    switch (command) {
      case 'add-user': {
        if (!values.email || !values.name) die('add-user needs --email and --name');
        // 9 random bytes give 12 base64url characters, with no padding.
        const password = values.password ?? randomBytes(9).toString('base64url');
        const user = await accounts.create({
          email: values.email,
          name: values.name,
          password,
          credits: wholeNumber('credits', values.credits, 0),
        });
        print(
          process.stdout,
          `Created user ${user.id}: ${user.email} with ${user.credits} credits`,
        );
        // Shown only when generated here; a password given on the command line is not repeated.
        if (!values.password) print(process.stdout, `Password: ${password}`);
        break;
      }
      case 'sign-out':
      case 'set-password': {
        if (!values.email) die(`${command} needs --email`);
        const user = await repos.users.findByEmail(values.email.trim());
        if (!user) die(`no account with e-mail ${values.email}`);
        // Stays undefined for `sign-out`, so the single call below serves both commands.
        const password =
          command === 'set-password'
            ? (values.password ?? randomBytes(12).toString('base64url'))
            : undefined;
        await accounts.signOutEverywhere(user.id, password);
        print(
          process.stdout,
          command === 'set-password'
            ? `${user.email}: password set; signed out everywhere`
            : `${user.email}: signed out everywhere`,
        );
        if (command === 'set-password' && !values.password)
          print(process.stdout, `Password: ${password}`);
        break;
      }
      case 'set-credits': {
        if (!values.email) die('set-credits needs --email');
        // No default, so `--credits` must be given. It is the new balance itself, not an amount to
        // add.
        const credits = wholeNumber('credits', values.credits);
        const user = await repos.users.findByEmail(values.email.trim());
        if (!user) die(`no account with e-mail ${values.email}`);
        // Returns the balance before the change, so going from 30 to 100 prints "30 -> 100
        // credits".
        const was = await accounts.setCredits(user.id, credits);
        print(process.stdout, `${user.email}: ${was} -> ${credits} credits`);
        break;
      }
      case 'generations': {
        // The key order below is the column order. An empty style is listed as "auto", and prompts
        // are cut to 40 characters to keep rows short.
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
            prompt: cut(g.prompt, 40),
          }),
        );
        print(process.stdout, table(rows));
        break;
      }
      case 'payments': {
        // Amounts are held in hundredths of a rupee: 49900 is listed as "499.00 INR".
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
        print(process.stdout, table(rows));
        break;
      }
      // Nothing is left to do: opening the store above has already applied the migrations.
      case 'migrate':
        print(process.stdout, 'Database schema is up to date.');
        break;
      default:
        die(`unknown command "${command}"\n\n${USAGE}`);
    }
  } catch (e) {
    // These messages are printed as they are; other errors go on to the handler on the last line,
    // which puts "failed:" before them.
    if (e instanceof AccountError) die(e.message);
    throw e;
  } finally {
    await store.close();
  }
}

runCli(process.argv.slice(2)).catch((e) => die(`failed: ${(e as Error).message}`));

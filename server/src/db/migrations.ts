/*
 * Brings a SQLite or PostgreSQL database to the newest schema by running the named steps that its
 * own records do not show as done. The step list is built for one engine, because key columns, a
 * tie-breaking column and the change trigger differ between the two. Kysely's Migrator picks the
 * steps to run, and `migrate` turns a failure it reports into a thrown error. Later steps rely on
 * tables and columns made by earlier ones, so a change to the schema belongs in a new step at the
 * end. The row types in schema.ts are kept by hand and must agree with the columns made here.
 */
import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

import { canonicalEmail } from '../text.js';
import { USER_CHANGES_CHANNEL } from './user-changes.js';
import type { Schema } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/**
 * Schema versions, applied in order and once, at start and by `cli migrate`.
 * The first ones are written so that they also adopt a database made before
 * migrations were tracked this way (tables and columns that exist are kept).
 */
function migrations(engine: Engine): Record<string, Migration> {
  // A generated whole-number key: SQLite's rowid alias, PostgreSQL's identity column.
  const serialKey = (c: ColumnDefinitionBuilder) =>
    engine === 'sqlite' ? c.primaryKey() : c.primaryKey().generatedByDefaultAsIdentity();

  // A table that does not exist counts as lacking the column: `find` gives undefined and `!!`
  // makes that false, so no error is raised here.
  const hasColumn = async (db: Kysely<unknown>, table: string, column: string) => {
    const tables = await db.introspection.getTables();
    return !!tables.find((t) => t.name === table)?.columns.some((c) => c.name === column);
  };

  // The Migrator sorts by name, not by place in this object, so the zero-padded number sets the
  // order. It also records the names it has run and fails if a recorded one is gone, so a released
  // key must not be renamed or removed.
  return {
    '0001_initial': {
      async up(db) {
        // The check on `credits` makes the database itself refuse an overdraft: taking 5 from a
        // balance of 3 fails the update instead of storing -2.
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', 'integer', serialKey)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('credits', 'integer', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`credits >= 0`),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // The allowed reasons repeat `LedgerReason` in schema.ts; a new one needs both the type
        // and a step that changes this check, or its inserts are refused.
        await db.schema
          .createTable('ledger')
          .ifNotExists()
          .addColumn('id', 'integer', serialKey)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('delta', 'integer', (c) => c.notNull())
          .addColumn('balance_after', 'integer', (c) => c.notNull())
          .addColumn('reason', 'text', (c) =>
            c
              .notNull()
              .check(sql`reason IN ('grant', 'generation', 'refund', 'purchase', 'adjust')`),
          )
          .addColumn('ref', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Holds one user's entries together in id order, so reading a single user's ledger need
        // not scan everyone's.
        await db.schema
          .createIndex('ledger_user')
          .ifNotExists()
          .on('ledger')
          .columns(['user_id', 'id'])
          .execute();
        // `mime`, `error` and `completed_at` may be null, so a row can be stored as pending before
        // its outcome is known.
        await db.schema
          .createTable('generations')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('prompt', 'text', (c) => c.notNull())
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('size', 'text', (c) => c.notNull())
          .addColumn('style', 'text', (c) => c.notNull())
          .addColumn('seed', 'integer', (c) => c.notNull())
          .addColumn('cost', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) =>
            c.notNull().check(sql`status IN ('pending', 'succeeded', 'failed')`),
          )
          .addColumn('mime', 'text')
          .addColumn('error', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('completed_at', 'text')
          .execute();
        await db.schema
          .createIndex('generations_user')
          .ifNotExists()
          .on('generations')
          .columns(['user_id', 'created_at'])
          .execute();
        // Must come before `payments`, whose `order_id` refers to this table; PostgreSQL refuses a
        // reference to a table that does not exist yet.
        await db.schema
          .createTable('orders')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('plan', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('credits', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('created', 'paid')`))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('paid_at', 'text')
          .execute();
        await db.schema
          .createIndex('orders_user')
          .ifNotExists()
          .on('orders')
          .columns(['user_id', 'created_at'])
          .execute();
        // The unique `order_id` allows one payment per order: if `verify` and `webhook` both
        // report the same order, the second insert conflicts and cannot add another row.
        await db.schema
          .createTable('payments')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('order_id', 'text', (c) => c.notNull().unique().references('orders.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('credits', 'integer', (c) => c.notNull())
          .addColumn('source', 'text', (c) =>
            c.notNull().check(sql`source IN ('verify', 'webhook')`),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_order_expiry': {
      async up(db) {
        // SQLite has no "add column if not exists", and adding a column twice is an error, so an
        // adopted database that already has it is checked for first.
        if (!(await hasColumn(db, 'orders', 'expired_at')))
          await db.schema.alterTable('orders').addColumn('expired_at', 'text').execute();
        await db.schema
          .createIndex('orders_open')
          .ifNotExists()
          .on('orders')
          .columns(['user_id', 'status', 'expired_at'])
          .execute();
      },
    },
    '0003_shared_state': {
      async up(db) {
        // Nullable, so rows that exist already stay valid and simply hold null here.
        await db.schema.alterTable('generations').addColumn('instance_id', 'text').execute();
        await db.schema
          .createIndex('generations_pending')
          .on('generations')
          .columns(['status', 'created_at'])
          .execute();
        if (engine === 'postgres') {
          // SQLite orders same-millisecond rows by rowid; PostgreSQL needs a column for it.
          await db.schema
            .alterTable('orders')
            .addColumn('seq', 'integer', (c) => c.generatedByDefaultAsIdentity())
            .execute();
        }
        // The window is part of the key, so one `key` has a separate row for each window, and a
        // second insert for the same pair conflicts. `bigint` is needed for values above
        // 2147483647, where PostgreSQL's `integer` ends.
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start'])
          .execute();
        await db.schema
          .createTable('sign_in_failures')
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('sign_in_failures_pk', ['email', 'ip', 'window_start'])
          .execute();
      },
    },
    '0004_sessions_and_known_addresses': {
      async up(db) {
        // Seconds: tokens issued before this are no longer accepted (0: all are).
        await db.schema
          .alterTable('users')
          .addColumn('tokens_valid_after', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('known_addresses')
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('last_seen', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('known_addresses_pk', ['email', 'address'])
          .execute();
        // The primary key starts with `email`, so it is no help in finding rows by age alone; this
        // index is.
        await db.schema
          .createIndex('known_addresses_seen')
          .on('known_addresses')
          .column('last_seen')
          .execute();
      },
    },
    '0005_nfc_emails': {
      async up(db) {
        // Addresses are now kept in NFC; rows from before may hold another form of the same
        // text. One whose NFC form another row already has is left as it was, for an operator.
        const rows = await (db as Kysely<Schema>)
          .selectFrom('users')
          .select(['id', 'email'])
          .execute();
        // Starts with every stored address, so a rewrite is checked against rows the loop has not
        // reached yet as well as those behind it.
        const taken = new Set(rows.map((r) => r.email));
        for (const r of rows) {
          const nfc = canonicalEmail(r.email);
          if (nfc === r.email || taken.has(nfc)) continue;
          await (db as Kysely<Schema>)
            .updateTable('users')
            .set({ email: nfc })
            .where('id', '=', r.id)
            .execute();
          // Two rows may hold different forms of the same text. The first is rewritten and its new
          // form added here, so the second is skipped; without this its update would break the
          // unique constraint and fail the step.
          taken.add(nfc);
        }
      },
    },
    '0006_user_change_notices': {
      async up(db) {
        // Instances keep user rows in memory; every change to one is told to them all.
        if (engine !== 'postgres') return;
        // Raw text because CREATE FUNCTION takes no bound parameters, which a plain `sql` template
        // would make of the channel name. `OLD` is set for both updates and deletes, and the
        // result of an AFTER row trigger is ignored, so NULL is fine. PostgreSQL delivers the
        // notice only when the change commits.
        await sql
          .raw(
            `CREATE OR REPLACE FUNCTION lumora_user_changed() RETURNS trigger AS $$
             BEGIN
               PERFORM pg_notify('${USER_CHANGES_CHANNEL}', OLD.id::text);
               RETURN NULL;
             END $$ LANGUAGE plpgsql`,
          )
          .execute(db);
        // Needs the function above to exist. It runs per row, so an update of three users names
        // three ids; inserts send nothing.
        await sql
          .raw(
            `CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users
             FOR EACH ROW EXECUTE FUNCTION lumora_user_changed()`,
          )
          .execute(db);
      },
    },
  };
}

/**
 * Nothing derives this from the list, so it has to be raised with each step added.
 */
export const SCHEMA_VERSION = 6;

/** Brings the schema up to date; several instances starting at once apply each step once. */
export async function migrate(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const list = migrations(engine);
  const provider: MigrationProvider = { getMigrations: async () => list };
  // `migrateToLatest` reports a failed step in its result and does not throw, so `error` has to be
  // looked at.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    // `results` can be undefined when the failure came before any step ran; the message then
    // carries no step name.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`,
    );
  }
  // Reached only when no step failed, so a failed run leaves the old number in place.
  if (engine === 'sqlite') {
    // Servers from before these migrations read this and refuse a schema newer than theirs.
    await sql.raw(`PRAGMA user_version = ${SCHEMA_VERSION}`).execute(db);
  }
}

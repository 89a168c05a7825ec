import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrate, type Engine } from './migrations.js';
import type { Schema } from './schema.js';

export type { Engine } from './migrations.js';
export type * from './schema.js';

export type Db = Kysely<Schema>;
/** The database or an open transaction on it: what every query runs on. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

export interface Store {
  db: Db;
  engine: Engine;
  /** The SQLite handle, for the change counter and statements prepared once (not on PostgreSQL). */
  sqlite?: Database.Database;
  /** The PostgreSQL connection pool, for its counts (absent on SQLite). */
  pool?: pg.Pool;
  /** Where the PostgreSQL database is, for connections of their own (absent on SQLite). */
  databaseUrl?: string;
  close(): Promise<void>;
}

export const nowIso = (): string => new Date().toISOString();

/** How long a statement waits for another connection's write lock before it fails. */
export const SQLITE_LOCK_WAIT_MS = 5000;

const isBusy = (e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * Writing transactions take SQLite's write lock at once, so one that reads
 * first cannot fail half-way when another process (the admin CLI) wrote meanwhile.
 * SQLite's own busy wait would block the event loop, and so every other request,
 * for as long as another process holds the lock; so it is off, and a statement
 * that finds the lock taken is tried again after a timer, up to SQLITE_LOCK_WAIT_MS.
 * Only outside a transaction (its `begin` included): inside one the lock is ours.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: Database.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver;
    const sqlite = this.sqlite;
    driver.beginTransaction = async (conn: DatabaseConnection) => {
      await conn.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    const acquire = driver.acquireConnection.bind(driver);
    let wrapped: DatabaseConnection | undefined;
    driver.acquireConnection = async () => {
      const conn = await acquire();
      wrapped ??= {
        async executeQuery(query) {
          if (sqlite.inTransaction) return conn.executeQuery(query);
          const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
          for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
            try {
              return await conn.executeQuery(query);
            } catch (e) {
              if (!isBusy(e) || sqlite.inTransaction || Date.now() >= deadline) throw e;
            }
            await new Promise((r) => setTimeout(r, pause));
          }
        },
        streamQuery: (query, chunkSize) => conn.streamQuery(query, chunkSize),
      };
      return wrapped;
    };
    return driver;
  }
}

// bigint and numeric come back as texts by default; our numbers fit in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
};

/** Opens the database chosen by the settings and brings its schema up to date. */
export async function openStore(opts: {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** PostgreSQL connections per instance. */
  poolSize?: number;
}): Promise<Store> {
  let store: Store;
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      types: pgTypes as pg.CustomTypesConfig,
    });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    store = {
      db,
      engine: 'postgres',
      pool,
      databaseUrl: opts.databaseUrl,
      close: () => db.destroy(),
    };
  } else {
    const path = resolve(opts.dataDir, 'lumora.sqlite3');
    const sqlite = new Database(path);
    // Password hashes live here; SQLite gives its WAL files the same mode.
    chmodSync(path, 0o600);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // The admin CLI may write while the server runs: its lock is waited for, but not here
    // (that wait would hold the event loop), by the dialect's retries.
    sqlite.pragma('busy_timeout = 0');
    const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(sqlite) });
    store = { db, engine: 'sqlite', sqlite, close: () => db.destroy() };
  }
  try {
    await migrate(store.db as Kysely<unknown>, store.engine);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

/** A unique or primary-key violation, as either engine reports it. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

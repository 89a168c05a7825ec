/*
 * Opens the SQLite database file in a data directory and brings its schema up to date before the
 * caller gets the connection. The schema version lives in the file itself, as `user_version`, and
 * equals the number of migration entries already applied. An entry's position in the list is
 * therefore its identity: new ones go at the end, and reordering or editing applied ones would not
 * reach existing databases.
 */
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import { resolve } from 'node:path';

export type Db = Database.Database;

/** Each entry moves the schema one version up; applied in order, once. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    email         TEXT    NOT NULL UNIQUE,
    name          TEXT    NOT NULL,
    password_hash TEXT    NOT NULL,
    credits       INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
    created_at    TEXT    NOT NULL
  );
  CREATE TABLE ledger (
    id            INTEGER PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id),
    delta         INTEGER NOT NULL,
    balance_after INTEGER NOT NULL,
    reason        TEXT    NOT NULL CHECK (reason IN ('grant', 'generation', 'refund', 'purchase', 'adjust')),
    ref           TEXT,
    created_at    TEXT    NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);
  CREATE TABLE generations (
    id           TEXT    PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    prompt       TEXT    NOT NULL,
    model        TEXT    NOT NULL,
    size         TEXT    NOT NULL,
    style        TEXT    NOT NULL,
    seed         INTEGER NOT NULL,
    cost         INTEGER NOT NULL,
    status       TEXT    NOT NULL CHECK (status IN ('pending', 'succeeded', 'failed')),
    mime         TEXT,
    error        TEXT,
    created_at   TEXT    NOT NULL,
    completed_at TEXT
  );
  CREATE INDEX generations_user ON generations(user_id, created_at);
  CREATE TABLE orders (
    id         TEXT    PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    plan       TEXT    NOT NULL,
    amount     INTEGER NOT NULL,
    currency   TEXT    NOT NULL,
    credits    INTEGER NOT NULL,
    status     TEXT    NOT NULL CHECK (status IN ('created', 'paid')),
    created_at TEXT    NOT NULL,
    paid_at    TEXT
  );
  CREATE INDEX orders_user ON orders(user_id, created_at);
  CREATE TABLE payments (
    id         TEXT    PRIMARY KEY,
    order_id   TEXT    NOT NULL UNIQUE REFERENCES orders(id),
    user_id    INTEGER NOT NULL REFERENCES users(id),
    amount     INTEGER NOT NULL,
    credits    INTEGER NOT NULL,
    source     TEXT    NOT NULL CHECK (source IN ('verify', 'webhook')),
    created_at TEXT    NOT NULL
  );
  `,
  // Unpaid orders past a user's open-order cap expire; a payment signed for one still counts.
  `
  ALTER TABLE orders ADD COLUMN expired_at TEXT;
  CREATE INDEX orders_open ON orders(user_id, status, expired_at);
  `,
];

/**
 * A new file reads version 0 and runs both entries, ending at 2; a file at 1 runs only the second,
 * and one at 2 skips the loop.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The entry's SQL and the version bump commit together, so a failing entry leaves neither
    // behind and the next start resumes at the same version.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

export function openDb(dataDir: string): Db {
  const path = resolve(dataDir, 'lumora.sqlite3');
  // Creates the file if it is absent, but the directory must already exist.
  const db = new Database(path);
  // Password hashes live here; SQLite gives its WAL files the same mode.
  chmodSync(path, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The admin CLI may write while the server runs; wait for its lock rather than fail.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * UTC in a fixed-width format, so these texts sort in time order in the `created_at` indexes.
 */
export const nowIso = (): string => new Date().toISOString();

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d{3})-([a-z0-9-]+)\.sql$/;

/** The database file of a data folder, created with the folder when missing. */
export function databaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, 'social.db');
}

/**
 * Opens (or creates) the database; ":memory:" gives a private in-memory one for tests.
 *
 * Every transaction begins immediately (BEGIN IMMEDIATE) and so takes the write lock first, waiting
 * for it up to the busy timeout. A deferred one starts reading and has to upgrade to writing later;
 * when another process (the codes command, a second service on the same folder) wrote in between,
 * SQLite refuses that upgrade at once with "database is locked", whatever the timeout.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const transaction = db.transaction.bind(db);
  db.transaction = (fn) => {
    const made = transaction(fn);
    const { immediate } = made;
    return Object.assign((...params: Parameters<typeof immediate>) => immediate(...params), {
      default: immediate,
      deferred: made.deferred,
      immediate,
      exclusive: made.exclusive,
    });
  };
  return db;
}

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function listMigrations(dir: string): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match?.[1] || !match[2]) continue;
    migrations.push({ version: Number(match[1]), name: match[2], sql: readFileSync(`${dir}/${file}`, 'utf8') });
  }
  for (let i = 1; i < migrations.length; i += 1) {
    if (migrations[i]?.version === migrations[i - 1]?.version) {
      throw new Error(`Two migrations share the number ${migrations[i]?.version}`);
    }
  }
  return migrations;
}

/** Applies the numbered migrations not applied yet, each in its own transaction; returns their names. */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((row) => row.version),
  );
  const record = db.prepare<[number, string, number]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: string[] = [];
  for (const migration of listMigrations(dir)) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
    applied.push(`${String(migration.version).padStart(3, '0')}-${migration.name}`);
  }
  return applied;
}

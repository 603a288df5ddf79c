/*
 * Runs the database helpers against real SQLite databases, in temporary folders that are removed
 * even when an assertion fails. The tests cover what migrate applies and records, how a failing
 * migration is undone, and how a transaction holds off a second connection to the same file.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseFile, migrate, openDatabase } from './db.ts';

describe('migrations', () => {
  it('apply once, in order, and are recorded; the file database runs in WAL mode with foreign keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqo-db-'));
    try {
      // The "data" folder does not exist yet, so this also relies on databaseFile creating it. A
      // real file is needed because openDatabase leaves WAL mode out for ":memory:".
      const db = openDatabase(databaseFile(join(dir, 'data')));
      const files = readdirSync(new URL('./migrations/', import.meta.url)).filter((file) => file.endsWith('.sql')).sort();
      expect(files.slice(0, 3)).toEqual(['001-accounts.sql', '002-media.sql', '003-conversations.sql']);
      // The first run returns the names of all the files without ".sql"; the second finds their
      // versions recorded and returns an empty list.
      expect(migrate(db)).toEqual(files.map((file) => file.replace(/\.sql$/, '')));
      expect(migrate(db)).toEqual([]);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // Closed before the folder is removed, since some systems refuse to delete an open file.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('roll back a migration that fails, leaving it unrecorded', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqo-migrations-'));
    try {
      writeFileSync(join(dir, '001-good.sql'), 'CREATE TABLE a (x INTEGER);');
      // The first statement succeeds and the second fails, so table b exists for a moment inside
      // the transaction. SQLite rolls back table creation too, which is why b must be gone
      // afterwards.
      writeFileSync(join(dir, '002-bad.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);');
      const db = openDatabase(':memory:');
      expect(() => migrate(db, dir)).toThrow();
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables.map((table) => table.name).sort()).toEqual(['a', 'schema_migrations']);
      // "001" is stored as the number 1. The good migration stays recorded because each one
      // commits on its own.
      expect(db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('begin every transaction immediately: another writer waits for it instead of breaking into it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqo-lock-'));
    try {
      const service = openDatabase(databaseFile(dir));
      service.exec('CREATE TABLE t (x INTEGER)');
      // Another process on the same folder, which gives up at once instead of waiting.
      const other = new Database(databaseFile(dir));
      // With no waiting time the blocked insert fails at once instead of stalling the test.
      other.pragma('busy_timeout = 0');
      service.transaction(() => {
        // Starting with a read is the point: a deferred transaction would hold just a read lock
        // here, and the other connection's insert would go through.
        service.prepare('SELECT COUNT(*) AS n FROM t').get();
        expect(() => other.prepare('INSERT INTO t VALUES (2)').run()).toThrow(/locked|busy/i);
        service.prepare('INSERT INTO t VALUES (1)').run();
      })();
      // The same insert succeeds once the transaction has committed and released the write lock.
      other.prepare('INSERT INTO t VALUES (2)').run();
      expect(service.prepare('SELECT x FROM t ORDER BY x').all()).toEqual([{ x: 1 }, { x: 2 }]);
      other.close();
      service.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseFile, migrate, openDatabase } from './db.ts';

describe('migrations', () => {
  it('apply once, in order, and are recorded; the file database runs in WAL mode with foreign keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqo-db-'));
    try {
      const db = openDatabase(databaseFile(join(dir, 'data')));
      expect(migrate(db)).toEqual(['001-accounts', '002-media', '003-conversations', '020-gifts', '040-broadcasts', '050-card-exchanges', '060-locations']);
      expect(migrate(db)).toEqual([]);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('roll back a migration that fails, leaving it unrecorded', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunqo-migrations-'));
    try {
      writeFileSync(join(dir, '001-good.sql'), 'CREATE TABLE a (x INTEGER);');
      writeFileSync(join(dir, '002-bad.sql'), 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);');
      const db = openDatabase(':memory:');
      expect(() => migrate(db, dir)).toThrow();
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables.map((table) => table.name).sort()).toEqual(['a', 'schema_migrations']);
      expect(db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

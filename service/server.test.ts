/*
 * Starts the real service on a temporary data folder and checks what a start does with data
 * already there. Each test prepares the folder over its own database connection and closes it
 * before `startService` opens the same file. The folder is removed in `finally`, so a failed
 * assertion leaves nothing behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { databaseFile, migrate, openDatabase } from './db.ts';
import { runCodes } from './dev/codes.ts';
import { seedDemo } from './dev/seed.ts';
import { createStores } from './store/index.ts';
import { startService } from './server.ts';

describe('startService', () => {
  it('seeds demo data at the first start only, even when the codes command ran before it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunqo-start-'));
    try {
      const early = openDatabase(databaseFile(dataDir));
      migrate(early);
      // The database now exists before any start. Seeding must depend on the recorded first start
      // and on there being no users, not on whether the file is new.
      runCodes(early, ['2']);
      early.close();
      // Port 0 lets the system pick a free port, so the address has to be read from `origin`.
      const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: join(dataDir, 'dist') });
      const first = await startService(config);
      expect(first.seeded?.map((user) => user.handle)).toEqual(['xiaoming', 'lina_hz', 'anna_spb', 'dima_nsk']);
      const answer = await fetch(`${first.origin}/social-trial/api/no-such-thing`);
      expect(answer.status).toBe(404);
      await first.close();
      // The same folder again: its first start is already recorded, so the claim inserts nothing
      // and `seeded` is null.
      const second = await startService(config);
      expect(second.seeded).toBeNull();
      // The four demo accounts, the blocked advertiser and the 22 demo neighbours, once.
      expect(second.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()?.n).toBe(27);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('moves media bytes that older versions kept in the database into files, and clears cut-off transfers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunqo-start-'));
    try {
      const early = openDatabase(databaseFile(dataDir));
      migrate(early);
      // Seeding is used here only to get a user who can own the media row.
      const [user] = seedDemo(createStores(early, dataDir), Date.now());
      early.prepare(`INSERT INTO media (id, owner_id, content_type, name, size, etag, bytes, source, created_at)
        VALUES ('oldItem', ?, 'image/png', 'a.png', 3, '"x"', x'010203', 'direct', 0)`).run(user?.id);
      early.close();
      mkdirSync(join(dataDir, 'incoming'));
      writeFileSync(join(dataDir, 'incoming', 'cut.part'), 'half');
      const service = await startService(loadConfig({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: join(dataDir, 'dist') }), { seed: 'never' });
      expect([...readFileSync(join(dataDir, 'media', 'oldItem'))]).toEqual([1, 2, 3]);
      // The row stays and only its bytes are emptied, with `in_file` marking where they now live.
      expect(service.db.prepare('SELECT length(bytes) AS n, in_file FROM media').get()).toEqual({ n: 0, in_file: 1 });
      expect(existsSync(join(dataDir, 'incoming'))).toBe(false);
      await service.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { databaseFile, migrate, openDatabase } from './db.ts';
import { runCodes } from './dev/codes.ts';
import { startService } from './server.ts';

describe('startService', () => {
  it('seeds demo data at the first start only, even when the codes command ran before it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunqo-start-'));
    try {
      const early = openDatabase(databaseFile(dataDir));
      migrate(early);
      runCodes(early, ['2']);
      early.close();
      const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: join(dataDir, 'dist') });
      const first = await startService(config);
      expect(first.seeded?.map((user) => user.handle)).toEqual(['xiaoming', 'lina_hz', 'anna_spb', 'dima_nsk']);
      const answer = await fetch(`${first.origin}/social-trial/api/no-such-thing`);
      expect(answer.status).toBe(404);
      await first.close();
      const second = await startService(config);
      expect(second.seeded).toBeNull();
      expect(second.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()?.n).toBe(4);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

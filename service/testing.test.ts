/*
 * Exercises the test service over real connections on the loopback address: registration, speech
 * recognition, a broken upload and demo seeding. Each test starts its own service and closes it in
 * a finally block, so a failed expectation leaves no server or data folder behind.
 */
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeWav } from './media/wav.ts';
import { anyText } from './test-kit.ts';
import { startTestService } from './testing.ts';

describe('startTestService', () => {
  it('runs the real server with a throw-away data folder and the offline engine', async () => {
    const service = await startTestService();
    // The database's name is its file path; cutting off the file name leaves the folder, which is
    // looked for again after closing.
    const dataDir = service.db.name.replace(/\/social\.db$/, '');
    try {
      expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const anna = await service.registerUser({ name: 'Анна', lang: 'ru' });
      expect(anna.me).toMatchObject({ name: 'Анна', profileLanguage: 'ru' });
      const friend = await service.registerUser({ invite: anna.me.inviteCode ?? '' });
      expect(friend.me.profileLanguage).toBe('zh');

      // Queued for Anna's id before the request, because the offline engine has to find the text
      // when her recording arrives.
      service.queueTranscripts(['Спасибо'], anna.me.id);
      const response = await fetch(`${service.origin}/social-trial/api/asr`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${anna.token}`, 'Content-Type': 'audio/wav' },
        body: makeWav(800),
      });
      expect(await response.json()).toMatchObject({ text: 'Спасибо', translation: '谢谢', lang: 'ru' });
      expect(service.issueCodes(3)).toHaveLength(3);
    } finally {
      await service.close();
    }
    // Closing the service must also have deleted its data folder.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('keeps serving after a client drops an upload halfway', async () => {
    const service = await startTestService();
    try {
      const user = await service.registerUser();
      const { port } = new URL(service.origin);
      // A raw socket can announce 100000 bytes, send 1000 and then vanish. The promise resolves
      // once the partial body is written, so the drop happens before the next request.
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            `POST /social-trial/api/media HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${user.token}\r\n` +
              'Content-Type: image/png\r\nContent-Length: 100000\r\n\r\n' + 'x'.repeat(1000),
            () => {
              socket.destroy();
              resolve();
            },
          );
        });
        // A failed connection fails the test instead of leaving it hanging; after resolve, a late
        // error changes nothing.
        socket.on('error', reject);
      });
      const me = await fetch(`${service.origin}/social-trial/api/me`, { headers: { Authorization: `Bearer ${user.token}` } });
      expect(me.status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('seeds the demo data only when asked', async () => {
    // Both services run side by side with separate folders, so the seeded rows cannot reach the
    // empty one.
    const seeded = await startTestService({ seedDemo: true });
    const empty = await startTestService();
    try {
      const count = (db: typeof seeded.db) => db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()?.n;
      // The four demo accounts, the blocked advertiser and the 22 demo neighbours.
      expect(count(seeded.db)).toBe(27);
      expect(count(empty.db)).toBe(0);
      const messages = seeded.db
        .prepare<[], { lang: string; translation: string; translation_status: string }>("SELECT lang, translation, translation_status FROM messages WHERE kind = 'text'")
        .all();
      // The lower bound also keeps the loop below from passing on an empty list.
      expect(messages.length).toBeGreaterThanOrEqual(6);
      for (const message of messages) expect(message).toMatchObject({ translation: anyText, translation_status: 'ready' });
      // Sets ignore order and repeats: both languages must occur, and no third.
      expect(new Set(messages.map((message) => message.lang))).toEqual(new Set(['zh', 'ru']));
    } finally {
      await Promise.all([seeded.close(), empty.close()]);
    }
  });
});

// One inbox read of a busy user on the service: 500 conversations holding 50 000 messages in all,
// some of them unread, gifts among them, a few conversations hidden and muted. The read goes through
// the whole service in-process (authentication, the query, the records, the JSON answer) on a file
// database in WAL mode, as the service runs it. The target is under 20 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/app.ts';
import { loadConfig } from '../service/config.ts';
import { databaseFile, migrate, openDatabase } from '../service/db.ts';
import { OfflineImageProvider } from '../service/engines/image/offline.ts';
import { allOn } from '../service/engines/index.ts';
import { OfflineProvider } from '../service/engines/offline/index.ts';
import { OfflineReviewer } from '../service/engines/review/offline.ts';
import { createStores } from '../service/store/index.ts';
import type { Bench, Figure } from './figure.ts';

const THREADS = 500;
/**
 * Divided by `THREADS` this must give a whole number, as the filling uses the quotient of 100 as
 * messages per thread.
 */
const MESSAGES = 50000;
const RUNS = 60;

async function benchInboxRead(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lunqo-bench-inbox-'));
  const db = openDatabase(databaseFile(join(dir, 'data')));
  try {
    migrate(db);
    const stores = createStores(db, dir);
    const start = Date.UTC(2026, 0, 1);
    // Moves on by a second per message, so it ends 50 000 seconds, nearly 14 hours, after the
    // start. The session made at the start has to hold until then.
    let clock = start;
    const reader = stores.users.create({ profileLanguage: 'zh', name: '读者' }, clock);
    const token = stores.sessions.create(reader.id, clock);

    db.transaction(() => {
      const perThread = MESSAGES / THREADS;
      for (let index = 0; index < THREADS; index += 1) {
        const peer = stores.users.create({ profileLanguage: index % 2 ? 'ru' : 'zh', name: `Собеседник ${index}` }, clock);
        // Every third peer becomes a friend, 167 of the 500, so the list mixes friends and others.
        if (index % 3 === 0) stores.friends.befriend(reader.id, peer.id, 'seed', clock);
        const conversation = stores.conversations.between(reader.id, peer.id, clock);
        // 0 means nothing was read, and `markRead` is skipped for it below.
        let lastRead = 0;
        for (let n = 0; n < perThread; n += 1) {
          clock += 1000;
          const fromPeer = n % 2 === 0;
          // 37 is odd and the peer sends the even `n`, so below 100 just n = 0 and n = 74 qualify.
          // That makes two gifts per thread and 1000 in all.
          const gift = fromPeer && n % 37 === 0;
          const id = stores.conversations.addMessage({
            conversationId: conversation,
            senderId: fromPeer ? peer.id : reader.id,
            kind: gift ? 'gift' : 'text',
            text: gift ? '送你一份见面礼：一束花' : `第${n}条消息，今天天气很好`,
            translation: gift ? 'Вам подарок: букет' : `Сообщение ${n}, сегодня хорошая погода`,
            lang: 'zh',
            translationStatus: 'ready',
            giftId: gift ? `gift_${index}_${n}` : null,
            createdAt: clock,
          });
          // The reader has read most conversations up to a point; a fifth keep everything unread.
          if (index % 5 !== 0 && n === perThread - 10) lastRead = id;
        }
        // For a thread that was read, the mark stands at n = 90, which leaves the peer's messages
        // 92, 94, 96 and 98 unread. In the 100 threads without a mark, all 50 messages of the peer
        // stay unread.
        if (lastRead) stores.conversations.markRead(conversation, reader.id, lastRead);
        // Hits 7, 57, up to 457, ten conversations. The muted ones are 3, 28, up to 478, twenty in
        // all, and none of them is also hidden.
        if (index % 50 === 7) stores.conversations.hide(conversation, reader.id);
        if (index % 25 === 3) db.prepare('UPDATE conversation_members SET muted = 1 WHERE conversation_id = ? AND user_id = ?').run(conversation, reader.id);
      }
    })();
    // Comes after the filling, so that any statistics SQLite gathers describe the full tables.
    db.pragma('optimize');

    const app = buildApp({
      db,
      config: loadConfig({ DATA_DIR: dir, DIST_DIR: join(dir, 'no-build'), DEV_ROUTES: '0' }),
      engines: { ...allOn(new OfflineProvider()), image: new OfflineImageProvider(), review: new OfflineReviewer() },
      // The service's present is the time of the last stored message, not the machine's clock.
      now: () => clock,
    });
    const read = async () => {
      const response = await app.request('/social-trial/api/inbox', { headers: { Authorization: `Bearer ${token}` } });
      if (response.status !== 200) throw new Error(`inbox answered ${response.status}`);
      // Reading the text makes sure the complete answer has been produced before the timer stops.
      return response.text();
    };
    // Serves two ends: the body gives the thread count and the size, and the one-time costs of a
    // first read stay out of `times`.
    const body = await read();
    const threads = (JSON.parse(body) as { threads: unknown[] }).threads.length;

    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await read();
      times.push(performance.now() - started);
    }
    // Sorting in place is fine, as the order of the runs isn't needed again. The comparison
    // function is: without it numbers sort as text, with 10 before 9.
    times.sort((a, b) => a - b);
    const search: number[] = [];
    for (let run = 0; run < 10; run += 1) {
      const started = performance.now();
      // The query is in capitals while the stored translations hold the word in small letters, so
      // finding them depends on ignoring case in Cyrillic.
      const response = await app.request(`/social-trial/api/inbox?q=${encodeURIComponent('ПОГОДА')}`, { headers: { Authorization: `Bearer ${token}` } });
      await response.text();
      search.push(performance.now() - started);
    }
    search.sort((a, b) => a - b);
    // What this machine takes right now for plain arithmetic, to read the figures above against.
    const started = performance.now();
    // The sum goes into the printed name below, so the engine can't drop the loop as work without
    // a result. It ends near 5 * 10^13, still exact for a number.
    let sum = 0;
    for (let index = 0; index < 1e7; index += 1) sum += index;
    const loop = performance.now() - started;
    // `times` and `search` are sorted by now, so an index is a rank: 30 and 57 of the 60 reads,
    // and 5 of the ten searches.
    return [
      { name: 'threads listed (of 500, 10 hidden)', value: threads, unit: '' },
      { name: 'answer size', value: body.length / 1024, unit: 'KiB' },
      { name: 'inbox read, median', value: times[Math.floor(RUNS / 2)]!, unit: 'ms' },
      { name: 'inbox read, p95', value: times[Math.floor(RUNS * 0.95)]!, unit: 'ms' },
      { name: 'search over 50 000 messages, median', value: search[5]!, unit: 'ms' },
      { name: `baseline: 10^7 additions in a loop (${sum > 0 ? 'done' : ''})`, value: loop, unit: 'ms' },
    ];
  } finally {
    // Closing first releases the database files, so that the directory can be removed on systems
    // that lock open files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const bench: Bench = { title: 'inbox read of 500 conversations with 50 000 messages', run: benchInboxRead };

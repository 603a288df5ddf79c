// Conversation reads on the service with 100 000 messages stored: 50 conversations of 2 000, the
// reader's with deletions, recalls and pending translations. Each read goes through the whole service
// in-process (authentication, the query, the records, the JSON answer) on a file database in WAL mode.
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

/**
 * The products matter: 50 times 2000 gives the 100 000 messages named in the title. `RUNS` is the
 * number of timed reads per query.
 */
const CONVERSATIONS = 50;
const PER_CONVERSATION = 2000;
const RUNS = 200;

/**
 * Sorts a copy and takes index 100 of 200 values, the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * With 200 runs this is index 190, so nine slower reads lie above it. The factor stays below 1, so
 * the index can't run past a non-empty array.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

async function benchChatRead(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lunqo-bench-chat-'));
  const db = openDatabase(databaseFile(join(dir, 'data')));
  try {
    migrate(db);
    const stores = createStores(db, dir);
    // A fixed start gives the messages the same times on every run. The clock moves on by a second
    // per message, 100 000 seconds or nearly 28 hours in all, and the session made at the start
    // must still hold at that later time.
    let clock = Date.UTC(2026, 0, 1);
    const reader = stores.users.create({ profileLanguage: 'zh', name: '读者' }, clock);
    const token = stores.sessions.create(reader.id, clock);
    let peerId = '';
    let readerConversation = 0;
    // Ids of the reader's messages in the order they were stored, so the index equals `n`. The
    // queries below pick their bounds by that index.
    const readerIds: number[] = [];
    db.transaction(() => {
      // Round 0 builds the conversation that is read. The other 49 are between strangers and serve
      // as bulk that the queries have to pass by.
      for (let index = 0; index < CONVERSATIONS; index += 1) {
        const peer = stores.users.create({ profileLanguage: 'ru', name: `Собеседник ${index}` }, clock);
        const other = index === 0 ? reader.id : stores.users.create({ profileLanguage: 'zh', name: `用户${index}` }, clock).id;
        const conversation = stores.conversations.between(other, peer.id, clock);
        if (index === 0) {
          peerId = peer.id;
          readerConversation = conversation;
        }
        for (let n = 0; n < PER_CONVERSATION; n += 1) {
          clock += 1000;
          // Odd `n` comes from the peer, even `n` from the other side. In the reader's
          // conversation the last 120 are pending: n = 1879 is still ready, n = 1880 is the first
          // that isn't.
          const id = stores.conversations.addMessage({
            conversationId: conversation, senderId: n % 2 ? peer.id : other, kind: 'text',
            text: `Сообщение ${n}: до встречи в субботу`, translation: `第${n}条消息：星期六见`, lang: 'ru',
            translationStatus: index === 0 && n >= PER_CONVERSATION - 120 ? 'pending' : 'ready', createdAt: clock,
          });
          if (index === 0) readerIds.push(id);
        }
      }
      // The reader deleted every 50th message and the peer recalled a few.
      for (let n = 0; n < readerIds.length; n += 50) stores.chat.deleteFor(readerConversation, reader.id, readerIds[n]!, clock);
      // Recalls hit n = 1, 201, up to 1801: ten messages, all odd and so sent by the peer.
      // Starting at 1 keeps them apart from the 40 deletions, which fall on multiples of 50.
      for (let n = 1; n < readerIds.length; n += 200) stores.chat.recall(readerConversation, readerIds[n]!, clock);
    })();
    // Lets SQLite refresh its planner statistics where it finds that useful. It has to come after
    // the filling, when the tables have their final size.
    db.pragma('optimize');

    // Pending translations wait on an engine that never answers, so that they stay pending.
    const silent = { name: 'silent', translate: () => new Promise<never>(() => undefined) };
    // The order in `engines` counts: `translate` stands after the spread and so replaces the
    // engine that `allOn` supplied.
    const app = buildApp({
      db,
      config: loadConfig({ DATA_DIR: dir, DIST_DIR: join(dir, 'no-build'), DEV_ROUTES: '0' }),
      engines: { ...allOn(new OfflineProvider()), translate: silent, image: new OfflineImageProvider(), review: new OfflineReviewer() },
      // The service reads the same variable the filling moved on, so for it the present is the
      // moment of the last stored message.
      now: () => clock,
    });
    const read = async (query: string) => {
      // `request` hands the call straight to the app without a socket, so no network time enters
      // the figures.
      const response = await app.request(`/social-trial/api/chats/${peerId}?${query}`, { headers: { Authorization: `Bearer ${token}` } });
      // A refused read would be quick and make the figures look good, so any other status stops
      // the benchmark.
      if (response.status !== 200) throw new Error(`read answered ${response.status}`);
      return response.text();
    };
    const measure = async (query: string) => {
      // One read goes untimed, so that first-use costs such as preparing and caching don't land in
      // the first sample.
      await read(query);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await read(query);
        times.push(performance.now() - started);
      }
      return times;
    };
    const last = readerIds.at(-1)!;
    // The same 120 messages that were stored as pending, n = 1880 to 1999.
    const pending = readerIds.slice(-120).join(',');
    // Asks for messages after the newest id and changes after the current revision, so there is
    // nothing to return. The revision is taken after the deletions and recalls; an earlier one
    // would bring those back as changes.
    const quiet = await measure(`after=${last}&changesSince=${stores.chat.revision(readerConversation, reader.id)}`);
    // The sixth id from the end is n = 1994, which leaves 1995 to 1999 as the five new messages.
    // Revision 0 asks for the changes from the very beginning.
    const busy = await measure(`after=${readerIds.at(-6)}&changesSince=0&translationIds=${encodeURIComponent(pending)}`);
    const newest = await measure('limit=20');
    // Index 1000 is a multiple of 50, so the bound itself is a message the reader deleted.
    const older = await measure(`limit=20&before=${readerIds[1000]}`);
    return [
      { name: 'messages stored', value: CONVERSATIONS * PER_CONVERSATION, unit: '' },
      { name: 'incremental read, nothing new, median', value: median(quiet), unit: 'ms' },
      { name: 'incremental read, nothing new, p95', value: p95(quiet), unit: 'ms' },
      { name: 'incremental read, 5 new, all changes, 120 translations asked, median', value: median(busy), unit: 'ms' },
      { name: 'incremental read, 5 new, all changes, 120 translations asked, p95', value: p95(busy), unit: 'ms' },
      { name: 'newest page of 20, median', value: median(newest), unit: 'ms' },
      { name: 'older page of 20 in the middle, median', value: median(older), unit: 'ms' },
    ];
  } finally {
    // The database closes before its directory goes, since some systems refuse to remove a file
    // that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const bench: Bench = { title: 'chat reads with 100 000 messages stored', run: benchChatRead };

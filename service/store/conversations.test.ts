import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db.ts';
import { createStores, type Stores } from './index.ts';

const MIGRATIONS = fileURLToPath(new URL('../migrations/', import.meta.url));

// What an inbox read must say, counted from the messages themselves.
function recount(db: Db, conversationId: number, userId: string) {
  return db.prepare<{ conversationId: number; userId: string }, { unread: number; gift: number | null }>(
    `SELECT COUNT(*) AS unread, MAX(CASE WHEN m.kind = 'gift' THEN m.id END) AS gift
     FROM messages m JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @userId
     WHERE m.conversation_id = @conversationId AND m.sender_id <> @userId AND m.id > cm.last_read_id
       AND m.recalled_at IS NULL`,
  ).get({ conversationId, userId })!;
}

describe('unread counters of the inbox', () => {
  let dir: string;
  let db: Db;
  let stores: Stores;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lunqo-counters-'));
    db = openDatabase(':memory:');
    migrate(db);
    stores = createStores(db, dir);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follow sends, gifts, recalls, read marks, hiding and a removed sender', () => {
    const ann = stores.users.create({ profileLanguage: 'zh', name: '安' }, 1);
    const bo = stores.users.create({ profileLanguage: 'ru', name: 'Бо' }, 1);
    const conversation = stores.conversations.between(ann.id, bo.id, 1);
    const send = (senderId: string, kind: 'text' | 'gift' = 'text') => stores.conversations.addMessage({
      conversationId: conversation, senderId, kind, text: kind === 'gift' ? '花' : '你好', translation: 'Привет',
      lang: 'zh', translationStatus: 'ready', giftId: kind === 'gift' ? 'g_1' : null, createdAt: 2,
    });
    const unreadOf = (userId: string) => {
      const thread = stores.conversations.inbox(userId)[0];
      return { unread: thread?.unread ?? 0, gift: (thread?.unreadGift as { id: number } | undefined)?.id ?? null };
    };
    const agree = (expected: { unread: number; gift: number | null }) => {
      expect(unreadOf(bo.id)).toEqual(expected);
      expect(recount(db, conversation, bo.id)).toEqual(expected);
      expect(unreadOf(ann.id)).toEqual(recount(db, conversation, ann.id));
    };

    const first = send(ann.id);
    const gift = send(ann.id, 'gift');
    send(bo.id);
    const third = send(ann.id);
    agree({ unread: 3, gift });

    db.prepare('UPDATE messages SET recalled_at = 3 WHERE id = ?').run(gift);
    agree({ unread: 2, gift: null });

    stores.conversations.markRead(conversation, bo.id, first);
    agree({ unread: 1, gift: null });
    // A read mark never moves back.
    stores.conversations.markRead(conversation, bo.id, 0);
    agree({ unread: 1, gift: null });

    const later = send(ann.id, 'gift');
    agree({ unread: 2, gift: later });
    stores.conversations.markRead(conversation, bo.id, third);
    agree({ unread: 1, gift: later });

    stores.conversations.hide(conversation, bo.id);
    expect(recount(db, conversation, bo.id)).toEqual({ unread: 0, gift: null });
    expect(db.prepare('SELECT unread_count AS unread, unread_gift_id AS gift FROM conversation_members WHERE user_id = ?').get(bo.id))
      .toEqual({ unread: 0, gift: null });

    send(ann.id);
    stores.conversations.opened(conversation, bo.id, 4);
    agree({ unread: 1, gift: null });

    db.prepare('DELETE FROM messages WHERE id = (SELECT MAX(id) FROM messages)').run();
    agree({ unread: 0, gift: null });
  });

  it('are filled in for conversations stored before they were kept', () => {
    const old = mkdtempSync(join(tmpdir(), 'lunqo-migrations-'));
    const earlier = openDatabase(':memory:');
    try {
      for (const file of readdirSync(MIGRATIONS)) if (file < '072') copyFileSync(join(MIGRATIONS, file), join(old, file));
      migrate(earlier, old);
      const insert = earlier.prepare<{ id: string; name: string }>(
        `INSERT INTO users (id, name, handle, card_code, invite_code, profile_language, created_at)
         VALUES (@id, @name, @id, @id, @id, 'zh', 1)`,
      );
      insert.run({ id: 'u_ann', name: '安' });
      insert.run({ id: 'u_bo', name: 'Бо' });
      earlier.prepare(`INSERT INTO conversations (id, user_lo, user_hi, created_at) VALUES (7, 'u_ann', 'u_bo', 1)`).run();
      earlier.prepare(`INSERT INTO conversation_members (conversation_id, user_id, last_read_id) VALUES (7, 'u_ann', 0), (7, 'u_bo', 11)`).run();
      const message = earlier.prepare<[number, string, string]>(
        `INSERT INTO messages (id, conversation_id, sender_id, kind, created_at) VALUES (?, 7, ?, ?, 1)`,
      );
      message.run(10, 'u_ann', 'gift');
      message.run(11, 'u_ann', 'text');
      message.run(12, 'u_ann', 'gift');
      message.run(13, 'u_bo', 'text');
      migrate(earlier);
      const counters = earlier.prepare('SELECT user_id AS user, unread_count AS unread, unread_gift_id AS gift FROM conversation_members ORDER BY user_id').all();
      expect(counters).toEqual([{ user: 'u_ann', unread: 1, gift: null }, { user: 'u_bo', unread: 1, gift: 12 }]);
    } finally {
      earlier.close();
      rmSync(old, { recursive: true, force: true });
    }
  });
});

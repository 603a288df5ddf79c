/*
 * Checks the seeded conversations through the store's inbox, without the HTTP API, and then the
 * raw message rows for their order. `thread` gives one user's view of a conversation, so each pair
 * can be read from both ends.
 */
import { describe, expect, it } from 'vitest';
import { testKit } from '../test-kit.ts';
import { seedDemo } from './seed.ts';

describe('demo conversations', () => {
  it('give every demo user conversations in both languages, with unread messages and a muted thread', () => {
    const kit = testKit();
    const users = seedDemo(kit.stores, kit.now());
    const id = (handle: string) => users.find((user) => user.handle === handle)?.id ?? '';
    const thread = (handle: string, peer: string) => kit.stores.conversations.inbox(id(handle)).find((entry) => entry.peer.handle === peer);

    for (const user of users) expect(kit.stores.conversations.inbox(user.id).length).toBeGreaterThanOrEqual(2);
    expect(thread('xiaoming', 'dima_nsk')).toMatchObject({ unread: 3, muted: false, last: { lang: 'ru' } });
    expect(thread('dima_nsk', 'xiaoming')).toMatchObject({ unread: 0 });
    // Lina's gift from Dima came after his two unread texts.
    expect(thread('lina_hz', 'dima_nsk')?.unread).toBe(3);
    // Muting belongs to one side: Anna has muted Dmitry, while his own view of the same thread,
    // checked next, stays unmuted.
    expect(thread('anna_spb', 'dima_nsk')).toMatchObject({ unread: 0, muted: true });
    expect(thread('dima_nsk', 'anna_spb')).toMatchObject({ muted: false });
    // These conversations are the oldest, and go in by time across conversations: the poller and the
    // gift notices compare ids of different conversations.
    const times = kit.db.prepare<[], { created_at: number }>('SELECT created_at FROM messages ORDER BY id').all().map((row) => row.created_at);
    // Rows come in id order, so the first nine are the messages inserted earliest. They must
    // already be sorted by time, and everything inserted later must be strictly newer than all of
    // them.
    const ours = times.slice(0, 9);
    expect(ours).toEqual([...ours].sort((x, y) => x - y));
    expect(Math.min(...times.slice(9))).toBeGreaterThan(Math.max(...ours));
    const languages = kit.db.prepare<[], { lang: string }>("SELECT DISTINCT lang FROM messages WHERE kind = 'text' ORDER BY lang").all();
    expect(languages.map((row) => row.lang)).toEqual(['ru', 'zh']);
  });
});

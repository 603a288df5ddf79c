/*
 * Drives the inbox list, its search, per-user deletion and chat sending through HTTP calls, each
 * test starting from a new kit with three registered users held in shared variables. Ordinary
 * messages go in through the POST route by way of `sent`, while states such as a mute, a gift or a
 * block are written straight to the stores or by SQL. Results are read back as a particular user,
 * because one conversation gives its two members different threads. Helpers that insist on a 200
 * serve the successful paths; refusals are checked on the raw response.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isRecord } from '../http/body.ts';
import { testKit, type Kit } from '../test-kit.ts';

type User = Awaited<ReturnType<Kit['register']>>;

let kit: Kit;
let ann: User;
let bo: User;
let cy: User;

/**
 * Leaving out `query` sends no `q` at all, while a blank string is still sent, so the two cases
 * reach the route differently. Any status but 200 fails the test here.
 */
async function inbox(user: User, query?: string): Promise<Record<string, unknown>[]> {
  const response = await kit.call(`/social-trial/api/inbox${query === undefined ? '' : `?q=${encodeURIComponent(query)}`}`, { token: user.token });
  expect(response.status).toBe(200);
  const threads = (await kit.json(response))['threads'];
  if (!Array.isArray(threads)) throw new Error('no thread list');
  // Entries that aren't records are dropped without an error, so a length check on the result
  // counts object-shaped threads only.
  return threads.filter(isRecord);
}

/**
 * Returns the raw response, so refusals can be checked as well as successes. The random default
 * client id makes each call a new message; a resend needs the same id passed twice. `extra` is
 * spread last and can override the fields before it.
 */
async function send(from: User, to: User, text: string, clientId = `c-${Math.random().toString(36).slice(2)}`, extra: Record<string, unknown> = {}) {
  return kit.call(`/social-trial/api/chats/${to.id}`, { token: from.token, json: { kind: 'text', text, clientId, ...extra } });
}

async function sent(from: User, to: User, text: string): Promise<Record<string, unknown>> {
  const response = await send(from, to, text);
  expect(response.status).toBe(200);
  const message = (await kit.json(response))['message'];
  if (!isRecord(message)) throw new Error('no message');
  // Moving the clock on after each message gives messages sent in a row different times, so
  // newest-first order never has to settle a tie between them.
  kit.advance(1000);
  return message;
}

/**
 * Keeps the order of the threads, so comparing with an array checks the sorting too. A thread
 * without a peer record becomes null instead of disappearing.
 */
const peerIds = (threads: Record<string, unknown>[]) => threads.map((thread) => (isRecord(thread['peer']) ? thread['peer']['id'] : null));

beforeEach(async () => {
  kit = testKit();
  ann = await kit.register({ lang: 'zh' });
  bo = await kit.register({ lang: 'ru' });
  cy = await kit.register({ lang: 'zh' });
  // The search tests depend on these names: `борис` in lower case has to find `Борис Петров`.
  kit.stores.users.setName(ann.id, '安娜');
  kit.stores.users.setName(bo.id, 'Борис Петров');
  kit.stores.users.setName(cy.id, '陈宇');
});

describe('GET inbox', () => {
  it('lists each reader their own side: last message, unread from the peer, opening time, newest first', async () => {
    await sent(bo, ann, 'Привет!');
    const second = await sent(bo, ann, 'Как дела?');
    await sent(cy, ann, '你好');

    const annThreads = await inbox(ann);
    // Order follows the latest message, not the number of messages: the single one from cy came
    // after both of bo's.
    expect(peerIds(annThreads)).toEqual([cy.id, bo.id]);
    const fromBo = annThreads[1]!;
    expect(fromBo).toMatchObject({ unread: 2, muted: false, blocked: false, blockedByMe: false });
    expect(fromBo['last']).toMatchObject({ id: second['id'], kind: 'text', senderId: bo.id, text: 'Как дела?', lang: 'ru' });
    // Ann never opened it: only the sender's side has an opening time; a reader never sees another's client id.
    expect(fromBo).not.toHaveProperty('openedAt');
    expect(fromBo['last']).not.toHaveProperty('clientId');
    expect(fromBo['peer']).toMatchObject({ id: bo.id, name: 'Борис Петров', profileLanguage: 'ru' });
    expect(fromBo['peer']).not.toHaveProperty('inviteCode');

    const boThreads = await inbox(bo);
    expect(boThreads).toHaveLength(1);
    // Bo never fetched the chat. His two sends are all he did in this conversation before the
    // listing, and they are enough to give his side an opening time.
    expect(boThreads[0]).toMatchObject({ unread: 0, openedAt: expect.any(Number) as unknown });
    expect(boThreads[0]!['last']).toMatchObject({ clientId: expect.any(String) as unknown });
  });

  it('counts only what came after the reader\'s last read, and leaves recalled messages out of it', async () => {
    const first = await sent(bo, ann, 'раз');
    await sent(bo, ann, 'два');
    const third = await sent(bo, ann, 'три');
    const conversation = kit.stores.conversations.find(ann.id, bo.id)!;
    // The read position is a message id. With the first of three messages marked, two remain
    // unread.
    kit.stores.conversations.markRead(conversation, ann.id, Number(first['id']));
    expect((await inbox(ann))[0]).toMatchObject({ unread: 2 });
    // Recalling the third message lowers the count from 2 to 1, yet the message keeps its place as
    // the thread's last one.
    kit.db.prepare('UPDATE messages SET recalled_at = ? WHERE id = ?').run(kit.now(), third['id']);
    const [thread] = await inbox(ann);
    expect(thread).toMatchObject({ unread: 1 });
    // `toEqual` rejects extra fields where `toMatchObject` would let them pass, so this fails if
    // the recalled message still carries its text, language or translation.
    expect(thread!['last']).toEqual({ id: third['id'], kind: 'recalled', senderId: bo.id, createdAt: expect.any(Number) as unknown });
  });

  it('reports the newest unread gift, the mute and both sides of a block', async () => {
    await sent(bo, ann, 'подарок');
    const conversation = kit.stores.conversations.find(ann.id, bo.id)!;
    // Adds the gift through the store and returns the new message's id. The clock doesn't move
    // between the two calls, so both gifts have the same `createdAt` and time alone can't tell
    // which is newer.
    const gift = (giftId: string) => kit.stores.conversations.addMessage({
      conversationId: conversation, senderId: bo.id, kind: 'gift', giftId, text: '送你一份见面礼：花', translation: 'Вам подарок: цветы', createdAt: kit.now(),
    });
    gift('g_1');
    const newest = gift('g_2');
    // The mute sits on Ann's own membership row, so Bo's thread has to stay unmuted.
    kit.db.prepare('UPDATE conversation_members SET muted = 1 WHERE conversation_id = ? AND user_id = ?').run(conversation, ann.id);
    kit.db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(bo.id, ann.id, kit.now());

    const [annSide] = await inbox(ann);
    // One text and two gifts make 3 unread. Bo is the blocker, so `blocked` is true on both sides
    // but `blockedByMe` only on his.
    expect(annSide).toMatchObject({ unread: 3, muted: true, blocked: true, blockedByMe: false });
    expect(annSide!['unreadGift']).toMatchObject({ id: newest, kind: 'gift', giftId: 'g_2', text: '送你一份见面礼：花' });
    const [boSide] = await inbox(bo);
    expect(boSide).toMatchObject({ muted: false, blocked: true, blockedByMe: true, unread: 0 });
    // Both gifts are Bo's own messages, so on his side they are neither unread nor reported as an
    // unread gift.
    expect(boSide).not.toHaveProperty('unreadGift');
    expect(boSide!['peer']).toMatchObject({ blockedByMe: true });
  });

  it('takes the gift fields of a gift message from the gifts store when it provides them', () => {
    // There is no earlier message between the two here, so `between` supplies the conversation;
    // `find` can come back undefined.
    const conversation = kit.stores.conversations.between(ann.id, bo.id, kit.now());
    kit.stores.conversations.addMessage({ conversationId: conversation, senderId: bo.id, kind: 'gift', giftId: 'g_9', createdAt: kit.now() });
    const store = kit.stores.conversations;
    // The returned fields end up in the message the reader sees. For `g_9` the name becomes
    // `名g_9`, and the flag is true because the list is read as Ann.
    store.giftFields = (giftId, _message, reader) => ({ giftName: `名${giftId}`, recipientCelebration: reader === ann.id });
    const [thread] = store.inbox(ann.id);
    expect(thread!.last).toMatchObject({ giftId: 'g_9', giftName: '名g_9', recipientCelebration: true });
  });

  it('needs a signed-in user', async () => {
    const response = await kit.call('/social-trial/api/inbox');
    expect(response.status).toBe(401);
    expect(await kit.json(response)).toMatchObject({ error: 'AUTH_REQUIRED' });
  });
});

describe('GET inbox?q=', () => {
  // Runs after the outer hook, once the users exist. Ann ends up with two threads: one with a
  // message in each direction, and one with a single message from cy.
  beforeEach(async () => {
    await sent(bo, ann, 'Привет, как дела?');
    await sent(ann, bo, '我很好，谢谢');
    await sent(cy, ann, '明天去莫斯科');
  });

  // Each row matches in its own way. `ПРИВЕТ` against `Привет` needs case folding beyond ASCII,
  // which SQLite's built-in `LIKE` doesn't do. `Завтра` occurs in none of the seeded texts, so
  // only a translation can match it.
  it.each([
    ['a word of a text, in any case', 'ПРИВЕТ', 'Привет, как дела?'],
    ['Chinese text', '谢谢', '我很好，谢谢'],
    ['a translation', 'Завтра', '明天去莫斯科'],
  ])('finds %s and names the newest matching message', async (_name, query, text) => {
    // The translations of the Chinese messages came from the engine; look one up to match on.
    const threads = await inbox(ann, query);
    expect(threads).toHaveLength(1);
    // `match` carries the original text even when the hit was in the translation, as the last row
    // expects.
    expect(threads[0]!['match']).toMatchObject({ text });
    expect(threads[0]).toHaveProperty('last');
  });

  it('finds people by name or handle, and friends with no conversation yet', async () => {
    const dan = await kit.register({ lang: 'ru' });
    kit.stores.users.setName(dan.id, 'Даниил');
    // Friendship without a conversation is the case here: the route passes the friends' ids to the
    // search, which can then build a thread with zero and false values and no last message.
    kit.stores.friends.befriend(ann.id, dan.id, 'seed', kit.now());
    expect(peerIds(await inbox(ann, 'борис'))).toEqual([bo.id]);
    const [friend] = await inbox(ann, 'даниил');
    expect(friend).toEqual(expect.objectContaining({ unread: 0, muted: false, blocked: false, blockedByMe: false }));
    expect(friend!['peer']).toMatchObject({ id: dan.id, isFriend: true });
    expect(friend).not.toHaveProperty('last');
    expect(await inbox(ann, 'nothing like this')).toEqual([]);
  });

  it('treats a blank query as none and refuses an overlong one', async () => {
    // Three spaces are trimmed to an empty query, so both seeded threads come back as in the plain
    // list.
    expect(await inbox(ann, '   ')).toHaveLength(2);
    // One character over the limit of 100.
    const response = await kit.call(`/social-trial/api/inbox?q=${'字'.repeat(101)}`, { token: ann.token });
    expect(response.status).toBe(400);
    expect(await kit.json(response)).toMatchObject({ error: 'INVALID_TEXT' });
  });
});

describe('a message the reader deleted', () => {
  // Ann fetches the chat before deleting from it, so her side is already opened and read. The test
  // of a conversation left without messages relies on that.
  const readAndDelete = async (id: unknown) => {
    expect((await kit.call(`/social-trial/api/chats/${bo.id}?limit=20`, { token: ann.token })).status).toBe(200);
    const removed = await kit.call(`/social-trial/api/chats/${bo.id}/messages/${String(id)}`, { method: 'DELETE', token: ann.token });
    expect(removed.status).toBe(204);
  };

  it('is neither the thread\'s last message nor a search match, for the reader only', async () => {
    const kept = await sent(bo, ann, 'Привет');
    const secret = await sent(bo, ann, 'Пароль от почты: лиса42');
    await readAndDelete(secret['id']);

    const [thread] = await inbox(ann);
    // With the newest message gone from Ann's side, the one before it takes over as `last`.
    expect(thread!['last']).toMatchObject({ id: kept['id'], text: 'Привет' });
    expect(await inbox(ann, 'лиса42')).toEqual([]);
    // The sender's side keeps it.
    expect((await inbox(bo))[0]!['last']).toMatchObject({ id: secret['id'] });
    expect(peerIds(await inbox(bo, 'лиса42'))).toEqual([ann.id]);
  });

  it('leaves an opened conversation without a last message once its only message is deleted', async () => {
    const only = await sent(bo, ann, 'Одно');
    await readAndDelete(only['id']);
    const [thread] = await inbox(ann);
    // The clock last moved inside `sent`, before the chat was fetched, so the opening time equals
    // the current time exactly.
    expect(thread).toMatchObject({ unread: 0, openedAt: kit.now() });
    expect(thread).not.toHaveProperty('last');
  });
});

describe('DELETE chats/<peer>', () => {
  it('hides the conversation for the caller only, until a newer message arrives', async () => {
    await sent(bo, ann, 'первое');
    await sent(bo, ann, 'второе');
    const removed = await kit.call(`/social-trial/api/chats/${bo.id}`, { method: 'DELETE', token: ann.token });
    expect(removed.status).toBe(204);
    expect(await inbox(ann)).toEqual([]);
    // Hiding covers the search as well as the list.
    expect(await inbox(ann, 'первое')).toEqual([]);
    expect(peerIds(await inbox(bo))).toEqual([ann.id]);

    // A message of her own keeps it hidden only as long as nothing newer exists: it is newer.
    const again = await sent(bo, ann, 'третье');
    const [thread] = await inbox(ann);
    // The two messages hidden earlier don't come back into the count, so it is 1 and not 3.
    expect(thread).toMatchObject({ unread: 1 });
    expect(thread!['last']).toMatchObject({ id: again['id'] });
  });

  it('lists a hidden conversation again once the user opens it', async () => {
    await sent(bo, ann, 'текст');
    await kit.call(`/social-trial/api/chats/${bo.id}`, { method: 'DELETE', token: ann.token });
    // Opening alone brings the conversation back; no new message is sent.
    kit.stores.conversations.opened(kit.stores.conversations.find(ann.id, bo.id)!, ann.id, kit.now());
    expect(await inbox(ann)).toHaveLength(1);
  });

  // `self` stands in for Ann's id, which doesn't exist yet when this table is built; the test body
  // swaps it in.
  it.each([
    ['an unknown user', 'u_nobody000000000', 404, 'NOT_FOUND'],
    ['a dot segment', '..', 404, 'NOT_FOUND'],
    ['the caller', 'self', 400, 'CHAT_SELF'],
  ])('refuses %s', async (_name, peer, status, code) => {
    // `encodeURIComponent` leaves dots unchanged, so `..` goes into the path as a bare dot
    // segment.
    const response = await kit.call(`/social-trial/api/chats/${peer === 'self' ? ann.id : encodeURIComponent(peer)}`, { method: 'DELETE', token: ann.token });
    expect(response.status).toBe(status);
    expect(await kit.json(response)).toMatchObject({ error: code });
  });

  it('answers 204 for a person the caller has no conversation with', async () => {
    // Unlike the unknown user above, cy is registered, so having nothing to delete counts as
    // success.
    const response = await kit.call(`/social-trial/api/chats/${cy.id}`, { method: 'DELETE', token: ann.token });
    expect(response.status).toBe(204);
  });
});

describe('POST chats/<peer>', () => {
  it('stores a text with its language and translation, and a resend with the same client id changes nothing', async () => {
    const first = await send(ann, bo, '谢谢', 'client-1');
    expect(first.status).toBe(200);
    const message = (await kit.json(first))['message'];
    // `send` doesn't move the clock as `sent` does, so `createdAt` can be compared with the
    // current time exactly.
    expect(message).toMatchObject({ kind: 'text', text: '谢谢', lang: 'zh', translationStatus: 'ready', clientId: 'client-1', senderId: ann.id, createdAt: kit.now() });
    expect(isRecord(message) && typeof message['translation'] === 'string' && message['translation'].length > 0).toBe(true);

    const again = await kit.json(await send(ann, bo, '谢谢', 'client-1'));
    expect(again['message']).toEqual(message);
    // The count runs over the whole table, so a second row stored in any conversation would show
    // up here.
    expect(kit.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
    expect((await inbox(bo))[0]).toMatchObject({ unread: 1 });
  });

  it('answers at once with a pending translation when asked to translate later', async () => {
    const response = await send(ann, bo, '谢谢', 'client-2', { asyncTranslation: true });
    expect((await kit.json(response))['message']).toMatchObject({ translationStatus: 'pending', translation: '' });
    // The translation is finished after the answer has gone out, so the recipient's inbox is
    // polled; a single check could come too early.
    await expect.poll(async () => ((await inbox(bo))[0]?.['last'] as Record<string, unknown>)['translationStatus']).toBe('ready');
  });

  // A blank text has its own code, apart from the one for a text of 3001 characters, one over the
  // limit. A missing client id and a malformed one share a code.
  it.each([
    ['a blank text', { kind: 'text', text: '   ', clientId: 'c1' }, 400, 'EMPTY'],
    ['a text over 3000 characters', { kind: 'text', text: '字'.repeat(3001), clientId: 'c1' }, 400, 'INVALID_TEXT'],
    ['another kind', { kind: 'file', mediaId: 'm1', clientId: 'c1' }, 400, 'MESSAGE_KIND'],
    ['no client id', { kind: 'text', text: '你好' }, 400, 'INVALID_BODY'],
    ['a client id with a path in it', { kind: 'text', text: '你好', clientId: '../x' }, 400, 'INVALID_BODY'],
  ])('refuses %s', async (_name, body, status, code) => {
    const response = await kit.call(`/social-trial/api/chats/${bo.id}`, { token: ann.token, json: body });
    expect(response.status).toBe(status);
    expect(await kit.json(response)).toMatchObject({ error: code });
  });

  it('refuses a sender whom the peer has blocked, in the caller\'s language', async () => {
    // The first value is the blocker: Bo blocks Ann, who then tries to write to him.
    kit.db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(bo.id, ann.id, kit.now());
    const response = await kit.call(`/social-trial/api/chats/${bo.id}`, {
      token: ann.token, json: { kind: 'text', text: 'Привет', clientId: 'c9' }, headers: { 'Accept-Language': 'ru' },
    });
    expect(response.status).toBe(403);
    // Ann registered with `zh`, so the Russian wording shows that the request's language header
    // decides.
    expect(await kit.json(response)).toEqual({ error: 'BLOCKED', message: 'Отправить сообщение этому пользователю пока нельзя.' });
    // The refused send doesn't leave even an empty thread in Bo's list.
    expect(await inbox(bo)).toEqual([]);
  });
});

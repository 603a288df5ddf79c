/*
 * Covers what two users can do with each other's cards: open a chat by scanning a code, offer and
 * accept an exchange, remove a card, search for a person and read a profile. Most steps go through
 * the HTTP API as one of the two users, and the result is then read from the side of the other.
 * Blocks, friendships and card details are sometimes written straight into the stores to reach a
 * starting state quickly. Conversation rows are read from the database, because the tests also
 * need to show that refused calls leave nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';

/**
 * The wallet as one user sees it: friends in people, offers from others in incoming, one's own
 * waiting offers in outgoing.
 */
async function people(kit: Kit, token: string) {
  return kit.json(await kit.call(`${API}/friends`, { token }));
}

/**
 * Anything other than an array is passed through unchanged, so a failed comparison shows what came
 * in its place.
 */
const ids = (list: unknown) => (Array.isArray(list) ? list.map((person: { id?: unknown }) => person.id) : list);

/**
 * The state depends on who asks: the same waiting offer is "sent" to the one who made it and
 * "received" to the other.
 */
async function stateOf(kit: Kit, token: string, id: string) {
  const answer = await kit.json(await kit.call(`${API}/users/${id}?view=profile`, { token }));
  return answer['user'] as { exchangeState: string; isFriend: boolean };
}

/**
 * Reads the user's rows in all conversations, so an empty result proves that no conversation was
 * opened and a single row that none was doubled.
 */
function membership(kit: Kit, userId: string) {
  return kit.db.prepare<[string], { conversation_id: number; opened_at: number | null }>(
    'SELECT conversation_id, opened_at FROM conversation_members WHERE user_id = ?',
  ).all(userId);
}

describe('opening a chat from a card', () => {
  it("answers the owner's record and opens one conversation, raising the scanner's opening time", async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const code = String(b.me['cardCode']);
    const first = await kit.call(`${API}/cards/open-chat`, { token: a.token, json: { code } });
    expect(first.status).toBe(200);
    expect((await kit.json(first))['user']).toMatchObject({ id: b.id, cardCode: code, exchangeState: 'none', isFriend: false });
    const opened = membership(kit, a.id);
    // The conversation's number is the database's choice and only its type is checked; the opening
    // time must be the kit's present moment.
    expect(opened).toEqual([{ conversation_id: expect.any(Number) as unknown, opened_at: kit.now() }]);

    // A minute passes so that the second scan has a different time. It must reuse the first
    // conversation and move only the scanner's opening time forward.
    kit.advance(60_000);
    await kit.call(`${API}/cards/open-chat`, { token: a.token, json: { code } });
    expect(membership(kit, a.id)).toEqual([{ conversation_id: opened[0]!.conversation_id, opened_at: kit.now() }]);
    // The owner's own opening time stays where it was.
    expect(membership(kit, b.id)).toEqual([{ conversation_id: opened[0]!.conversation_id, opened_at: kit.now() - 60_000 }]);
  });

  it('answers one\'s own card with one\'s own record and opens nothing', async () => {
    const kit = testKit();
    const a = await kit.register();
    const answer = await kit.json(await kit.call(`${API}/cards/open-chat`, { token: a.token, json: { code: a.me['cardCode'] } }));
    expect(answer['user']).toMatchObject({ id: a.id });
    // No row at all: scanning oneself doesn't create a conversation with a single member.
    expect(membership(kit, a.id)).toEqual([]);
  });

  // A text that can't be a code is answered like an unknown one, with 404, since to the person
  // scanning both are a dead card. A missing code or a number is a malformed request and gets 400.
  it.each([
    ['an unknown code', { code: 'NoSuchCardCode0123456789' }, 404, 'CARD_MISSING', 'QR-код недействителен. Попросите новую ссылку.'],
    ['a code of the wrong form', { code: 'short' }, 404, 'CARD_MISSING', 'QR-код недействителен. Попросите новую ссылку.'],
    ['a code that is not a text', { code: 1234567890123456 }, 400, 'INVALID_BODY', 'Неверный формат запроса'],
    ['no code', {}, 400, 'INVALID_BODY', 'Неверный формат запроса'],
  ])('refuses %s', async (_name, body, status, error, message) => {
    const kit = testKit();
    const a = await kit.register();
    // The header selects the Russian messages that the table expects; elsewhere in this file the
    // Chinese text appears without it.
    const response = await kit.call(`${API}/cards/open-chat`, { token: a.token, json: body, headers: { 'Accept-Language': 'ru' } });
    expect(response.status).toBe(status);
    expect(await kit.json(response)).toEqual({ error, message });
  });

  it('lets nobody the owner blocked open a chat or offer a card, while the blocker still may', async () => {
    const kit = testKit();
    const owner = await kit.register();
    const blocked = await kit.register();
    // The block runs one way only, from the owner to the blocked user; the end of the test relies
    // on that.
    kit.stores.blocks.set(owner.id, blocked.id, true, kit.now());
    const russian = { 'Accept-Language': 'ru' };
    const opened = await kit.call(`${API}/cards/open-chat`, { token: blocked.token, json: { code: owner.me['cardCode'] }, headers: russian });
    expect([opened.status, await kit.json(opened)]).toEqual([
      403, { error: 'BLOCKED', message: 'Сейчас нельзя открыть чат с этим пользователем.' },
    ]);
    const offered = await kit.call(`${API}/cards/${owner.id}/exchange`, { token: blocked.token, json: {}, headers: russian });
    // Its own code: the client's Russian text for BLOCKED speaks of messages.
    expect([offered.status, await kit.json(offered)]).toEqual([
      403, { error: 'EXCHANGE_BLOCKED', message: 'Сейчас нельзя обменяться визитками с этим пользователем' },
    ]);
    // Neither refusal left a trace: the owner is in no conversation and has no incoming offer.
    expect([membership(kit, owner.id), await people(kit, owner.token)]).toEqual([[], { people: [], incoming: [], outgoing: [] }]);

    // The same two actions in the other direction succeed, because the blocked user hasn't blocked
    // the owner.
    const back = await kit.call(`${API}/cards/open-chat`, { token: owner.token, json: { code: blocked.me['cardCode'] } });
    expect(back.status).toBe(200);
    expect((await kit.call(`${API}/cards/${blocked.id}/exchange`, { token: owner.token, json: {} })).status).toBe(200);
  });

  it('needs a signed-in user', async () => {
    const kit = testKit();
    const b = await kit.register();
    const response = await kit.call(`${API}/cards/open-chat`, { json: { code: b.me['cardCode'] } });
    expect(response.status).toBe(401);
    // The 401 comes before any effect, so the card's owner is in no conversation.
    expect(membership(kit, b.id)).toEqual([]);
  });
});

describe('exchanging cards', () => {
  it('goes none → sent / received → friend on both sides, and repeated presses change nothing', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    // Presses the exchange button as one user on another's card. Each press must succeed, repeated
    // ones included, and returns the other person as the presser now sees them.
    const press = async (token: string, id: string) => {
      const response = await kit.call(`${API}/cards/${id}/exchange`, { token, json: {} });
      expect(response.status).toBe(200);
      return (await kit.json(response))['user'] as { id: string; exchangeState: string; isFriend: boolean };
    };

    expect(await stateOf(kit, a.token, b.id)).toMatchObject({ exchangeState: 'none', isFriend: false });
    expect(await press(a.token, b.id)).toMatchObject({ id: b.id, exchangeState: 'sent', isFriend: false });
    // A second press before the other has answered neither withdraws the offer nor accepts it on
    // the other's behalf.
    expect(await press(a.token, b.id)).toMatchObject({ exchangeState: 'sent' });
    expect(await stateOf(kit, b.token, a.id)).toMatchObject({ exchangeState: 'received', isFriend: false });
    expect(await people(kit, a.token)).toMatchObject({ people: [], incoming: [], outgoing: [{ id: b.id, exchangeState: 'sent' }] });
    expect(await people(kit, b.token)).toMatchObject({ people: [], incoming: [{ id: a.id, exchangeState: 'received' }], outgoing: [] });

    // The same call serves as acceptance: an offer from a is waiting, so b's press makes them
    // friends at once.
    expect(await press(b.token, a.id)).toMatchObject({ id: a.id, exchangeState: 'friend', isFriend: true });
    // Pressing among friends stays at "friend" and doesn't start a new offer.
    expect(await press(a.token, b.id)).toMatchObject({ exchangeState: 'friend', isFriend: true });
    expect(await stateOf(kit, a.token, b.id)).toMatchObject({ exchangeState: 'friend', isFriend: true });
    // Both wallets must agree: each lists the other once, and the offer is gone from incoming and
    // outgoing alike.
    for (const [token, other] of [[a.token, b.id], [b.token, a.id]] as const) {
      const wallet = await people(kit, token);
      expect(ids(wallet['people'])).toEqual([other]);
      expect(wallet).toMatchObject({ incoming: [], outgoing: [] });
    }
  });

  it('refuses one\'s own card and unknown users, and needs a JSON object body', async () => {
    const kit = testKit();
    const a = await kit.register();
    const self = await kit.call(`${API}/cards/${a.id}/exchange`, { token: a.token, json: {} });
    expect(self.status).toBe(400);
    expect(await kit.json(self)).toMatchObject({ error: 'EXCHANGE_SELF', message: '不能和自己交换名片' });
    // An id nobody has, a dot segment and an encoded slash all end in 404.
    for (const id of ['u_nobody000000000', '..', 'a%2Fb']) {
      expect((await kit.call(`${API}/cards/${id}/exchange`, { token: a.token, json: {} })).status).toBe(404);
    }
    const b = await kit.register();
    // An array is valid JSON but not an object, so it is refused, and the next check shows that no
    // offer was stored.
    expect((await kit.call(`${API}/cards/${b.id}/exchange`, { token: a.token, json: [] })).status).toBe(400);
    expect(await people(kit, b.token)).toMatchObject({ incoming: [] });
  });

  it('drops a waiting offer when an invitation makes the pair friends', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    await kit.call(`${API}/cards/${b.id}/exchange`, { token: a.token, json: {} });
    // The pair is named in the reverse order of the offer, which went from a to b; the offer must
    // be cleared all the same.
    kit.stores.friends.befriend(b.id, a.id, 'invite', kit.now());
    expect(await people(kit, b.token)).toMatchObject({ people: [{ id: a.id, exchangeState: 'friend', isFriend: true }], incoming: [] });
  });

  it('removes a card from the wallet and keeps the conversation', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    await kit.call(`${API}/cards/open-chat`, { token: a.token, json: { code: b.me['cardCode'] } });
    // Makes them friends directly, standing in for an offer and its acceptance.
    kit.stores.friends.befriend(a.id, b.id, 'card', kit.now());
    // Only a removes the card, yet the friendship ends for both, which is why the next checks read
    // it as b.
    const removed = await kit.call(`${API}/friends/${b.id}`, { token: a.token, method: 'DELETE' });
    expect(removed.status).toBe(200);
    expect(await stateOf(kit, b.token, a.id)).toMatchObject({ exchangeState: 'none', isFriend: false });
    expect(await people(kit, b.token)).toMatchObject({ people: [] });
    // The conversation opened by the scan outlives the friendship.
    expect(membership(kit, a.id)).toHaveLength(1);
  });
});

describe('wallet order', () => {
  it('lists the newest exchange first', async () => {
    const kit = testKit();
    const me = await kit.register();
    const older = await kit.register();
    const newer = await kit.register();
    kit.stores.friends.befriend(me.id, older.id, 'card', kit.now());
    // Without this step both friendships would carry the same time and the order would prove
    // nothing.
    kit.advance(1000);
    // Here the reader is the second of the pair, above the first, so the wallet must find
    // friendships from either side.
    kit.stores.friends.befriend(newer.id, me.id, 'card', kit.now());
    expect(ids((await people(kit, me.token))['people'])).toEqual([newer.id, older.id]);
  });
});

describe('finding users and reading a profile', () => {
  it('finds a whole handle in any case or a whole id, with the state as the reader sees it', async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    const handle = String(b.me['handle']);
    // An offer is made first so that the search result has a state other than the default to show.
    await kit.call(`${API}/cards/${b.id}/exchange`, { token: a.token, json: {} });
    // Encoding is needed because the queries below contain spaces, a percent sign and quotes.
    const search = async (q: string) => kit.json(await kit.call(`${API}/users/search?q=${encodeURIComponent(q)}`, { token: a.token }));
    // Surrounding spaces are ignored and case doesn't matter, but the handle comes back in its
    // stored form.
    expect(await search(`  ${handle.toUpperCase()} `)).toMatchObject({ people: [{ id: b.id, handle, exchangeState: 'sent' }] });
    expect(ids((await search(b.id))['people'])).toEqual([b.id]);
    // A handle short of its last character, an id without its first two, a wildcard and a text
    // with quotes are all taken literally and match nobody. The answer is an empty list, not an
    // error.
    for (const partial of [handle.slice(0, -1), b.id.slice(2), '%', "x' OR '1'='1"]) {
      expect(await search(partial)).toEqual({ people: [] });
    }
    // Two encoded spaces: a query that is blank once trimmed is refused with 400, unlike a query
    // that merely finds nobody.
    const blank = await kit.call(`${API}/users/search?q=%20%20`, { token: a.token, headers: { 'Accept-Language': 'ru' } });
    expect(blank.status).toBe(400);
    expect(await kit.json(blank)).toEqual({ error: 'SEARCH_EMPTY', message: 'Введите полный номер телефона или ID' });
  });

  it("gives another user's card fields without their invite code, and 404 for unknown ids", async () => {
    const kit = testKit();
    const a = await kit.register();
    const b = await kit.register();
    // Written through the store, so the test is about what a reader is given and not about editing
    // a card.
    kit.stores.cards.setDetails(b.id, { hobbies: ['钓鱼', 'chess'], contact: 'wechat: b', bear: 'polar' });
    const answer = await kit.json(await kit.call(`${API}/users/${b.id}?view=profile`, { token: a.token }));
    expect(answer['user']).toMatchObject({
      id: b.id, cardVersion: 1, cardCode: b.me['cardCode'], hobbies: ['钓鱼', 'chess'], contact: 'wechat: b', bear: 'polar',
      exchangeState: 'none', isFriend: false, blockedByMe: false,
    });
    // Needs its own check, since toMatchObject above passes over fields it doesn't name.
    expect(answer['user']).not.toHaveProperty('inviteCode');
    expect((await kit.call(`${API}/users/u_nobody000000000?view=profile`, { token: a.token })).status).toBe(404);
    // Without a token even an existing profile is refused.
    expect((await kit.call(`${API}/users/${b.id}?view=profile`)).status).toBe(401);
  });
});

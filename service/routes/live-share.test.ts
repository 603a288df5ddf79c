/*
 * Covers posting a broadcast's watch link into several conversations: resends, interrupted sends,
 * ended broadcasts, bad links or recipients, and sending limits. Before each test a new kit gets
 * three users, conversations from Ann to each of the other two, and a running broadcast of Ann's
 * whose link is kept in `watchUrl`. Requests go through the HTTP route, and the stored messages
 * are then read by SQL, so a refusal can be shown to have posted nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';
const SITE = 'https://www.lunqo.example';

type User = Awaited<ReturnType<Kit['register']>>;

let kit: Kit;
let ann: User;
let bo: User;
let cy: User;
let watchUrl: string;

/**
 * Status and body come back together, so one `toEqual` covers both. The header picks the language
 * of the error messages compared below.
 */
async function share(user: User, json: Record<string, unknown>, language = 'zh') {
  const response = await kit.call(`${API}/live-share`, { token: user.token, json, headers: { 'Accept-Language': language } });
  return { status: response.status, body: await kit.json(response) };
}

/** The live-link messages of the conversation between two users, oldest first. */
function liveLinks(a: User, b: User) {
  // A conversation keeps its two users in a low and a high column, so the pair is tried both ways
  // round, which is why two users need four parameters. Messages without a `live_url` are left
  // out.
  return kit.db.prepare<[string, string, string, string], { sender_id: string; kind: string; text: string; live_url: string | null }>(
    `SELECT sender_id, kind, text, live_url FROM messages WHERE conversation_id =
       (SELECT id FROM conversations WHERE (user_lo = ? AND user_hi = ?) OR (user_lo = ? AND user_hi = ?))
       AND live_url IS NOT NULL ORDER BY id`,
  ).all(a.id, b.id, b.id, a.id);
}

/**
 * The route sorts and answers peers by id whatever order they came in, so expected lists are
 * sorted the same way.
 */
const sorted = (...users: User[]) => users.map((user) => user.id).sort();

beforeEach(async () => {
  kit = testKit();
  ann = await kit.register();
  bo = await kit.register();
  cy = await kit.register();
  // Both conversations have to exist first: the route refuses a recipient the sender has no
  // conversation with.
  kit.stores.conversations.between(ann.id, bo.id, kit.now());
  kit.stores.conversations.between(ann.id, cy.id, kit.now());
  const started = await kit.json(await kit.call(`${API}/broadcast/start`, { token: ann.token, json: {} }));
  watchUrl = String(started['watchUrl']);
});

describe('POST live-share', () => {
  it('posts the link as a live-link text into each conversation once; a resend with the same client id posts nothing', async () => {
    const peers = sorted(bo, cy);
    // The spaces around the link are trimmed before it is checked and stored, so the messages
    // below hold the bare link.
    expect(await share(ann, { url: `  ${watchUrl} `, peers, clientId: 'share-1' })).toEqual({ status: 200, body: { sent: peers } });
    for (const peer of [bo, cy]) {
      expect(liveLinks(ann, peer)).toEqual([{ sender_id: ann.id, kind: 'text', text: watchUrl, live_url: watchUrl }]);
    }
    // What the recipient's inbox shows of it.
    const threads = (await kit.json(await kit.call(`${API}/inbox`, { token: bo.token })))['threads'] as Record<string, unknown>[];
    expect(threads[0]).toMatchObject({ unread: 1, last: { kind: 'text', senderId: ann.id, text: watchUrl, liveUrl: watchUrl } });
    // The sender has read their own message.
    const own = (await kit.json(await kit.call(`${API}/inbox`, { token: ann.token })))['threads'] as Record<string, unknown>[];
    expect(own.map((thread) => thread['unread'])).toEqual([0, 0]);

    // Reversing the peers changes nothing, since a resend is recognised by sender and client id
    // and the answer is sorted again.
    expect(await share(ann, { url: watchUrl, peers: [...peers].reverse(), clientId: 'share-1' })).toEqual({ status: 200, body: { sent: peers } });
    expect([liveLinks(ann, bo).length, liveLinks(ann, cy).length]).toEqual([1, 1]);
    // A new client id is a new send.
    await share(ann, { url: watchUrl, peers: [bo.id], clientId: 'share-2' });
    expect([liveLinks(ann, bo).length, liveLinks(ann, cy).length]).toEqual([2, 1]);
  });

  it('after a send cut off half-way, the resend reaches only the peers not yet reached and answers them all', async () => {
    // Posting goes in sorted order, so the failure has to hit the second id. Which of the two
    // users that is depends on the generated ids.
    const [first, second] = sorted(bo, cy);
    const late = first === bo.id ? cy : bo;
    // The second conversation refuses new messages for a moment, as a crash would leave it.
    kit.db.exec(`CREATE TRIGGER cut_off BEFORE INSERT ON messages WHEN NEW.conversation_id =
      (SELECT id FROM conversations WHERE user_lo = '${[ann.id, late.id].sort()[0]}' AND user_hi = '${[ann.id, late.id].sort()[1]}')
      BEGIN SELECT RAISE(ABORT, 'cut off'); END`);
    expect((await share(ann, { url: watchUrl, peers: [first, second], clientId: 'half' })).status).toBe(500);
    expect(liveLinks(ann, late)).toEqual([]);
    // The first peer's message survives the 500, because each peer's post commits in its own
    // transaction.
    expect(liveLinks(ann, late === bo ? cy : bo)).toHaveLength(1);

    kit.db.exec('DROP TRIGGER cut_off');
    // The first peer is already on record under this client id, so only the late one is posted to,
    // yet the answer names both.
    expect(await share(ann, { url: watchUrl, peers: [first, second], clientId: 'half' })).toEqual({ status: 200, body: { sent: [first, second] } });
    expect([liveLinks(ann, bo).length, liveLinks(ann, cy).length]).toEqual([1, 1]);
  });

  it('answers a completed send again after the broadcast ended; a new send to an ended broadcast is refused', async () => {
    await share(ann, { url: watchUrl, peers: [bo.id], clientId: 'before-end' });
    // The token is the last 43 characters of the link; it leads to the broadcast's id, which the
    // stop route takes.
    const live = kit.stores.broadcasts.byWatchToken(watchUrl.slice(-43), kit.now())?.id ?? '';
    await kit.call(`${API}/broadcast/stop/${live}`, { token: ann.token, json: {} });
    // With every peer already served, the route answers from its records and never looks the
    // broadcast up.
    expect(await share(ann, { url: watchUrl, peers: [bo.id], clientId: 'before-end' })).toEqual({ status: 200, body: { sent: [bo.id] } });
    expect(await share(ann, { url: watchUrl, peers: [cy.id], clientId: 'after-end' }, 'ru')).toEqual({
      status: 410, body: { error: 'LIVE_ENDED', message: 'Эфир уже закончился' },
    });
    expect(liveLinks(ann, cy)).toEqual([]);
  });

  it('takes a link with its referral code and signature as it is', async () => {
    // The code has ten characters and the signature 43, the lengths the link's form demands. The
    // stored link keeps the whole query string.
    const url = `${watchUrl}?ref=ABCDEFGH23&refSig=${'s'.repeat(43)}`;
    expect((await share(ann, { url, peers: [bo.id], clientId: 'ref' })).body).toEqual({ sent: [bo.id] });
    expect(liveLinks(ann, bo)).toEqual([{ sender_id: ann.id, kind: 'text', text: url, live_url: url }]);
  });

  // The changes are functions because `watchUrl` is set only after this table is built. The rows
  // with 400 fail on the link's form; the last has the right form and fails when no broadcast is
  // found for its token.
  it.each([
    ['another site', 400, (url: string) => url.replace(SITE, 'https://evil.example')],
    ['plain http', 400, (url: string) => url.replace('https:', 'http:')],
    ['an extra key', 400, (url: string) => `${url}&x=1`],
    ['a referral without its signature', 400, (url: string) => `${url}?ref=ABCDEFGH23`],
    ['a fragment', 400, (url: string) => `${url}#top`],
    ['a short token', 400, (url: string) => url.slice(0, -1)],
    ['the token of no broadcast', 404, () => `${SITE}/live/${'x'.repeat(43)}`],
  ])('refuses a link with %s', async (_name, status, change) => {
    expect(await share(ann, { url: change(watchUrl), peers: [bo.id], clientId: 'bad-link' })).toEqual({
      status, body: { error: 'LIVE_INVALID', message: '直播链接不可用' },
    });
    expect(liveLinks(ann, bo)).toEqual([]);
  });

  // 21 peers is one over the limit, and the length is checked before any id.
  it.each([
    ['no peers', () => []],
    ['21 peers', () => Array.from({ length: 21 }, (_, index) => `u_peer${String(index).padStart(2, '0')}`)],
    ['the sender', () => [ann.id]],
    ['an id of another form', () => ['../me']],
    ['no list', () => 'everyone'],
  ])('refuses %s as recipients', async (_name, peers) => {
    expect(await share(ann, { url: watchUrl, peers: peers(), clientId: 'bad-peers' })).toEqual({
      status: 400, body: { error: 'LIVE_PEERS', message: '请选择 1 到 20 位聊天好友' },
    });
  });

  // Each setup returns the one recipient who should stop the whole send. For the two block cases
  // cy already has a conversation with Ann, so the block alone causes the refusal.
  it.each([
    ['has no conversation with the sender', async () => kit.register()],
    ['blocked the sender', () => {
      kit.stores.blocks.set(cy.id, ann.id, true, kit.now());
      return cy;
    }],
    ['was blocked by the sender', () => {
      kit.stores.blocks.set(ann.id, cy.id, true, kit.now());
      return cy;
    }],
  ])('posts to nobody when one recipient %s', async (_name, gone) => {
    const peer = await gone();
    const peers = [bo.id, peer.id].sort();
    expect(await share(ann, { url: watchUrl, peers, clientId: 'gone' }, 'ru')).toEqual({
      status: 409, body: { error: 'LIVE_RECIPIENT_GONE', message: 'Некоторые чаты уже недоступны. Выберите получателей заново' },
    });
    // Bo could have received the link in each of these cases, but gets nothing, as all recipients
    // are checked before the first post.
    expect(liveLinks(ann, bo)).toEqual([]);
  });

  it('keeps to the sending restriction of chats: a restricted sender posts nothing, and shares past the limit restrict', async () => {
    // This restriction names Bo only, so Ann can still share with cy in the steps below.
    kit.stores.chat.restrict(ann.id, bo.id, kit.now() + 60_000, kit.now());
    expect(await share(ann, { url: watchUrl, peers: [bo.id], clientId: 'restricted' })).toMatchObject({ status: 403, body: { error: 'CHAT_RESTRICTED' } });
    expect(liveLinks(ann, bo)).toEqual([]);

    // 30 messages within the minute, as for chat sends; the next share restricts the sender.
    const statuses = [];
    // Each round needs its own client id, or it would count as a resend and post nothing. The
    // clock stands still, so all 30 messages fall within the window.
    for (let index = 0; index < 30; index += 1) statuses.push((await share(ann, { url: watchUrl, peers: [cy.id], clientId: `flood-${index}` })).status);
    expect(statuses).toEqual(Array(30).fill(200));
    // The 31st share finds 30 messages already sent, restricts Ann and stores nothing, so the
    // count stays at 30.
    expect(await share(ann, { url: watchUrl, peers: [cy.id], clientId: 'one-too-many' })).toMatchObject({ status: 403, body: { error: 'CHAT_RESTRICTED' } });
    expect(liveLinks(ann, cy)).toHaveLength(30);
    // The restriction set by the flood isn't tied to one peer or to links; an ordinary chat
    // message is refused too.
    const chat = await kit.call(`${API}/chats/${cy.id}`, { token: ann.token, json: { kind: 'text', text: '你好', clientId: 'after-flood' } });
    expect(chat.status).toBe(403);
  });

  it('keeps a client id to its link, and needs a session and a client id', async () => {
    await share(ann, { url: watchUrl, peers: [bo.id], clientId: 'one-link' });
    // Bo's own broadcast supplies a second valid link, so the refusal comes from reusing the
    // client id and not from the link's form.
    const other = await kit.json(await kit.call(`${API}/broadcast/start`, { token: bo.token, json: {} }));
    expect((await share(ann, { url: other['watchUrl'], peers: [cy.id], clientId: 'one-link' })).body['error']).toBe('INVALID_BODY');
    expect((await share(ann, { url: watchUrl, peers: [cy.id] })).body['error']).toBe('INVALID_BODY');
    expect((await kit.call(`${API}/live-share`, { json: { url: watchUrl, peers: [bo.id], clientId: 'x' } })).status).toBe(401);
    expect(liveLinks(ann, cy)).toEqual([]);
  });
});

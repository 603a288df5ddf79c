/*
 * Drives the chat endpoints through an app that `testKit` builds anew for each test: paged and
 * incremental reads, background translation, sending, recall, deletion and mute settings. One user
 * registered with Chinese, one with Russian and a translator that can be held back live in module
 * variables which `beforeEach` replaces. Requests go through `kit.call`, while state such as long
 * histories, old claims and restrictions is written straight into `kit.stores` or `kit.db`. Time
 * is the kit's clock, moved by `advance`, so limits can be hit to the millisecond; background work
 * is awaited by polling.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { isRecord } from '../http/body.ts';
import { makeWav } from '../media/wav.ts';
import { OfflineProvider } from '../engines/offline/index.ts';
import type { Translator } from '../engines/types.ts';
import { allOn } from '../engines/index.ts';
import { OfflineImageProvider } from '../engines/image/offline.ts';
import { OfflineReviewer } from '../engines/review/offline.ts';
import { testKit, type Kit } from '../test-kit.ts';

type User = Awaited<ReturnType<Kit['register']>>;
/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are run from.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url)));
type Json = Record<string, unknown>;

/** A translator that counts its calls and answers only when let go (all at once with `release`). */
class HeldTranslator implements Translator {
  readonly name = 'held';
  /**
   * Filled before a call is held, so a test can tell how often a text was sent for translation
   * even while no answer has come.
   */
  calls: string[] = [];
  #waiting: (() => void)[] = [];
  /**
   * Looked at once, when a call comes in. Setting it back to false by hand lets later calls
   * through but leaves those already held waiting; only `release` wakes them.
   */
  held = false;
  async translate(text: string) {
    this.calls.push(text);
    if (this.held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    // Adds words to the source on purpose: `ChatWork` treats an answer that merely repeats the
    // text as none and would mark the message failed.
    return { translation: `«${text}» по-русски`, partial: false };
  }
  release() {
    this.held = false;
    // `splice(0)` empties the list as it hands over the resolvers, so a second `release` finds
    // only calls held since.
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}

let kit: Kit;
let translator: HeldTranslator;
let ann: User;
let bo: User;

// The translator is made before the kit because the kit's engines take this very object. A test
// can therefore hold it, or replace its `translate`, after the app is built, and its `calls` start
// empty each time.
beforeEach(async () => {
  translator = new HeldTranslator();
  kit = testKit({ engines: { translate: translator } });
  ann = await kit.register({ lang: 'zh' });
  bo = await kit.register({ lang: 'ru' });
});

/**
 * The path names the peer; the caller is known from the token alone. `path(ann)` sent with Bo's
 * token is Bo's side of the conversation, and mixing the two up asks for a chat with oneself,
 * which is a 400.
 */
const path = (peer: User, rest = '') => `/social-trial/api/chats/${peer.id}${rest}`;

/**
 * Insists on a 200, so tests of refused queries use `kit.call` directly. A read also changes
 * state: it opens the conversation for the reader and clears their unread count.
 */
async function read(reader: User, peer: User, query: string): Promise<Json> {
  const response = await kit.call(path(peer, `?${query}`), { token: reader.token });
  expect(response.status).toBe(200);
  return kit.json(response);
}

/**
 * Gives each message a random client id, since a repeated one would return the earlier message
 * instead of storing a new one. `body` is spread last, so a caller may set its own `clientId`. The
 * raw response is returned for tests that expect a refusal.
 */
async function send(from: User, to: User, body: Json): Promise<Response> {
  return kit.call(path(to), { token: from.token, json: { clientId: `c-${Math.random().toString(36).slice(2)}`, ...body } });
}

/**
 * `extra` comes after the text fields and can override them, which is how voice and photo messages
 * are sent through here. Unless it sets `asyncTranslation`, the answer comes only after the
 * translation has ended, so do not hold the translator without it.
 */
async function sent(from: User, to: User, text: string, extra: Json = {}): Promise<Json> {
  const response = await send(from, to, { kind: 'text', text, ...extra });
  expect(response.status).toBe(200);
  const message = (await kit.json(response))['message'];
  if (!isRecord(message)) throw new Error('no message');
  return message;
}

/** Messages straight into the store, in order, one second apart. */
function seed(from: User, to: User, count: number): number[] {
  // Writing through the store allows 230 messages one second apart, a pace at which the send route
  // would restrict the sender after the thirtieth. The kit's clock stays moved on by `count`
  // seconds.
  const conversation = kit.stores.conversations.between(from.id, to.id, kit.now());
  const ids: number[] = [];
  for (let index = 1; index <= count; index += 1) {
    kit.advance(1000);
    ids.push(kit.stores.conversations.addMessage({ conversationId: conversation, senderId: from.id, kind: 'text', text: `消息 ${index}`, createdAt: kit.now() }));
  }
  return ids;
}

/**
 * Keeps the answer's own order, so comparing with `ids` checks the sorting as well as the
 * selection.
 */
const idsOf = (answer: Json) => (answer['messages'] as Json[]).map((message) => message['id']);

describe('reads', () => {
  it('gives the newest page lowest id first with an exact hasMore, and pages back before an id', async () => {
    const ids = seed(ann, bo, 45);
    const first = await read(bo, ann, 'limit=20');
    // Of 45 messages the newest 20 are indexes 25 to 44, given in ascending order.
    expect(idsOf(first)).toEqual(ids.slice(25));
    expect(first['hasMore']).toBe(true);
    // `before` excludes the id it names: below index 25 the newest 20 are indexes 5 to 24, which
    // leaves five for the last page.
    const second = await read(bo, ann, `limit=20&before=${ids[25]}`);
    expect(idsOf(second)).toEqual(ids.slice(5, 25));
    expect(second['hasMore']).toBe(true);
    const last = await read(bo, ann, `limit=20&before=${ids[5]}`);
    expect(idsOf(last)).toEqual(ids.slice(0, 5));
    expect(last['hasMore']).toBe(false);
    // Exactly a page below the cursor: nothing older; one more: older history.
    expect((await read(bo, ann, `limit=20&before=${ids[20]}`))['hasMore']).toBe(false);
    // Index 21 has 21 messages below it; the page takes indexes 1 to 20 and index 0 remains, so
    // there is more.
    expect((await read(bo, ann, `limit=20&before=${ids[21]}`))['hasMore']).toBe(true);
  });

  it('says no more when exactly a page exists', async () => {
    // A full page with nothing behind it: `hasMore` cannot be derived from the page having reached
    // its limit.
    seed(ann, bo, 20);
    const answer = await read(bo, ann, 'limit=20');
    expect(idsOf(answer)).toHaveLength(20);
    expect(answer['hasMore']).toBe(false);
  });

  it('answers an incremental read with the lowest 200 new ids first', async () => {
    const ids = seed(ann, bo, 230);
    const answer = await read(bo, ann, `after=${ids[9]}`);
    // After index 9 there are 220 newer messages, and the answer stops at 200, indexes 10 to 209.
    // Lowest first matters: a client goes on from the last id it got, so if the newest 200 came
    // instead, the 20 below them would be skipped for good.
    expect(idsOf(answer)).toEqual(ids.slice(10, 210));
    expect(idsOf(await read(bo, ann, `after=${ids[209]}`))).toEqual(ids.slice(210));
    expect(idsOf(await read(bo, ann, `after=${ids[229]}`))).toEqual([]);
  });

  it('carries the peer, the settings and always the restriction key', async () => {
    const answer = await read(bo, ann, 'limit=20');
    // `restriction: null` matches only when the key is present with null; a missing key would fail
    // here.
    expect(answer).toMatchObject({ messages: [], hasMore: false, muted: false, blockedByMe: false, restriction: null, changes: [], chatRevision: 0, translationUpdates: [] });
    expect(answer['peer']).toMatchObject({ id: ann.id, blockedByMe: false });
    expect(answer['peer']).not.toHaveProperty('inviteCode');
  });

  it('opens the conversation for the reader: an empty one is listed in the reader\'s inbox only', async () => {
    // The read is made for its side effect: no message exists, yet it puts the conversation in
    // Bo's inbox. Ann has neither read nor received anything, so hers stays empty.
    await read(bo, ann, 'limit=20');
    const list = async (user: User) => (await kit.json(await kit.call('/social-trial/api/inbox', { token: user.token })))['threads'];
    await expect(list(bo)).resolves.toMatchObject([{ peer: { id: ann.id }, openedAt: kit.now() }]);
    await expect(list(ann)).resolves.toEqual([]);
  });

  it('marks the conversation read for the reader', async () => {
    seed(ann, bo, 3);
    // Counts through the inbox, because reading the chat itself would reset the number being
    // checked.
    const unread = async () => ((await kit.json(await kit.call('/social-trial/api/inbox', { token: bo.token })))['threads'] as Json[])[0]?.['unread'];
    expect(await unread()).toBe(3);
    await read(bo, ann, 'limit=20');
    expect(await unread()).toBe(0);
  });

  // Each row breaks one rule of the query: `after` and `limit` are alternatives, `before` does not
  // go with `after`, limits run from 1 to 50, and cursors and ids must be whole numbers.
  it.each([
    ['no form', ''],
    ['after and limit together', 'after=3&limit=20'],
    ['after and before together', 'after=3&before=9'],
    ['a limit above 50', 'limit=51'],
    ['a limit of 0', 'limit=0'],
    ['a fractional cursor', 'after=1.5'],
    ['a negative revision', 'limit=20&changesSince=-1'],
    ['before 0', 'limit=20&before=0'],
    ['a translation id that is not a number', 'after=1&translationIds=1,x'],
    ['121 translation ids', `after=1&translationIds=${Array.from({ length: 121 }, (_, index) => index + 1).join(',')}`],
  ])('refuses %s', async (_name, query) => {
    const response = await kit.call(path(ann, `?${query}`), { token: bo.token });
    expect(response.status).toBe(400);
    expect(await kit.json(response)).toMatchObject({ error: 'INVALID_QUERY' });
  });

  it('refuses a read of oneself and of nobody, and needs a user', async () => {
    expect((await kit.call(path(bo, '?limit=20'), { token: bo.token })).status).toBe(400);
    expect((await kit.call('/social-trial/api/chats/u_nobody?limit=20', { token: bo.token })).status).toBe(404);
    // The same path as the first request but without a token: the missing user is answered with
    // 401 before the self-chat is judged as a 400.
    expect((await kit.call(path(bo, '?limit=20'))).status).toBe(401);
  });
});

describe('translations', () => {
  it('sends a text pending when asked to translate later; a read asking for its id gets it once ready', async () => {
    // Must be set before the send; otherwise the translation could be finished before the pending
    // state is read.
    translator.held = true;
    const message = await sent(ann, bo, '谢谢你', { asyncTranslation: true });
    expect(message).toMatchObject({ translationStatus: 'pending', translation: '', lang: 'zh' });
    const waiting = await read(bo, ann, `after=0&translationIds=${String(message['id'])}`);
    expect(waiting['translationUpdates']).toEqual([{ id: message['id'], translationStatus: 'pending', text: '谢谢你', translation: '', lang: 'zh' }]);
    translator.release();
    // `release` only lets the call go on; the worker writes the outcome some steps later, so the
    // stored status is polled.
    await expect.poll(() => kit.stores.conversations.message(message['id'] as number)?.translation_status).toBe('ready');
    // With `after` at the message's own id the message is not new to this read, so its translation
    // can reach the client only through `translationIds`.
    const ready = await read(bo, ann, `after=${String(message['id'])}&translationIds=${String(message['id'])}`);
    expect(ready['translationUpdates']).toEqual([{ id: message['id'], translationStatus: 'ready', text: '谢谢你', translation: '«谢谢你» по-русски', lang: 'zh' }]);
    expect(translator.calls).toEqual(['谢谢你']);
  });

  it('waits for the translation when not asked to translate later', async () => {
    expect(await sent(ann, bo, '你好')).toMatchObject({ translationStatus: 'ready', translation: '«你好» по-русски' });
  });

  it('marks a translation failed when the engine fails, and leaves a text without Chinese or Russian untranslated', async () => {
    // Replaces the method on the instance the app already uses, so the failure takes effect
    // without building a new app.
    translator.translate = () => Promise.reject(new Error('engine down'));
    expect(await sent(ann, bo, '你好')).toMatchObject({ translationStatus: 'failed', translation: '' });
    const plain = await sent(ann, bo, 'ok 👍');
    // A text with no detected language carries no status at all, which sets it apart from a
    // translation that was tried and `failed`.
    expect(plain).not.toHaveProperty('translationStatus');
  });

  it('takes up after a restart what an ended process left pending, and translates it once', async () => {
    const conversation = kit.stores.conversations.between(ann.id, bo.id, kit.now());
    // Adding the row through the store starts no work: a pending message is picked up only by
    // `start` or `resume`, and nothing here calls them until the next app is built.
    const id = kit.stores.conversations.addMessage({
      conversationId: conversation, senderId: ann.id, kind: 'text', text: '早上好', lang: 'zh', translationStatus: 'pending', createdAt: kit.now(),
    });
    // The ended process took it more than three minutes ago.
    kit.db.prepare('UPDATE messages SET translation_worker = ?, translation_claimed_at = ? WHERE id = ?').run('ended-process', kit.now() - 180_000, id);
    // A translator of its own, so that `restarted.calls` shows which app did the work.
    const restarted = new HeldTranslator();
    const engines = { ...allOn(new OfflineProvider()), translate: restarted, image: new OfflineImageProvider(), review: new OfflineReviewer() };
    // A second app on the same database plays the restart. The old claim is exactly 180,000 ms
    // old, which equals the cutoff `now - CLAIM_LEASE_MS`, so a claim of just that age already
    // counts as run out.
    buildApp({ db: kit.db, config: kit.config, engines, now: kit.now });
    await expect.poll(() => kit.stores.conversations.message(id)?.translation_status).toBe('ready');
    expect(kit.stores.conversations.message(id)?.translation).toBe('«早上好» по-русски');
    expect(restarted.calls).toEqual(['早上好']);
    // The outcome stands: the ended worker cannot claim the message again, even with the usual
    // cutoff.
    expect(kit.stores.chat.claim(id, 'ended-process', kit.now(), kit.now() - 180_000)).toBe(false);
  });

  it('leaves a message to the worker that claimed it while that claim is fresh', async () => {
    // Holding the first worker keeps its claim open, and the message pending, while the second app
    // starts up.
    translator.held = true;
    const message = await sent(ann, bo, '晚安', { asyncTranslation: true });
    const second = new HeldTranslator();
    // The second app finds a claim made at the current kit time, far newer than the cutoff, and
    // leaves it alone. Its next look is a real timer of `CLAIM_LEASE_MS`, much longer than this
    // test, and unreferenced so it does not keep the process alive.
    buildApp({ db: kit.db, config: kit.config, engines: { ...allOn(new OfflineProvider()), translate: second, image: new OfflineImageProvider(), review: new OfflineReviewer() }, now: kit.now });
    translator.release();
    await expect.poll(() => kit.stores.conversations.message(message['id'] as number)?.translation_status).toBe('ready');
    expect(translator.calls).toEqual(['晚安']);
    expect(second.calls).toEqual([]);
  });
});

describe('sending', () => {
  it('stores one message for ten parallel posts with the same client id', async () => {
    const body = { kind: 'text', text: '同一条', clientId: 'same-client-id', asyncTranslation: true };
    const answers = await Promise.all(Array.from({ length: 10 }, () => kit.call(path(bo), { token: ann.token, json: body })));
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    const ids = await Promise.all(answers.map(async (answer) => ((await kit.json(answer))['message'] as Json)['id']));
    expect(new Set(ids).size).toBe(1);
    expect(kit.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
    // The nine repeats must not start work of their own either; a single call shows that the
    // stored message was translated once.
    expect(translator.calls).toEqual(['同一条']);
    // The first message made the conversation; the peer counts it once, as the thread's last.
    const threads = (await kit.json(await kit.call('/social-trial/api/inbox', { token: bo.token })))['threads'] as Json[];
    expect(threads).toMatchObject([{ peer: { id: ann.id }, unread: 1, last: { id: ids[0], text: '同一条' } }]);
  });

  it('refuses a client id its sender already used in another conversation, instead of answering with that message', async () => {
    const cy = await kit.register({ lang: 'zh' });
    const body = { kind: 'text', text: '给博的话', clientId: 'reused-id', asyncTranslation: true };
    expect((await kit.call(path(bo), { token: ann.token, json: body })).status).toBe(200);
    const response = await kit.call(path(cy), { token: ann.token, json: { ...body, text: '给小陈的话' } });
    expect(response.status).toBe(409);
    expect((await kit.json(response))['error']).toBe('CLIENT_ID_TAKEN');
    // Client ids are unique per sender across conversations. Answering with the earlier message
    // would show words meant for Bo in the chat with the third user, so the send is refused and
    // nothing is stored here.
    expect(idsOf(await read(ann, cy, 'limit=20'))).toEqual([]);
  });

  it('records a voice message with its length, its text recognised later and then translated', async () => {
    // The recording is uploaded first because the message refers to it by id. The file name is
    // percent-encoded, as a header value cannot carry Chinese characters directly.
    const upload = await kit.call('/social-trial/api/media', {
      token: ann.token, body: makeWav(2100), headers: { 'Content-Type': 'audio/wav', 'X-Filename': encodeURIComponent('语音.wav') },
    });
    const mediaId = (await kit.json(upload))['id'];
    // Queued under the sender's id, since the worker calls recognition on behalf of `sender_id`.
    // It has to be in place before the send starts that work.
    kit.engine.transcripts.push(ann.id, ['明天见']);
    const message = await sent(ann, bo, '', { kind: 'voice', mediaId, asyncTranslation: true });
    expect(message).toMatchObject({ kind: 'voice', mediaId, durationMs: 2100, translationStatus: 'pending', text: '' });
    // The recognised text is stored before its translation, so a read may catch the message
    // halfway, with text but still pending. Polling repeats the read until all fields match.
    await expect.poll(async () => ((await read(bo, ann, 'limit=20'))['messages'] as Json[])[0]).toMatchObject({
      kind: 'voice', text: '明天见', lang: 'zh', translationStatus: 'ready', translation: '«明天见» по-русски', durationMs: 2100,
    });
  });

  it('sends a photo of the sender only, and says when it has a motion clip', async () => {
    const upload = async (user: User) => (await kit.json(await kit.call('/social-trial/api/media', {
      token: user.token, body: fixture('still.jpg'), headers: { 'Content-Type': 'image/jpeg', 'X-Filename': 'chat.jpg' },
    })))['id'];
    const still = await upload(ann);
    const moving = await upload(ann);
    const theirs = await upload(bo);
    // Only the second photo gets a clip, so the two messages show `hasMotion` both ways.
    const attached = await kit.call(`/social-trial/api/media/${String(moving)}/motion`, { token: ann.token, body: fixture('clip.mp4'), headers: { 'Content-Type': 'video/mp4' } });
    expect(attached.status).toBeLessThan(300);
    expect(await sent(ann, bo, '', { kind: 'image', mediaId: still })).toMatchObject({ kind: 'image', mediaId: still, hasMotion: false, canRecall: true });
    await sent(ann, bo, '', { kind: 'image', mediaId: moving });
    expect((await read(bo, ann, 'limit=20'))['messages']).toMatchObject([{ mediaId: still, hasMotion: false }, { mediaId: moving, hasMotion: true }]);
    // Bo's upload exists, but a sender may attach only their own, so Ann's use of its id is
    // refused as invalid media.
    const foreign = await send(ann, bo, { kind: 'image', mediaId: theirs });
    expect(foreign.status).toBe(400);
    expect(await kit.json(foreign)).toMatchObject({ error: 'MEDIA_INVALID' });
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned the kit
  // and the users. `blocks.set` takes the blocker first and the blocked user second; a block in
  // either direction stops the send.
  it.each([
    ['the peer blocked the sender', (kitUsers: [User, User]) => kit.stores.blocks.set(kitUsers[1].id, kitUsers[0].id, true, kit.now())],
    ['the sender blocked the peer', (kitUsers: [User, User]) => kit.stores.blocks.set(kitUsers[0].id, kitUsers[1].id, true, kit.now())],
  ])('refuses a send when %s', async (_name, block) => {
    block([ann, bo]);
    const response = await send(ann, bo, { kind: 'text', text: '你好' });
    expect(response.status).toBe(403);
    expect(await kit.json(response)).toMatchObject({ error: 'BLOCKED' });
  });

  it('refuses a restricted sender and tells the end in every read; the read after it ran out carries null', async () => {
    const until = kit.now() + 600_000;
    kit.stores.chat.restrict(ann.id, bo.id, until, kit.now());
    const response = await send(ann, bo, { kind: 'text', text: '你好' });
    expect(response.status).toBe(403);
    expect(await kit.json(response)).toMatchObject({ error: 'CHAT_RESTRICTED' });
    expect((await read(ann, bo, 'limit=20'))['restriction']).toEqual({ expiresAt: until });
    // A restriction runs one way: Ann may not write to Bo, while Bo's own read shows none.
    expect((await read(bo, ann, 'limit=20'))['restriction']).toBeNull();
    // Moves the clock to exactly `until`, the first moment at which the restriction no longer
    // holds.
    kit.advance(600_000);
    expect((await read(ann, bo, 'limit=20'))['restriction']).toBeNull();
  });

  it('restricts a sender for five minutes after 30 messages in a minute', async () => {
    // The kit's clock stands still during the loop, so all thirty fall within one minute and are
    // accepted; the thirty-first is refused.
    for (let count = 0; count < 30; count += 1) expect((await send(ann, bo, { kind: 'text', text: `${count}`, asyncTranslation: true })).status).toBe(200);
    const refused = await send(ann, bo, { kind: 'text', text: 'one more' });
    expect(refused.status).toBe(403);
    expect((await read(ann, bo, 'limit=20'))['restriction']).toEqual({ expiresAt: kit.now() + 300_000 });
  });
});

describe('recall and deletion', () => {
  it('lets the sender recall within two minutes: both see it recalled, through a change', async () => {
    const message = await sent(ann, bo, '说错了');
    expect(message['canRecall']).toBe(true);
    const seen = await read(bo, ann, 'limit=20');
    expect((seen['messages'] as Json[])[0]).toMatchObject({ canRecall: false });
    // Taken before the recall, so the later `changesSince` asks only for what happened after this
    // read.
    const revision = seen['chatRevision'];
    // One second short of the 120,000 ms limit, the recall is still accepted.
    kit.advance(119_000);
    expect((await kit.call(path(bo, `/messages/${String(message['id'])}/recall`), { token: ann.token, json: {} })).status).toBe(204);
    // No newer message exists after this id, so the recall shows only in `changes`. A client that
    // merely asked for new messages would go on displaying the old text.
    const after = await read(bo, ann, `after=${String(message['id'])}&changesSince=${String(revision)}`);
    expect(after['changes']).toEqual([{ id: message['id'], action: 'recalled' }]);
    expect(after['chatRevision']).toBeGreaterThan(revision as number);
    for (const [reader, peer] of [[ann, bo], [bo, ann]] as const) {
      // An exact comparison: text, translation and `canRecall` must all be gone from a recalled
      // message, for its sender too.
      expect(((await read(reader, peer, 'limit=20'))['messages'] as Json[])[0]).toEqual({ id: message['id'], kind: 'recalled', senderId: ann.id, createdAt: message['createdAt'] });
    }
  });

  it.each([
    ['after two minutes', async (id: number) => {
      // Exactly two minutes is already too late; the limit itself is outside the allowed span.
      kit.advance(120_000);
      return kit.call(path(bo, `/messages/${id}/recall`), { token: ann.token, json: {} });
    }, 409, 'RECALL_EXPIRED'],
    ['by the peer', (id: number) => kit.call(path(ann, `/messages/${id}/recall`), { token: bo.token, json: {} }), 403, 'RECALL_FORBIDDEN'],
    ['of another conversation', async (id: number) => {
      // Ann did send this message, but the path names her chat with someone else. It is looked up
      // within that conversation, so the answer is 404, not a successful recall.
      const cy = await kit.register();
      return kit.call(path(cy, `/messages/${id}/recall`), { token: ann.token, json: {} });
    }, 404, 'NOT_FOUND'],
  ])('refuses a recall %s', async (_name, recall, status, code) => {
    const message = await sent(ann, bo, '说错了');
    const response = await recall(message['id'] as number);
    expect(response.status).toBe(status);
    expect(await kit.json(response)).toMatchObject({ error: code });
  });

  it('offers no recall once two minutes have passed', async () => {
    const message = await sent(ann, bo, '你好');
    kit.advance(120_000);
    // `canRecall` is worked out at read time and turns false at the same 120,000 ms at which the
    // recall route starts to refuse.
    expect(((await read(ann, bo, `limit=20`))['messages'] as Json[])[0]).toMatchObject({ id: message['id'], canRecall: false });
  });

  it('deletes a message for the requester only, and tells the requester\'s next read', async () => {
    const message = await sent(ann, bo, '只删我的');
    const revision = (await read(bo, ann, 'limit=20'))['chatRevision'];
    expect((await kit.call(path(ann, `/messages/${String(message['id'])}`), { method: 'DELETE', token: bo.token })).status).toBe(204);
    expect(idsOf(await read(bo, ann, 'limit=20'))).toEqual([]);
    expect((await read(bo, ann, `after=0&changesSince=${String(revision)}`))['changes']).toEqual([{ id: message['id'], action: 'deleted' }]);
    expect(idsOf(await read(ann, bo, 'limit=20'))).toEqual([message['id']]);
    // Even from revision 0 Ann is told of no change: a deletion is recorded for the user who asked
    // for it and must not reveal itself to the other side.
    expect((await read(ann, bo, 'after=0&changesSince=0'))['changes']).toEqual([]);
    // The message is no longer the requester's to act on.
    expect((await kit.call(path(ann, `/messages/${String(message['id'])}`), { method: 'DELETE', token: bo.token })).status).toBe(404);
  });

  it('lets a recalled message still be deleted', async () => {
    const message = await sent(ann, bo, '先撤回');
    await kit.call(path(bo, `/messages/${String(message['id'])}/recall`), { token: ann.token, json: {} });
    expect((await kit.call(path(bo, `/messages/${String(message['id'])}`), { method: 'DELETE', token: ann.token })).status).toBe(204);
    // Both changes are kept, in the order they happened; the deletion does not replace the recall
    // before it.
    expect((await read(ann, bo, 'after=0&changesSince=0'))['changes']).toEqual([
      { id: message['id'], action: 'recalled' }, { id: message['id'], action: 'deleted' },
    ]);
  });
});

describe('celebrations and preferences', () => {
  it('lets the recipient mark a gift\'s celebration seen, and only the recipient', async () => {
    const conversation = kit.stores.conversations.between(ann.id, bo.id, kit.now());
    const id = kit.stores.conversations.addMessage({ conversationId: conversation, senderId: ann.id, kind: 'gift', giftId: 'g_1', createdAt: kit.now() });
    // Ann sent the gift, so for her the celebration is answered as if it did not exist; the same
    // id works for Bo in the next request.
    expect((await kit.call(path(bo, `/celebrations/${id}`), { method: 'PUT', token: ann.token, json: {} })).status).toBe(404);
    expect((await kit.call(path(ann, `/celebrations/${id}`), { method: 'PUT', token: bo.token, json: {} })).status).toBe(204);
    expect(kit.db.prepare('SELECT celebration_seen AS seen FROM messages WHERE id = ?').get(id)).toEqual({ seen: 1 });
  });

  it('mutes the conversation for the caller and answers the setting', async () => {
    const response = await kit.call(path(ann, '/preferences'), { method: 'PUT', token: bo.token, json: { muted: true } });
    expect(await kit.json(response)).toEqual({ muted: true });
    expect((await read(bo, ann, 'limit=20'))['muted']).toBe(true);
    // The setting belongs to one user's side of the conversation, so Bo's mute leaves Ann's read
    // unchanged.
    expect((await read(ann, bo, 'limit=20'))['muted']).toBe(false);
    expect((await kit.call(path(ann, '/preferences'), { method: 'PUT', token: bo.token, json: { muted: 'yes' } })).status).toBe(400);
  });
});

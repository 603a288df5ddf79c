/*
 * Exercises the gift endpoints over HTTP, from quote to delivered gift, and then looks straight
 * into the database for what the answers cannot show: ledger rows, posted messages, pocket
 * balances. Each test builds its own kit, with a clock it can advance and an image engine it can
 * pause or make fail, so that expiry and overlapping sends are reached without real waiting. The
 * usual path is to register users, obtain a priced quote, and confirm it by the quote's id, which
 * later serves as the gift's id too. A request with wait=0 returns while the work goes on in the
 * background, and the tests then poll for the final state. A paused drawing has to be released
 * before any such poll can see a delivery.
 */
import { describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { buildApp } from '../app.ts';
import { allOn } from '../engines/index.ts';
import type { ImageProvider } from '../engines/image/types.ts';
import { OfflineReviewer } from '../engines/review/offline.ts';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';
/** Drawings run in the background; on a busy machine they take longer than a poll's default second. */
const SLOW = { timeout: 15000 };
// The limit for a whole test is twice that of one slow poll, so a poll that runs out fails with
// its own message before the test as a whole is cut off.
vi.setConfig({ testTimeout: 30000 });
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * New users start with 100 in the daily pocket and 1000 in the premium one, which the prices below
 * count on. By habit a sends, b receives, and c is the outsider who must not see or touch what the
 * two share.
 */
async function people(kit: Kit) {
  const a = await kit.register();
  const b = await kit.register();
  const c = await kit.register();
  return { a, b, c };
}

/**
 * Gives back the status together with the body, because refusals carry their error code in JSON as
 * well. The json and method keys are left out altogether when not given, so the kit's own defaults
 * apply; PUT therefore has to be named by its caller.
 */
async function answer(kit: Kit, path: string, token: string, json?: unknown, method?: string) {
  const response = await kit.call(`${API}/${path}`, { token, ...(json === undefined ? {} : { json }), ...(method ? { method } : {}) });
  return { status: response.status, body: await kit.json(response) };
}

/** A quote that has been priced (the request waits for the price). */
async function quoted(kit: Kit, token: string, recipientId: string, text = '一杯咖啡') {
  // Without wait=0 the request stays open until the appraisal has finished, so callers can use the
  // price at once and need no poll. The two checks stop a test here if pricing failed, before it
  // goes on with a meaningless id.
  const { status, body } = await answer(kit, 'gifts/quote', token, { recipientId, text, supportsGameEstimate: true });
  expect(status).toBe(200);
  expect(body['state']).toBe('quoted');
  const quote = body['quote'] as Record<string, unknown>;
  return { quote, quoteId: String(quote['id']), body };
}

/**
 * Rows come in the order they were written, and the tests compare the whole list. A second charge
 * would therefore show as an extra row even if the balance happened to look right.
 */
function ledger(kit: Kit, userId: string) {
  return kit.db.prepare('SELECT pocket, delta, reason FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(userId);
}

function giftMessages(kit: Kit) {
  // The type arguments are the bound parameters, none here, and the shape of a row. No user is
  // filtered for, so a count of one means one gift message in the whole database.
  return kit.db.prepare<[], { id: number; sender_id: string; gift_id: string; text: string; translation: string; kind: string }>(
    "SELECT id, sender_id, gift_id, text, translation, kind FROM messages WHERE kind = 'gift' ORDER BY id",
  ).all();
}

describe('gift quotes', () => {
  it('prices a description by its length and words and splits the price to fit the pockets', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const coffee = await quoted(kit, a.token, b.id, '一杯咖啡');
    // 10 + 2 per character + 15 for coffee; the daily pocket (100) takes all of it.
    expect(coffee.quote).toEqual({
      id: coffee.quoteId, recipientId: b.id, name: '一杯咖啡', nameRu: 'Кофе', cost: 33, dailyCost: 33, premiumCost: 0,
    });
    // The wallet is still full after a quote of 33: quoting only computes the split, and nothing
    // is taken before delivery.
    expect(coffee.body['wallet']).toEqual({ daily: 100, premium: 1000 });
    expect(coffee.body['requestId']).toMatch(/^[A-Za-z0-9_-]{20,32}$/);

    // Dearer than both pockets together: the premium share is over its balance, and the card says so.
    const earth = await quoted(kit, a.token, b.id, '地球');
    // 10 + 2 × 2 characters + 5000 for the word makes 5014. The daily pocket gives its full 100
    // and the remaining 4914 falls to premium, although only 1000 is there. Quoting still
    // succeeds; the balance is enforced by the confirmation.
    expect(earth.quote).toMatchObject({ cost: 5014, dailyCost: 100, premiumCost: 4914 });
  });

  it('answers at once with wait=0 and gives the price through the appraisal poll', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const first = await answer(kit, 'gifts/quote?wait=0', a.token, { recipientId: b.id, text: 'Букет роз', supportsGameEstimate: true });
    expect(first.body).toMatchObject({ state: 'pending', wallet: { daily: 100, premium: 1000 } });
    const requestId = String(first.body['requestId']);
    await expect.poll(async () => (await answer(kit, `gifts/appraisal/${requestId}`, a.token)).body['state'], SLOW).toBe('quoted');
    // The poll kept only the state, so the finished answer is fetched once more for its quote. For
    // a Russian description the sender's own words become nameRu, and the Chinese name is the one
    // that has to be found.
    const { body } = await answer(kit, `gifts/appraisal/${requestId}`, a.token);
    expect(body['quote']).toMatchObject({ name: '玫瑰花', nameRu: 'Букет роз', recipientId: b.id });
    // Somebody else's request does not exist for them.
    const other = await kit.register();
    expect((await answer(kit, `gifts/appraisal/${requestId}`, other.token)).status).toBe(404);
  });

  // The review runs inside quote() before any background work starts, so even wait=0 gets the
  // final "failed" and not "pending". The status stays 200, because the request itself was well
  // formed. 81 characters is the first length over the limit of 80.
  it.each([
    ['a description of only marks', '。。！', 'GIFT_SPEC_NEEDED', '想送什么礼物？请写出礼物的名字'],
    ['81 characters', '花'.repeat(81), 'GIFT_TEXT_TOO_LONG', '礼物描述请控制在 80 个字以内'],
  ])('refuses %s in a final answer', async (_name, text, code, message) => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { status, body } = await answer(kit, 'gifts/quote?wait=0', a.token, { recipientId: b.id, text, supportsGameEstimate: true });
    expect(status).toBe(200);
    expect(body).toMatchObject({ state: 'failed', error: code, message });
    expect(body).not.toHaveProperty('quote');
  });

  it('refuses a description of more than 3000 characters outright, so that no quote keeps it', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const long = await answer(kit, 'gifts/quote?wait=0', a.token, { recipientId: b.id, text: '花'.repeat(3001) });
    expect([long.status, long.body['error']]).toEqual([400, 'INVALID_TEXT']);
    expect(kit.db.prepare('SELECT COUNT(*) AS n FROM gift_quotes').get()).toEqual({ n: 0 });
    // 3000 emoji are 6000 UTF-16 units, so passing the outright limit shows that it counts
    // characters and not units. The text then meets the 80-character rule, which answers 200 with
    // a failed quote where the outer limit answers 400.
    const edge = await answer(kit, 'gifts/quote?wait=0', a.token, { recipientId: b.id, text: '🌹'.repeat(3000) });
    expect([edge.status, edge.body['error']]).toEqual([200, 'GIFT_TEXT_TOO_LONG']);
  });

  it('accepts 80 emoji, which are 160 UTF-16 units', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quote } = await quoted(kit, a.token, b.id, '🌹'.repeat(80));
    // The price counts characters in the same way: 10 + 2 × 80 = 170. Counting UTF-16 units would
    // give 330.
    expect(quote['cost']).toBe(10 + 2 * 80);
  });

  // The recipient is a function because a user's id exists only once the test has registered that
  // user. An id of the wrong form gets the same answer as an unknown one.
  it.each([
    ['oneself', (ids: { a: string }) => ids.a, 400, 'GIFT_SELF'],
    ['an unknown user', () => 'u_nobody_here_at_all', 404, 'USER_MISSING'],
    ['an id of the wrong form', () => '../me', 404, 'USER_MISSING'],
  ])('refuses a quote for %s', async (_name, recipient, status, code) => {
    const kit = testKit();
    const { a } = await people(kit);
    const result = await answer(kit, 'gifts/quote', a.token, { recipientId: recipient({ a: a.id }), text: '咖啡', supportsGameEstimate: true });
    expect([result.status, result.body['error']]).toEqual([status, code]);
  });
});

describe('confirming a gift', () => {
  it('delivers in one go: both pockets charged as quoted, the gift filed, the gift message posted', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    // The points column is the premium pocket: the wallet checked at the end shows these 500
    // untouched, since the daily pocket covers the whole price of 66.
    kit.db.prepare('UPDATE users SET points = 500 WHERE id = ?').run(a.id);
    const { quoteId } = await quoted(kit, a.token, b.id, '一束玫瑰花和蛋糕');
    // 10 + 2 × 8 + 30 (flowers) + 10 (a second thing) = 66 from the daily pocket.
    const { body } = await answer(kit, 'gifts/confirm', a.token, { quoteId });
    expect(body).toMatchObject({
      state: 'delivered',
      quote: { id: quoteId, cost: 66, dailyCost: 66, premiumCost: 0 },
      gift: { id: quoteId, cost: 66, name: '一束玫瑰花和蛋糕', nameRu: 'Розы' },
    });
    // The message must name the gift in both languages, Chinese in the text and Russian in the
    // translation, and its id must be the messageId of the confirmation's answer. That ties the
    // posted message to the filed gift.
    const messages = giftMessages(kit);
    expect(messages).toEqual([{
      id: (body['gift'] as Record<string, unknown>)['messageId'], sender_id: a.id, gift_id: quoteId, kind: 'gift',
      text: '送你一份见面礼：一束玫瑰花和蛋糕', translation: 'Вам подарок: Розы',
    }]);
    expect(kit.stores.gifts.gift(quoteId)).toMatchObject({ recipient_id: b.id, sender_id: a.id, cost: 66 });
    expect(ledger(kit, a.id)).toEqual([{ pocket: 'daily', delta: -66, reason: 'gift' }]);
    expect(kit.stores.gifts.wallet(a.id, kit.now())).toEqual({ daily: 34, premium: 500 });
    expect(kit.stores.gifts.creditTotals(a.id)).toEqual({ receivedCredits: '0', sentCredits: '66' });
    expect(kit.stores.gifts.creditTotals(b.id)).toEqual({ receivedCredits: '66', sentCredits: '0' });
  });

  it('takes the rest from the premium pocket once the daily pocket is spent, and refills the daily pocket the next day', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quote, quoteId } = await quoted(kit, a.token, b.id, '一部新手机');
    // 10 + 2 × 5 characters + 300 for the phone makes 320, split into 100 daily and 220 premium.
    // That leaves 1000 − 220 = 780, which the next day does not refill; only the daily pocket
    // returns to 100.
    expect(quote).toMatchObject({ cost: 320, dailyCost: 100, premiumCost: 220 });
    await answer(kit, 'gifts/confirm', a.token, { quoteId });
    expect(kit.stores.gifts.wallet(a.id, kit.now())).toEqual({ daily: 0, premium: 780 });
    kit.advance(24 * 3600 * 1000);
    expect(kit.stores.gifts.wallet(a.id, kit.now())).toEqual({ daily: 100, premium: 780 });
  });

  it('shows the celebration flag only in the recipient\'s view of the gift message', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    await answer(kit, 'gifts/confirm', a.token, { quoteId });
    const message = kit.db.prepare<[], { gift_id: string; celebration_seen: number }>(
      "SELECT gift_id, celebration_seen FROM messages WHERE kind = 'gift'",
    ).get()!;
    const fields = { giftId: quoteId, giftCost: 33, giftName: '一杯咖啡', giftNameRu: 'Кофе' };
    expect(kit.stores.gifts.messageFields(message, b.id)).toEqual({ ...fields, recipientCelebration: true });
    expect(kit.stores.gifts.messageFields(message, a.id)).toEqual(fields);
    // Once the celebration has been seen, the recipient's fields equal the sender's: the flag is
    // absent, not false. A message without a gift id yields null instead of empty fields.
    expect(kit.stores.gifts.messageFields({ ...message, celebration_seen: 1 }, b.id)).toEqual(fields);
    expect(kit.stores.gifts.messageFields({ gift_id: null, celebration_seen: 0 }, b.id)).toBeNull();
  });

  it('charges once however often the same quote is confirmed, also by 10 confirms at the same time', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    // confirm() has no await between its checks and the entry in its map of running sends, so the
    // first of the ten is registered before another can look. The rest find the quote being sent,
    // or already delivered, and return without error, hence ten times 200.
    const answers = await Promise.all(Array.from({ length: 10 }, () => answer(kit, 'gifts/confirm?wait=0', a.token, { quoteId })));
    expect(answers.map((one) => one.status)).toEqual(Array(10).fill(200));
    await expect.poll(async () => (await answer(kit, `gifts/confirm/${quoteId}`, a.token)).body['state'], SLOW).toBe('delivered');
    const again = await answer(kit, 'gifts/confirm', a.token, { quoteId });
    expect(again.body['state']).toBe('delivered');
    expect(giftMessages(kit)).toHaveLength(1);
    expect(ledger(kit, a.id)).toEqual([{ pocket: 'daily', delta: -33, reason: 'gift' }]);
    expect(kit.stores.gifts.wallet(a.id, kit.now())).toEqual({ daily: 67, premium: 1000 });
  });

  it('reports the phase while the picture is drawn', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    // The pause must come before the confirmation, or the drawing could finish before the answer
    // is read. With a slot free, the phase is set to "drawing" before confirm() returns, so even
    // the wait=0 answer carries it.
    const release = kit.imageEngine.pause();
    const first = await answer(kit, 'gifts/confirm?wait=0', a.token, { quoteId });
    expect(first.body).toMatchObject({ state: 'pending', phase: 'drawing', quote: { id: quoteId, recipientId: b.id } });
    // The charge belongs to the delivery transaction, which runs only after the picture exists, so
    // the ledger is still empty here.
    expect(ledger(kit, a.id)).toEqual([]);
    release();
    await expect.poll(async () => (await answer(kit, `gifts/confirm/${quoteId}`, a.token)).body['state'], SLOW).toBe('delivered');
  });

  it('lets a quote expire after ten minutes unless it was confirmed', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const late = await quoted(kit, a.token, b.id);
    const kept = await quoted(kit, a.token, b.id, '一杯茶');
    await answer(kit, 'gifts/confirm', a.token, { quoteId: kept.quoteId });
    // confirm() refuses only a time later than expires_at; a clock standing exactly on it still
    // passes. The extra millisecond puts the first quote over that edge, while the one already
    // delivered is no longer measured against the clock.
    kit.advance(10 * 60 * 1000 + 1);
    const refused = await answer(kit, 'gifts/confirm', a.token, { quoteId: late.quoteId });
    expect([refused.status, refused.body['error']]).toEqual([410, 'QUOTE_EXPIRED']);
    expect((await answer(kit, `gifts/confirm/${late.quoteId}`, a.token)).status).toBe(410);
    expect((await answer(kit, `gifts/confirm/${kept.quoteId}`, a.token)).body['state']).toBe('delivered');
    expect(giftMessages(kit)).toHaveLength(1);
  });

  it('refuses a confirmation the pockets cannot pay, and a quote of someone else', async () => {
    const kit = testKit();
    const { a, b, c } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id, '一部新手机');
    // The quote was split while premium held 1000, and its shares of 100 and 220 stay as they
    // were. The wallet is read afresh on confirmation, and 10 does not cover 220, so the full
    // daily pocket is of no help.
    kit.db.prepare('UPDATE users SET points = 10 WHERE id = ?').run(a.id);
    const poor = await answer(kit, 'gifts/confirm', a.token, { quoteId });
    expect([poor.status, poor.body['error']]).toEqual([402, 'GIFT_BALANCE']);
    // Somebody else's quote answers as missing, not as forbidden, so the reply does not reveal
    // that the id exists.
    const foreign = await answer(kit, 'gifts/confirm', c.token, { quoteId });
    expect([foreign.status, foreign.body['error']]).toEqual([404, 'QUOTE_MISSING']);
    expect((await answer(kit, `gifts/confirm/${quoteId}`, c.token)).status).toBe(404);
    expect(ledger(kit, a.id)).toEqual([]);
  });

  it('refuses a confirmation while the sender may not send messages to the recipient, and charges nothing', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    kit.stores.chat.restrict(a.id, null, kit.now() + 60_000, kit.now());
    const refused = await answer(kit, 'gifts/confirm', a.token, { quoteId });
    expect([refused.status, refused.body['error']]).toEqual([403, 'CHAT_RESTRICTED']);
    expect([ledger(kit, a.id), giftMessages(kit)]).toEqual([[], []]);
    // The restriction is over at the very moment it names, so advancing by exactly 60 seconds is
    // enough. The quote is far from its ten minutes, and the refused attempt has not used it up.
    kit.advance(60_000);
    expect((await answer(kit, 'gifts/confirm', a.token, { quoteId })).body['state']).toBe('delivered');
  });

  it('starts no more sends than the pockets can pay while earlier ones are still being drawn', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    // With no premium left, the daily 100 is all that can pay.
    kit.db.prepare('UPDATE users SET points = 0 WHERE id = ?').run(a.id);
    const quotes = [];
    // All four quotes come out at 33 from the daily pocket, because a quote reserves nothing. Only
    // sends under way count against each other.
    for (let i = 0; i < 4; i += 1) quotes.push((await quoted(kit, a.token, b.id)).quoteId);
    // While drawings are held, no send can be charged, so the wallet still reads 100 for each
    // confirmation. The third passes with 66 spoken for (66 + 33 = 99), the fourth does not (99 +
    // 33 = 132). The third also counts while it waits in line, as only two drawings run at once.
    const release = kit.imageEngine.pause();
    const confirms = [];
    for (const quoteId of quotes) confirms.push(await answer(kit, 'gifts/confirm?wait=0', a.token, { quoteId }));
    // Three coffees of 33 fit the daily 100; the fourth would be drawn only to fail unpaid.
    expect(confirms.map((one) => [one.status, one.body['state'] ?? one.body['error']])).toEqual([
      [200, 'pending'], [200, 'pending'], [200, 'pending'], [402, 'GIFT_BALANCE'],
    ]);
    release();
    for (const quoteId of quotes.slice(0, 3)) {
      await expect.poll(async () => (await answer(kit, `gifts/confirm/${quoteId}`, a.token)).body['state'], SLOW).toBe('delivered');
    }
    expect(kit.stores.gifts.wallet(a.id, kit.now())).toEqual({ daily: 1, premium: 0 });
    // The refusal came before the confirmation was started, so the fourth quote is unchanged and
    // can still be confirmed.
    expect((await answer(kit, `gifts/confirm/${quotes[3]}`, a.token)).body['state']).toBe('ready');
  });

  it('fails a send whose drawing failed without charging, and draws anew only when asked', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    kit.imageEngine.failNext(1);
    const failed = await answer(kit, 'gifts/confirm', a.token, { quoteId });
    expect(failed.body).toMatchObject({ state: 'failed', error: 'GIFT_DRAW_UNKNOWN' });
    expect(ledger(kit, a.id)).toEqual([]);
    // Repeating the confirmation after a failed drawing changes nothing, as confirm() returns
    // early unless a new picture is asked for. The image engine would succeed by now, so "failed"
    // here shows that no drawing was started.
    expect((await answer(kit, 'gifts/confirm', a.token, { quoteId })).body['state']).toBe('failed');
    const redrawn = await answer(kit, 'gifts/confirm', a.token, { quoteId, retryArtwork: true });
    expect(redrawn.body['state']).toBe('delivered');
    expect(ledger(kit, a.id)).toHaveLength(1);
  });

  it('answers "ready" for a send whose work was lost with a restart, and finishes it when confirmed again', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    // This pause is never released: the first app's send hangs for good, like work cut off by a
    // restart, and cannot deliver behind the second app's back.
    kit.imageEngine.pause();
    await answer(kit, 'gifts/confirm?wait=0', a.token, { quoteId });
    // The second app shares the database and the clock but starts with an empty map of running
    // sends. The row still says pending, yet no work stands behind it here, which is what turns
    // the answer into "ready". It needs its own image engine because the kit's is still paused.
    const restarted = buildApp({ db: kit.db, config: kit.config, engines: { ...allOn(kit.engine), image: drawingOnce(), review: new OfflineReviewer() }, now: kit.now });
    const call = async (path: string, json?: unknown) => {
      const response = await restarted.request(`${API}/${path}`, {
        method: json === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${a.token}`, 'Content-Type': 'application/json' },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    expect(await call(`gifts/confirm/${quoteId}`)).toMatchObject({ state: 'ready', quote: { id: quoteId } });
    expect(await call('gifts/confirm', { quoteId })).toMatchObject({ state: 'delivered', gift: { id: quoteId } });
    expect(giftMessages(kit)).toHaveLength(1);
  });

  it('also answers "ready" for a quote whose confirmation never arrived', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    expect((await answer(kit, `gifts/confirm/${quoteId}`, a.token)).body['state']).toBe('ready');
  });
});

/**
 * Ignores the description and the variant and gives a plain picture on every call. It is encoded
 * as a real PNG because the bytes go through the same storing step as any drawing.
 */
function drawingOnce(): ImageProvider {
  return {
    name: 'test',
    async draw() {
      const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a6' } }).png().toBuffer();
      return { bytes: new Uint8Array(bytes), type: 'image/png' };
    },
  };
}

describe('who may see a gift', () => {
  // The confirmation waits for the delivery, so the gift is filed by the time the id is returned.
  // The thanks after the comma are the private words that the tests below look for.
  async function delivered(kit: Kit) {
    const { a, b, c } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id, '一杯咖啡，谢谢你的帮助');
    await answer(kit, 'gifts/confirm', a.token, { quoteId });
    return { a, b, c, giftId: quoteId };
  }

  it('gives the sender\'s words only to the sender and the recipient', async () => {
    const kit = testKit();
    const { a, b, c, giftId } = await delivered(kit);
    // What an outsider may see. The comparison is exact, so a text or translation key slipping
    // into c's answer would fail the test. The cost of 45 is 10 + 2 × 10 + 15 for coffee: the
    // comma is not counted.
    const record = { id: giftId, name: '一杯咖啡', nameRu: 'Кофе', recipientId: b.id, sender: { id: a.id, name: '' }, cost: 45, artLabel: 'AI 为本次赠礼创作', hidden: false };
    for (const party of [a, b]) {
      const { body } = await answer(kit, `gifts/item/${giftId}`, party.token);
      expect(body['gift']).toEqual({ ...record, text: '一杯咖啡，谢谢你的帮助', translation: '' });
    }
    expect((await answer(kit, `gifts/item/${giftId}`, c.token)).body['gift']).toEqual(record);
    expect((await answer(kit, `gifts/${giftId}/voice`, c.token)).status).toBe(404);
  });

  it('keeps a hidden gift from everybody but its recipient, its picture from all but the two', async () => {
    const kit = testKit();
    const { a, b, c, giftId } = await delivered(kit);
    kit.db.prepare('UPDATE gifts SET hidden = 1 WHERE id = ?').run(giftId);
    expect((await answer(kit, `gifts/item/${giftId}`, b.token)).status).toBe(200);
    // Hiding takes the record even from the sender, who nevertheless keeps the picture and the
    // label, as the checks below show. For c all three are gone.
    for (const other of [a, c]) {
      const refused = await answer(kit, `gifts/item/${giftId}`, other.token);
      expect([refused.status, refused.body['error']]).toEqual([404, 'NO_GIFT']);
    }
    const art = async (token: string) => (await kit.call(`${API}/gifts/${giftId}/art`, { token })).status;
    expect([await art(a.token), await art(b.token), await art(c.token)]).toEqual([200, 200, 404]);
    // Labels leave out ids that are unknown or not visible to the asker and do not fail the whole
    // request, so one bad id costs the others nothing.
    const labels = async (token: string) => (await answer(kit, 'gifts/labels', token, { ids: [giftId, 'unknown'] })).body;
    expect(await labels(a.token)).toEqual({ labels: [{ id: giftId, nameRu: 'Кофе' }] });
    expect(await labels(c.token)).toEqual({ labels: [] });
  });

  it('serves the picture and a smaller thumbnail as PNG with entity tags', async () => {
    const kit = testKit();
    const { c, giftId } = await delivered(kit);
    const art = await kit.call(`${API}/gifts/${giftId}/art`, { token: c.token });
    const thumb = await kit.call(`${API}/gifts/${giftId}/thumb`, { token: c.token });
    const artBytes = new Uint8Array(await art.arrayBuffer());
    const thumbBytes = new Uint8Array(await thumb.arrayBuffer());
    expect([...artBytes.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(art.headers.get('content-type')).toBe('image/png');
    expect((await sharp(artBytes).metadata()).width).toBe(512);
    expect((await sharp(thumbBytes).metadata()).width).toBe(160);
    const etag = art.headers.get('etag') ?? '';
    // Sending the tag back must give 304, so a client that already holds the picture need not load
    // it again.
    const again = await kit.call(`${API}/gifts/${giftId}/art`, { token: c.token, headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('does not let a blocked sender quote, and fails a send when the recipient blocks meanwhile', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    // The pause opens the gap this test needs: the block arrives after confirm() has checked for
    // one and before delivery. Delivery therefore has to check again, and it must do so before
    // charging, as the empty ledger shows.
    const release = kit.imageEngine.pause();
    await answer(kit, 'gifts/confirm?wait=0', a.token, { quoteId });
    expect((await answer(kit, `gifts/block/${a.id}`, b.token, { blocked: true }, 'PUT')).body).toEqual({ blocked: true });
    release();
    await expect.poll(async () => (await answer(kit, `gifts/confirm/${quoteId}`, a.token)).body['error'], SLOW).toBe('GIFT_BLOCKED');
    expect(ledger(kit, a.id)).toEqual([]);
    const refused = await answer(kit, 'gifts/quote', a.token, { recipientId: b.id, text: '花', supportsGameEstimate: true });
    expect([refused.status, refused.body['error']]).toEqual([403, 'GIFT_BLOCKED']);
    expect((await answer(kit, `gifts/block/${a.id}`, b.token, { blocked: false }, 'PUT')).body).toEqual({ blocked: false });
    // The block is looked up afresh for each quote, so lifting it takes effect at once.
    expect((await answer(kit, 'gifts/quote', a.token, { recipientId: b.id, text: '花', supportsGameEstimate: true })).status).toBe(200);
  });

  it.each([
    ['oneself', (ids: { b: string }) => ids.b, { blocked: true }, 400, 'BLOCK_SELF'],
    ['an unknown user', () => 'u_nobody_here_at_all', { blocked: true }, 404, 'USER_MISSING'],
    ['without a boolean', (ids: { a: string }) => ids.a, { blocked: 'yes' }, 400, 'INVALID_BODY'],
  ])('refuses to block %s', async (_name, target, body, status, code) => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const result = await answer(kit, `gifts/block/${target({ a: a.id, b: b.id })}`, b.token, body, 'PUT');
    expect([result.status, result.body['error']]).toEqual([status, code]);
  });

  it('answers the same under the production base', async () => {
    const kit = testKit();
    const { a, b } = await people(kit);
    const { quoteId } = await quoted(kit, a.token, b.id);
    // Holding the drawing makes "pending" certain. The send was started under the trial base and
    // is read under the other one, which shows that both lead to the same running work: an app
    // without that send would answer "ready".
    const release = kit.imageEngine.pause();
    await answer(kit, 'gifts/confirm?wait=0', a.token, { quoteId });
    const response = await kit.call(`/social/api/gifts/confirm/${quoteId}`, { token: a.token });
    expect((await kit.json(response))['state']).toBe('pending');
    release();
  });
});

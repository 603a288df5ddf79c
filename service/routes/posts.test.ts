/*
 * Drives the post routes through HTTP calls to a test kit and checks the answers against the
 * database and the stores. A test builds its own kit, registers users there and publishes through
 * the small helpers, so no balance or post carries over between tests. Where timing matters, a
 * held reviewer replaces the kit's own: the test starts a request without awaiting it, waits until
 * the reviewer has been asked, hands out a verdict and then awaits the answer. Money is checked
 * twice, in the answer's balances and in the ledger rows.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../http/errors.ts';
import type { ReviewInput, ReviewResult, Reviewer } from '../engines/review/types.ts';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';
/**
 * Resolves the path against this module rather than the working directory, so the tests can be
 * started from anywhere.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url)));
const COVER = fixture('still.jpg');
const CLIP = fixture('clip.mp4');

type Json = Record<string, unknown>;

/**
 * Uploads bytes under the given content type and returns the new medium's id. Type and bytes are
 * separate parameters, so a test can declare a picture and send something else.
 */
async function upload(kit: Kit, token: string, bytes: Uint8Array = COVER, type = 'image/jpeg'): Promise<string> {
  const response = await kit.call(`${API}/media`, { token, body: bytes, headers: { 'Content-Type': type, 'X-Filename': 'market.jpg' } });
  return String((await kit.json(response))['id']);
}

/**
 * The query is appended as given, so a caller includes the question mark, as in "?lang=ru". The
 * raw response is returned, which lets a test leave it pending while a review is held.
 */
function publish(kit: Kit, token: string, body: Json, query = '') {
  return kit.call(`${API}/posts${query}`, { token, json: body });
}

async function answer(response: Response): Promise<[number, Json]> {
  const text = await response.text();
  // An answer without a body, such as a 204, becomes an empty object, because parsing empty text
  // as JSON would throw.
  return [response.status, text ? JSON.parse(text) as Json : {}];
}

/**
 * Reduces a refusal to its status and error code, so one comparison pins both. On a success the
 * second element is undefined.
 */
async function failure(response: Response): Promise<[number, unknown]> {
  const [status, body] = await answer(response);
  return [status, body['error']];
}

/**
 * Asserts 200 itself, so tests of refused queries call the kit directly instead.
 */
async function feed(kit: Kit, token: string, query: string): Promise<Json> {
  const response = await kit.call(`${API}/posts?${query}`, { token });
  expect(response.status).toBe(200);
  return kit.json(response);
}

/**
 * Yields the posts' texts in page order, not their ids, so an expected list shows both which posts
 * came back and in which order.
 */
const ids = (page: Json) => (page['posts'] as Json[]).map((post) => post['text']);

/**
 * A new account has no rows here although it already holds credits: the refusal test expects an
 * empty list. Whatever shows up therefore comes from what the test did.
 */
function ledger(kit: Kit, userId: string) {
  return kit.db.prepare('SELECT pocket, delta, reason FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(userId);
}

/**
 * Counts rows without looking at whether a post was taken down, so it measures what was filed and
 * not what the feed shows.
 */
function postCount(kit: Kit, userId: string): number {
  return (kit.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE author_id = ?').get(userId) as { n: number }).n;
}

/** A reviewer whose verdicts the test gives out one by one; it records what it was asked. */
function heldReviewer() {
  // This list keeps growing and tells how many reviews were started; the waiting list shrinks as
  // verdicts are given and tells how many are still open.
  const asked: ReviewInput[] = [];
  const waiting: ((verdict: ReviewResult | ApiError) => void)[] = [];
  const reviewer: Reviewer = {
    name: 'held',
    // The input is recorded and the promise callback runs before the call returns, so both lists
    // have grown by the time the caller holds the promise.
    review: (input) => {
      asked.push(input);
      return new Promise((resolve, reject) => {
        // An ApiError rejects the promise, because the routes take a refusal or an outage as a
        // thrown error and a resolved value as a pass.
        waiting.push((verdict) => (verdict instanceof ApiError ? reject(verdict) : resolve(verdict)));
      });
    },
  };
  // Answers the oldest open review first. With none open the verdict is dropped silently, so a
  // test has to wait until the reviewer was asked before it gives one.
  const give = (verdict: ReviewResult | ApiError) => waiting.shift()?.(verdict);
  return { reviewer, asked, give, waiting };
}

describe('publishing a post', () => {
  it('reviews, files and charges 500 once; the post shows with its picture and motion clip', async () => {
    const kit = testKit();
    const author = await kit.register();
    const cover = await upload(kit, author.token);
    // The clip is attached before publishing, since the publication looks up whether the medium
    // has motion when it calls the review.
    await kit.call(`${API}/media/${cover}/motion`, { token: author.token, body: CLIP, headers: { 'Content-Type': 'video/mp4' } });

    const [status, body] = await answer(await publish(kit, author.token, { clientId: 'attempt-1', text: '出售九成新自行车，莫斯科自取', mediaId: cover }));
    expect(status).toBe(200);
    // A new account holds 1000 in the premium pocket and 100 in the daily one.
    expect([body['points'], body['availableCredits']]).toEqual([500, 600]);
    // A single row for the premium pocket shows that the daily 100 stayed untouched: 1000 - 500
    // leaves 500, and 500 + 100 makes the 600 above.
    expect(ledger(kit, author.id)).toEqual([{ pocket: 'premium', delta: -500, reason: 'post' }]);

    const post = body['post'] as Json;
    // One medium was sent, so one image id is expected, and the same id must appear among the
    // motion images.
    const [imageId] = post['images'] as string[];
    expect(post).toMatchObject({
      text: '出售九成新自行车，莫斯科自取', category: 'secondhand', motionImages: [imageId],
      authorId: author.id, author: { id: author.id, name: '', avatarId: '' },
    });

    // A second account does the reading, which proves that access comes through the post and not
    // through owning the medium.
    const reader = await kit.register();
    const picture = await kit.call(`${API}/posts/${String(post['id'])}/images/${String(imageId)}`, { token: reader.token });
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(COVER);
    // The tag from the first answer is sent back in If-None-Match; an unchanged picture is then
    // answered with 304.
    const etag = picture.headers.get('etag') ?? '';
    expect((await kit.call(`${API}/posts/${String(post['id'])}/images/${String(imageId)}`, { token: reader.token, headers: { 'If-None-Match': etag } })).status).toBe(304);
    const clip = await kit.call(`${API}/posts/${String(post['id'])}/images/${String(imageId)}/motion`, { token: reader.token });
    expect([clip.status, clip.headers.get('content-type'), clip.headers.get('content-security-policy')]).toEqual([200, 'video/mp4', "default-src 'none'; sandbox"]);
    expect(new Uint8Array(await clip.arrayBuffer())).toEqual(CLIP);
    // The cover itself stays the author's own medium.
    expect((await kit.call(`${API}/media/${cover}`, { token: reader.token })).status).toBe(404);
  });

  it('answers a repeated attempt with its post and charges nothing more, also when the repeats arrive together', async () => {
    const held = heldReviewer();
    const kit = testKit({ engines: { review: held.reviewer } });
    const author = await kit.register();
    const attempt = { clientId: 'same-attempt', text: 'Продам велосипед' };

    // The three requests start without waiting for one another and stay open until a verdict is
    // given, so they must not be awaited before that.
    const together = Promise.all([1, 2, 3].map(() => publish(kit, author.token, attempt)));
    // Waits for the first request to reach the reviewer. A request that comes later either joins
    // the running attempt or finds the filed post, so one verdict is enough for all three.
    await vi.waitFor(() => expect(held.asked).toHaveLength(1));
    held.give({ category: 'secondhand', title: '' });
    const answers = await Promise.all((await together).map(answer));
    expect(answers.map(([status, body]) => [status, body['points']])).toEqual([[200, 500], [200, 500], [200, 500]]);
    // A set of the three ids has size 1 only if they are equal.
    const postIds = new Set(answers.map(([, body]) => (body['post'] as Json)['id']));
    expect(postIds.size).toBe(1);

    // The connection dropped before the answer: the retry finds the post without a new review.
    const [, again] = await answer(await publish(kit, author.token, attempt));
    expect([(again['post'] as Json)['id'], again['points']]).toEqual([[...postIds][0], 500]);
    expect(held.asked).toHaveLength(1);
    expect(postCount(kit, author.id)).toBe(1);
    expect(ledger(kit, author.id)).toEqual([{ pocket: 'premium', delta: -500, reason: 'post' }]);

    // Another attempt is another post.
    const next = publish(kit, author.token, { clientId: 'second-attempt', text: 'Продам велосипед' });
    // The text is the same as before and only the client id differs, yet a second review starts:
    // attempts are told apart by id, not by content. The remaining 500 pay for it, hence 0 points
    // below.
    await vi.waitFor(() => expect(held.asked).toHaveLength(2));
    held.give({ category: 'secondhand', title: '' });
    expect((await answer(await next))[1]['points']).toBe(0);
    expect(postCount(kit, author.id)).toBe(2);
  });

  it('takes nothing when the review refuses or cannot answer, and a retry of the attempt is reviewed again', async () => {
    const held = heldReviewer();
    const kit = testKit({ engines: { review: held.reviewer } });
    const author = await kit.register();
    const attempt = { clientId: 'retry-me', text: '招聘俄语翻译' };

    // The same attempt is sent three times in this test: first the review is unavailable, then it
    // refuses, then it passes. A failure must leave nothing behind that would block the next try.
    const busy = publish(kit, author.token, attempt);
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1));
    held.give(new ApiError(503, 'REVIEW_RETRY'));
    expect(await failure(await busy)).toEqual([503, 'REVIEW_RETRY']);
    const refused = publish(kit, author.token, attempt);
    // Waits on the open reviews rather than on the total asked: the earlier verdict emptied the
    // list, so a length of 1 means the new request has arrived.
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1));
    held.give(new ApiError(422, 'REVIEW_REJECTED'));
    expect(await failure(await refused)).toEqual([422, 'REVIEW_REJECTED']);
    // Checked after both failures and before the pass, so the single ledger row at the end can
    // only stem from the third try.
    expect([postCount(kit, author.id), ledger(kit, author.id)]).toEqual([0, []]);

    const passed = publish(kit, author.token, attempt);
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1));
    held.give({ category: 'jobs', title: '' });
    expect((await answer(await passed))[0]).toBe(200);
    expect(ledger(kit, author.id)).toHaveLength(1);
  });

  it('refuses with the balance short of 500, before any review', async () => {
    const held = heldReviewer();
    const kit = testKit({ engines: { review: held.reviewer } });
    const author = await kit.register();
    // Just one point short. The daily 100 would bring the total to 599, so the refusal also shows
    // that daily credits do not count towards the price.
    kit.db.prepare('UPDATE users SET points = 499 WHERE id = ?').run(author.id);
    expect(await failure(await publish(kit, author.token, { clientId: 'poor', text: 'Сдам комнату' }))).toEqual([402, 'INSUFFICIENT_BALANCE']);
    // The held reviewer was never called; had it been, the publication would have hung, as no
    // verdict is given in this test.
    expect(held.asked).toEqual([]);
    expect(postCount(kit, author.id)).toBe(0);
  });

  it('refuses malformed, empty, too long and foreign or non-picture publications', async () => {
    const kit = testKit();
    const author = await kit.register();
    const other = await kit.register();
    const foreign = await upload(kit, other.token);
    // The bytes are declared as a JPEG but are plain text with a PDF header. The IMAGE_FORMAT
    // expected below shows that the declared type alone does not make a picture.
    const pdf = await upload(kit, author.token, new TextEncoder().encode('%PDF-1.4 not a picture'), 'image/jpeg');
    // Name, body, expected status and expected code. The cases share one author, and as none may
    // be filed or charged, the order among them does not matter.
    const cases: [string, Json, number, string][] = [
      ['no client id', { text: '你好' }, 400, 'INVALID_BODY'],
      ['a client id with a slash', { clientId: 'a/b', text: '你好' }, 400, 'INVALID_BODY'],
      ['a text that is not a text', { clientId: 'c1', text: 5 }, 400, 'INVALID_BODY'],
      ['a media id of another form', { clientId: 'c2', text: '你好', mediaId: '../x' }, 400, 'INVALID_BODY'],
      ['blanks only and no photo', { clientId: 'c3', text: '   \n ' }, 400, 'POST_EMPTY'],
      ['501 characters', { clientId: 'c4', text: '字'.repeat(501) }, 400, 'POST_TOO_LONG'],
      ['another user\'s picture', { clientId: 'c5', mediaId: foreign }, 404, 'POST_PHOTO_MISSING'],
      ['a file that is no picture', { clientId: 'c6', mediaId: pdf }, 422, 'IMAGE_FORMAT'],
      ['a banned word in Chinese', { clientId: 'c7', text: '出售大麻' }, 422, 'REVIEW_REJECTED'],
      ['a banned word in Russian', { clientId: 'c8', text: 'Продаю ОРУЖИЕ недорого' }, 422, 'REVIEW_REJECTED'],
    ];
    for (const [name, body, status, code] of cases) {
      // The case name is passed as the message, so a failing row of the table can be told from the
      // others.
      expect(await failure(await publish(kit, author.token, body)), name).toEqual([status, code]);
    }
    expect(await failure(await publish(kit, author.token, { clientId: 'c9', text: '你好' }, '?lang=en'))).toEqual([400, 'INVALID_QUERY']);
    expect(postCount(kit, author.id)).toBe(0);

    // 500 emoji are 1000 units but 500 characters: accepted. A photo alone needs no text.
    expect((await publish(kit, author.token, { clientId: 'd1', text: '😀'.repeat(500) }, '?lang=ru')).status).toBe(200);
    // The second success spends the last 500 of the account, so it would fail had one of the
    // refusals above taken anything.
    const own = await upload(kit, author.token);
    const [, photoOnly] = await answer(await publish(kit, author.token, { clientId: 'd2', mediaId: own }));
    expect((photoOnly['post'] as Json)['text']).toBe('');
  });
});

describe('the feed', () => {
  // Fills a market for one reader, anna: a friend with two posts, a stranger with two and one post
  // of her own. Nobody publishes more than two, because a new account's 1000 pays for exactly two.
  async function market(kit: Kit) {
    const anna = await kit.register();
    const ming = await kit.register();
    const friend = await kit.register();
    kit.stores.friends.befriend(anna.id, friend.id, 'card', kit.now());
    const texts: [typeof anna, string][] = [
      [ming, '莫斯科到北京的货运，价格优惠'],
      [friend, 'Требуется переводчик китайского языка'],
      [ming, 'ПРОДАМ Велосипед, почти новый'],
      [anna, '周末语言交换，欢迎朋友们来'],
      [friend, '出售二手ｉＰｈｏｎｅ，九成新'],
    ];
    for (const [index, [user, text]] of texts.entries()) {
      // Moves the kit's clock on before each publication, so the five posts do not share one
      // creation time.
      kit.advance(1000);
      expect((await publish(kit, user.token, { clientId: `p${index}`, text })).status).toBe(200);
    }
    return { anna, ming, friend };
  }

  it('filters by category, words of title or text in either script and case, author and scope', async () => {
    const kit = testKit();
    const { anna, ming } = await market(kit);
    // Each row pairs a query string with the texts expected, newest first. The words "продам
    // новый" match a post where they stand apart, so terms are looked up separately, and plain
    // "iphone" finds the full-width spelling.
    const cases: [string, string[]][] = [
      ['category=all&q=', ['出售二手ｉＰｈｏｎｅ，九成新', '周末语言交换，欢迎朋友们来', 'ПРОДАМ Велосипед, почти новый', 'Требуется переводчик китайского языка', '莫斯科到北京的货运，价格优惠']],
      ['category=transport&q=', ['莫斯科到北京的货运，价格优惠']],
      ['category=jobs&q=', ['Требуется переводчик китайского языка']],
      ['category=all&q=велосипед', ['ПРОДАМ Велосипед, почти новый']],
      ['category=all&q=%D0%BF%D1%80%D0%BE%D0%B4%D0%B0%D0%BC%20%D0%BD%D0%BE%D0%B2%D1%8B%D0%B9', ['ПРОДАМ Велосипед, почти новый']],
      ['category=all&q=iphone', ['出售二手ｉＰｈｏｎｅ，九成新']],
      ['category=all&q=%E8%B4%A7%E8%BF%90', ['莫斯科到北京的货运，价格优惠']],
      ['category=secondhand&q=%E8%B4%A7%E8%BF%90', []],
      [`category=all&q=&authorId=${ming.id}`, ['ПРОДАМ Велосипед, почти новый', '莫斯科到北京的货运，价格优惠']],
      ['category=all&q=&friends=1', ['出售二手ｉＰｈｏｎｅ，九成新', 'Требуется переводчик китайского языка']],
      ['category=all&q=&mine=1', ['周末语言交换，欢迎朋友们来']],
      // An encoded "&mine=1" is part of the words, not a scope.
      ['category=all&q=%E8%B4%A7%E8%BF%90%26mine%3D1', []],
    ];
    for (const [query, expected] of cases) expect(ids(await feed(kit, anna.token, query)), query).toEqual(expected);

    // Comes after the table because it changes what anna sees: the same words found ming's freight
    // post there and find nothing once he is blocked.
    kit.stores.blocks.set(anna.id, ming.id, true, kit.now());
    expect(ids(await feed(kit, anna.token, 'category=all&q=%E8%B4%A7%E8%BF%90'))).toEqual([]);
  });

  it('pages newest first with a cursor until there is none', async () => {
    const kit = testKit();
    const author = await kit.register();
    // 25 posts cost 12500, far more than the 1000 of a new account.
    kit.db.prepare('UPDATE users SET points = 100000 WHERE id = ?').run(author.id);
    // Awaited one by one, so a higher number means a later post. The clock is not advanced here,
    // so the order has to hold without the test spacing the posts in time.
    for (let index = 0; index < 25; index += 1) await publish(kit, author.token, { clientId: `n${index}`, text: `帖子 ${index}` });
    const first = await feed(kit, author.token, 'category=all&q=');
    // The first page holds 20 of the 25 posts, numbers 24 down to 5, which leaves 4 down to 0 for
    // the second.
    expect(ids(first)).toEqual(Array.from({ length: 20 }, (_, index) => `帖子 ${24 - index}`));
    expect(first['nextBefore']).toMatch(/^\d+$/);
    // The cursor is passed back unchanged. Post 5 closed the first page and must not open the
    // second, so the cursor excludes what was already shown.
    const second = await feed(kit, author.token, `category=all&q=&before=${String(first['nextBefore'])}`);
    expect(ids(second)).toEqual(['帖子 4', '帖子 3', '帖子 2', '帖子 1', '帖子 0']);
    // The last page leaves the key out altogether, which is how a client learns to stop.
    expect(second).not.toHaveProperty('nextBefore');
  });

  it('refuses query values of the wrong form', async () => {
    const kit = testKit();
    const { token } = await kit.register();
    // In the row with both flags each one is valid by itself; the pair is what gets refused. The
    // cursor has an error code of its own.
    const cases: [string, string][] = [
      ['category=cars&q=', 'INVALID_QUERY'],
      [`category=all&q=${'a'.repeat(301)}`, 'INVALID_QUERY'],
      ['category=all&q=&lang=en', 'INVALID_QUERY'],
      ['category=all&q=&authorId=..%2Fx', 'INVALID_QUERY'],
      ['category=all&q=&friends=1&mine=1', 'INVALID_QUERY'],
      ['category=all&q=&mine=yes', 'INVALID_QUERY'],
      ['category=all&q=&before=-3', 'INVALID_PAGE'],
    ];
    for (const [query, code] of cases) expect(await failure(await kit.call(`${API}/posts?${query}`, { token })), query).toEqual([400, code]);
    // Exactly 300 characters pass, the counterpart to the 301 refused in the table.
    expect((await kit.call(`${API}/posts?category=all&q=${'a'.repeat(300)}&lang=zh`, { token })).status).toBe(200);
    // No token is sent, so the refusal comes from authentication although the query itself is
    // valid.
    expect((await kit.call(`${API}/posts?category=all&q=`)).status).toBe(401);
  });
});

describe('a post\'s detail, deleting and reporting', () => {
  // Publishes one post with a picture and hands back both accounts and the ids, for tests that
  // start from an existing post.
  async function onePost(kit: Kit) {
    const author = await kit.register();
    const reader = await kit.register();
    const cover = await upload(kit, author.token);
    const [, body] = await answer(await publish(kit, author.token, { clientId: 'one', text: 'Сдам квартиру у метро', mediaId: cover }));
    const post = body['post'] as Json;
    return { author, reader, id: String(post['id']), imageId: String((post['images'] as string[])[0]) };
  }

  it('tells the reader whether the post is their own and whether they reported it', async () => {
    const kit = testKit();
    const { author, reader, id } = await onePost(kit);
    const detail = async (token: string) => (await kit.json(await kit.call(`${API}/posts/${id}`, { token })))['post'] as Json;
    // The creation time can be compared with the current time of the kit because this test does
    // not advance the clock after publishing.
    expect(await detail(author.token)).toMatchObject({ id, owner: true, reportedByMe: false, createdAt: kit.now() });
    expect(await detail(reader.token)).toMatchObject({ owner: false, reportedByMe: false });

    const report = (token: string, reason: unknown) => kit.call(`${API}/posts/${id}/report`, { token, json: { reason } });
    expect(await failure(await report(reader.token, 'boring'))).toEqual([400, 'REPORT_REASON']);
    expect(await failure(await report(author.token, 'spam'))).toEqual([400, 'REPORT_SELF']);
    expect(await answer(await report(reader.token, 'fraud'))).toEqual([200, { alreadyReported: false }]);
    // The reason differs from the first report, yet it counts as a repeat: a reader reports a post
    // once, whatever the reason.
    expect(await answer(await report(reader.token, 'spam'))).toEqual([200, { alreadyReported: true }]);
    expect(await detail(reader.token)).toMatchObject({ reportedByMe: true });
    expect(await failure(await kit.call(`${API}/posts/nope`, { token: reader.token }))).toEqual([404, 'POST_MISSING']);
  });

  it('lets only the author delete; the post then leaves the feed, the detail and its pictures', async () => {
    const kit = testKit();
    const { author, reader, id, imageId } = await onePost(kit);
    const remove = (token: string) => kit.call(`${API}/posts/${id}`, { method: 'DELETE', token });
    expect(await failure(await remove(reader.token))).toEqual([403, 'POST_NOT_OWNER']);
    expect((await remove(author.token)).status).toBe(204);
    expect(ids(await feed(kit, reader.token, 'category=all&q='))).toEqual([]);
    expect(await failure(await kit.call(`${API}/posts/${id}`, { token: author.token }))).toEqual([404, 'POST_MISSING']);
    // A second delete by the author finds no post, so it answers 404 instead of repeating the 204.
    expect(await failure(await remove(author.token))).toEqual([404, 'POST_MISSING']);
    expect((await kit.call(`${API}/posts/${id}/images/${imageId}`, { token: author.token })).status).toBe(404);
    expect(await failure(await kit.call(`${API}/posts/${id}/report`, { token: reader.token, json: { reason: 'spam' } }))).toEqual([404, 'POST_MISSING']);
  });

  it('has a report re-checked, and takes the post down when the re-check refuses it', async () => {
    const held = heldReviewer();
    const kit = testKit({ engines: { review: held.reviewer } });
    const author = await kit.register();
    const reader = await kit.register();
    // The post has to pass its first review before it can be reported, so this test gives two
    // verdicts: a pass now and a refusal for the re-check.
    const published = publish(kit, author.token, { clientId: 'x', text: 'Быстрый заработок, пишите' });
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1));
    held.give({ category: 'jobs', title: '' });
    const id = String(((await answer(await published))[1]['post'] as Json)['id']);

    expect((await kit.call(`${API}/posts/${id}/report`, { token: reader.token, json: { reason: 'fraud' } })).status).toBe(200);
    // The report was answered while the re-check is still open, so the reader does not wait for
    // the verdict. The reported reason travels with the text.
    expect(held.asked.at(-1)).toMatchObject({ text: 'Быстрый заработок, пишите', reported: 'fraud' });
    held.give(new ApiError(422, 'REVIEW_REJECTED'));
    // The removal happens after the rejected promise is handled, so it is polled for. The row can
    // still be read afterwards and names who removed it.
    await vi.waitFor(() => expect(kit.stores.posts.get(id)?.removed_by).toBe('review'));
    expect(ids(await feed(kit, reader.token, 'category=all&q='))).toEqual([]);
  });
});

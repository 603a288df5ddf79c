/*
 * Drives the nearby-people, visibility and recent-gifts routes over HTTP and checks both their
 * answers and what the stores kept. Each test builds its own kit, so users, points, blocks and
 * gifts are never shared between tests. Time moves through kit.advance, and much here depends on
 * that: the order of people follows their last activity, the order of gifts follows their
 * delivery, and shared points expire. Setup goes through the routes where the route matters and
 * straight to the stores or the database otherwise.
 */
import { describe, expect, it } from 'vitest';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';
const HOUR = 60 * 60 * 1000;

/**
 * Sends one request under the API base and parses the reply as JSON, error replies included, so a
 * test can check status and error code together. Tests that pass json without a method mean the
 * POST route.
 */
async function call(kit: Kit, path: string, init: { token?: string; json?: unknown; method?: string; headers?: Record<string, string> } = {}) {
  const response = await kit.call(`${API}/${path}`, init);
  return { status: response.status, answer: await kit.json(response) };
}

type User = Awaited<ReturnType<Kit['register']>>;

/** A user registered a minute after the one before, so that each has a later sign of life. */
async function user(kit: Kit, name: string): Promise<User> {
  kit.advance(60_000);
  const registered = await kit.register();
  kit.stores.users.setName(registered.id, name);
  return registered;
}

/**
 * Posts a point with consent to keep it, so one call both stores the position and returns the
 * caller's page of people.
 */
async function share(kit: Kit, who: User, lat: number, lng: number, offset = 0) {
  return call(kit, `neighbors?offset=${offset}`, { token: who.token, json: { lat, lng, sharePosition: true } });
}

/**
 * Reduces a page to pairs of name and distance in the order served. The route omits distanceKm
 * when it has none, so such a person reads as [name, undefined].
 */
const listed = (answer: Record<string, unknown>) =>
  (answer['people'] as Record<string, unknown>[]).map((person) => [person['name'], person['distanceKm']]);

/** A delivered gift, the way the gift flow files one. */
function gift(kit: Kit, from: User, to: User, name: string): string {
  const { gifts } = kit.stores;
  // Puts a second between gifts, so that newest first is a definite order.
  kit.advance(1000);
  const quote = gifts.createQuote({ senderId: from.id, recipientId: to.id, text: name, now: kit.now() });
  gifts.finishAppraisal(quote.id, { name, nameRu: '', translation: '', cost: 1 }, kit.now());
  const attempt = gifts.startConfirm(quote.id, 0, kit.now());
  if (attempt === null) throw new Error('gift not confirmed');
  const delivery = gifts.deliver({ quoteId: quote.id, attempt, drawing: null, now: kit.now() });
  if (!delivery.ok) throw new Error(`gift not delivered: ${delivery.code}`);
  return quote.id;
}

describe('people nearby', () => {
  it('lists the others nearest first when both shared a point, then by latest activity; never the user', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    const b = await user(kit, 'B');
    const c = await user(kit, 'C');
    const quiet = await user(kit, 'Quiet');
    const late = await user(kit, 'Late');
    // From here B, C and A each act a minute apart, after everyone has registered. That makes them
    // more recent than Late and Quiet, with A the latest of all.
    kit.advance(60_000);
    expect((await share(kit, b, 49.6512, 117.4349)).status).toBe(200);
    kit.advance(60_000);
    expect((await share(kit, c, 55.7558, 37.6173)).status).toBe(200);
    kit.advance(60_000);
    // Points are kept to two decimals: A becomes 49.6, 117.43 and B becomes 49.65, 117.43. The gap
    // of 0.05° gives about 5.56 km, listed as 5.6; the exact points sent would have given about
    // 5.2.
    const first = await share(kit, a, 49.6049, 117.4301);
    expect(first.status).toBe(200);
    // B: 0.05° of latitude away; C: Moscow. Then Late and Quiet, who never shared: the latest first.
    expect(listed(first.answer)).toEqual([['B', 5.6], ['C', 5120.2], ['Late', undefined], ['Quiet', undefined]]);
    // Four people fit on a page of 20, so no next offset is given.
    expect(first.answer['next']).toBeUndefined();
    // The clock has not moved since A shared, so the time of the update can be compared exactly.
    expect(kit.stores.locations.point(a.id)).toEqual({ lat: 49.6, lng: 117.43, updatedAt: kit.now() });

    // A plain page reads the distances from the points already shared.
    const plain = await call(kit, 'neighbors?offset=0', { token: a.token });
    expect(listed(plain.answer)).toEqual(listed(first.answer));
    // Quiet has no point: the others come by activity for them, Quiet's own record never.
    const theirs = await call(kit, 'neighbors?offset=0', { token: quiet.token });
    // Activity alone decides here: A shared last, before that C, then B, while Late has done
    // nothing since registering.
    expect(listed(theirs.answer).map(([name]) => name)).toEqual(['A', 'C', 'B', 'Late']);
    void late;
  });

  it('writes the person record the reader sees, with the first gifts of the lane and its cursor', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    const b = await user(kit, 'B');
    // Delivered in this order, so ids[4] is the newest gift and ids[0] the oldest.
    const ids = ['花', '蛋糕', '咖啡', '星星', '小熊'].map((name) => gift(kit, a, b, name));
    await share(kit, a, 49.6, 117.43);
    await share(kit, b, 49.61, 117.43);

    // B is the only other user, so the first entry must be B. The distance of 0.01° of latitude,
    // about 1.11 km, is listed as 1.1.
    const person = ((await call(kit, 'neighbors?offset=0', { token: a.token })).answer['people'] as Record<string, unknown>[])[0]!;
    expect(person).toMatchObject({
      id: b.id, name: 'B', distanceKm: 1.1, characterVisible: true, blockedByMe: false,
      recentGifts: [{ id: ids[4], name: '小熊', nameRu: '' }, { id: ids[3], name: '星星', nameRu: '' }, { id: ids[2], name: '咖啡', nameRu: '' }],
    });
    // The invite code belongs to a user's own record and must not reach other readers.
    expect(person['inviteCode']).toBeUndefined();

    // The lane starts with three gifts, and its cursor continues on the route for recent gifts.
    // The two gifts left fit on that page of six, so the answer has no next.
    const rest = await call(kit, `gifts/recent/${b.id}?before=${encodeURIComponent(String(person['recentGiftsNext']))}`, { token: a.token });
    expect(rest.status).toBe(200);
    expect(rest.answer).toEqual({ gifts: [{ id: ids[1], name: '蛋糕', nameRu: '' }, { id: ids[0], name: '花', nameRu: '' }] });
  });

  it('leaves out hidden users and people blocked either way', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    const hidden = await user(kit, 'Hidden');
    const blocker = await user(kit, 'Blocker');
    const blocked = await user(kit, 'Blocked');
    const friend = await user(kit, 'Friend');
    const off = await call(kit, 'characters/visibility', { method: 'PUT', token: hidden.token, json: { visible: false } });
    expect(off.status).toBe(200);
    // One block in each direction: Blocker has blocked A, and A has blocked Blocked. Either must
    // be enough to keep the two apart.
    kit.stores.blocks.set(blocker.id, a.id, true, kit.now());
    kit.stores.blocks.set(a.id, blocked.id, true, kit.now());

    // Sorted by name because this test is about who is listed, not in which order.
    const names = async (who: User) => listed((await call(kit, 'neighbors?offset=0', { token: who.token })).answer).map(([name]) => name).sort();
    expect(await names(a)).toEqual(['Friend']);
    // A hidden user still sees the others.
    expect(await names(hidden)).toEqual(['A', 'Blocked', 'Blocker', 'Friend']);
    void friend;

    // Becoming visible again needs nothing but the switch; the blocked pairs stay out of the list.
    await call(kit, 'characters/visibility', { method: 'PUT', token: hidden.token, json: { visible: true } });
    expect(await names(a)).toEqual(['Friend', 'Hidden']);
  });

  it('shows a shared point for 24 hours after its last update', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    const b = await user(kit, 'B');
    // Reads the page with GET, which stores no point, so looking at the list does not prolong any
    // share.
    const plain = async () => listed((await call(kit, 'neighbors?offset=0', { token: a.token })).answer);
    await share(kit, b, 49.61, 117.43);
    kit.advance(1);
    await share(kit, a, 49.6, 117.43);
    // B shared at time 0 and A at 1 ms, so the clock now stands at 24 hours less 1 ms and both
    // points still count. One more millisecond makes B's point exactly 24 hours old, which is
    // already too old.
    kit.advance(24 * HOUR - 2);
    expect(await plain()).toEqual([['B', 1.1]]);
    kit.advance(1);
    // B's point is a day old now; A's is not yet, and a point of only one side gives no distance.
    expect(await plain()).toEqual([['B', undefined]]);
    // B's point is renewed while A's is 1 ms short of a day, so the distance is back until the
    // next step of the clock ends A's share.
    await share(kit, b, 49.61, 117.43);
    expect(await plain()).toEqual([['B', 1.1]]);
    kit.advance(1);
    expect(await plain()).toEqual([['B', undefined]]);
    // A's own new point is stored before the page is built, so the same answer already has the
    // distance.
    expect(listed((await share(kit, a, 49.6, 117.43)).answer)).toEqual([['B', 1.1]]);
  });

  it('pages by offset, 20 people a page', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    // P22 registers last and is the most recent, so the first page runs from P22 down to P3 and
    // leaves P2, P1 and P0.
    for (let index = 0; index < 23; index += 1) await user(kit, `P${index}`);
    const first = await call(kit, 'neighbors?offset=0', { token: a.token });
    expect(first.answer['next']).toBe(20);
    expect((first.answer['people'] as unknown[]).length).toBe(20);
    const second = await call(kit, 'neighbors?offset=20', { token: a.token });
    expect(listed(second.answer).map(([name]) => name)).toEqual(['P2', 'P1', 'P0']);
    expect(second.answer['next']).toBeUndefined();
    // An offset past the end is a valid request with an empty page, not an error.
    expect((await call(kit, 'neighbors?offset=40', { token: a.token })).answer).toEqual({ people: [] });
  });

  it('refuses malformed offsets, points and bodies, and callers without a session', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    // Each case is a path, the request options, the status and the error code. An empty offset is
    // refused, though a missing one counts as 0. A coordinate sent as a string is a bad position,
    // while a body that is an array fails earlier, as a bad body. The encoded slashes reach the
    // route as part of one value and must not be taken for a path.
    const cases: [string, { method?: string; json?: unknown; headers?: Record<string, string> }, number, string][] = [
      ['neighbors?offset=-1', {}, 400, 'INVALID_PAGE'],
      ['neighbors?offset=1.5', {}, 400, 'INVALID_PAGE'],
      ['neighbors?offset=', {}, 400, 'INVALID_PAGE'],
      ['neighbors?offset=0', { json: { lat: 91, lng: 0, sharePosition: true } }, 400, 'INVALID_POSITION'],
      ['neighbors?offset=0', { json: { lat: '49.6', lng: 117.43, sharePosition: true } }, 400, 'INVALID_POSITION'],
      ['neighbors?offset=0', { json: { lat: 49.6, lng: 117.43, sharePosition: 'yes' } }, 400, 'INVALID_BODY'],
      ['neighbors?offset=0', { json: [49.6, 117.43] }, 400, 'INVALID_BODY'],
      ['characters/visibility', { method: 'PUT', json: { visible: 'false' } }, 400, 'INVALID_BODY'],
      ['characters/visibility', { method: 'PUT', json: {} }, 400, 'INVALID_BODY'],
      [`gifts/recent/${a.id}?before=12`, {}, 400, 'INVALID_PAGE'],
      [`gifts/recent/${a.id}?before=1.a%2Fb`, {}, 400, 'INVALID_PAGE'],
      ['gifts/recent/u_nobody000000000?before=', {}, 404, 'NOT_FOUND'],
      ['gifts/recent/..%2Fme', {}, 404, 'NOT_FOUND'],
    ];
    for (const [path, init, status, code] of cases) {
      const answer = await call(kit, path, { token: a.token, ...init });
      // The path is compared along with the result so that a failure names its case.
      expect([path, answer.status, answer.answer['error']]).toEqual([path, status, code]);
    }
    for (const path of ['neighbors?offset=0', `gifts/recent/${a.id}`]) {
      expect((await call(kit, path)).status).toBe(401);
    }
    // The body is valid here, so the refusal can only come from the absent session.
    expect((await call(kit, 'characters/visibility', { method: 'PUT', json: { visible: false } })).status).toBe(401);
    // The page is answered in the caller's language.
    const russian = await call(kit, 'neighbors?offset=x', { token: a.token, headers: { 'Accept-Language': 'ru' } });
    expect(russian.answer['message']).toBe('Неверная позиция в списке');
  });

  it('does not keep the point of a page that does not share it', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    // Without sharePosition the point must still be valid, but it is not stored. Distances come
    // from stored points, so it has no effect on the page either.
    const answer = await call(kit, 'neighbors?offset=0', { token: a.token, json: { lat: 49.6, lng: 117.43 } });
    expect(answer.status).toBe(200);
    expect(kit.stores.locations.point(a.id)).toBeUndefined();
  });
});

describe('visibility to others', () => {
  it('answers the whole own record with the map fields', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    // Sets the map fields first, so the answer about visibility can be checked for dropping or
    // changing them.
    await call(kit, 'location', { method: 'PUT', token: a.token, json: { visible: true, refreshOnly: false, worldVisible: true, lat: 49.6, lng: 117.43 } });
    const hidden = await call(kit, 'characters/visibility', { method: 'PUT', token: a.token, json: { visible: false } });
    expect(hidden.answer['me']).toMatchObject({
      id: a.id, name: 'A', inviteCode: a.inviteCode, characterVisible: false,
      sharingEnabled: true, worldVisible: true, location: { lat: 49.6, lng: 117.43 },
    });
    // Both routes must give the same record, so a client can replace its copy with either answer.
    expect((await call(kit, 'me', { token: a.token })).answer['me']).toEqual(hidden.answer['me']);
    const shown = await call(kit, 'characters/visibility', { method: 'PUT', token: a.token, json: { visible: true } });
    expect(shown.answer['me']).toMatchObject({ id: a.id, characterVisible: true });
  });
});

describe('recent gifts of a person', () => {
  it('pages public gifts newest first and leaves out hidden and removed ones', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    const b = await user(kit, 'B');
    const ids = Array.from({ length: 9 }, (_, index) => gift(kit, a, b, `礼物${index}`));
    // Written straight to the database: one gift is hidden and another marked as deleted, which
    // leaves seven of the nine.
    kit.db.prepare('UPDATE gifts SET hidden = 1 WHERE id = ?').run(ids[7]);
    kit.db.prepare('UPDATE gifts SET deleted_at = 1 WHERE id = ?').run(ids[2]);

    const seen: string[] = [];
    let before = '';
    // Follows the cursor as a client would, starting from an empty one, which the route takes as
    // no cursor. The limit of five rounds ends the loop even if next never stops coming; two pages
    // are enough for seven gifts.
    for (let page = 0; page < 5; page += 1) {
      const { status, answer } = await call(kit, `gifts/recent/${b.id}?before=${encodeURIComponent(before)}`, { token: a.token });
      expect(status).toBe(200);
      seen.push(...(answer['gifts'] as { id: string }[]).map((item) => item.id));
      if (typeof answer['next'] !== 'string') break;
      before = answer['next'];
    }
    // Six gifts from the first page and one from the second. The exact list also shows that none
    // is repeated or lost at the page border.
    expect(seen).toEqual([ids[8], ids[6], ids[5], ids[4], ids[3], ids[1], ids[0]]);
    // Without a cursor: the first page.
    const first = await call(kit, `gifts/recent/${b.id}`, { token: a.token });
    expect((first.answer['gifts'] as unknown[]).length).toBe(6);
  });

  it('is not shown between people who blocked each other', async () => {
    const kit = testKit();
    const a = await user(kit, 'A');
    const b = await user(kit, 'B');
    // Only B has blocked A, yet both directions must answer 404, the same as for a user who does
    // not exist.
    kit.stores.blocks.set(b.id, a.id, true, kit.now());
    expect((await call(kit, `gifts/recent/${b.id}`, { token: a.token })).status).toBe(404);
    expect((await call(kit, `gifts/recent/${a.id}`, { token: b.token })).status).toBe(404);
  });
});

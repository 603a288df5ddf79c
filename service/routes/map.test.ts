/*
 * Drives the map routes over HTTP, with a new test kit for each case so that users and shared
 * points start empty. Cases register users, let them share points through the location route, then
 * read the people nearby, the grouped viewport, the people of one place or a tile. Where an answer
 * alone would not prove the effect, the kit's stores are read directly. Time comes from the kit's
 * clock, which cases move by hand to reach the 24-hour limit exactly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { greatCircleKm } from '../store/locations.ts';
import { testKit, type Kit } from '../test-kit.ts';

const API = '/social-trial/api';
/**
 * In milliseconds, the unit in which the cases move the kit's clock.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Parses each answer as JSON, errors included, so cases can compare status and body in one go. The
 * tile cases use `kit.call` directly because they need headers, picture bytes and a 304 without a
 * body.
 */
async function call(kit: Kit, path: string, init: { token?: string; json?: unknown; method?: string } = {}) {
  const response = await kit.call(`${API}/${path}`, init);
  return { status: response.status, answer: await kit.json(response) };
}

/** A user who shares a point on the map: "near" or "world". */
async function sharing(kit: Kit, lat: number, lng: number, mode: 'near' | 'world' = 'world', name = '') {
  const user = await kit.register();
  // The name goes straight into the store, so the profile route and its revision check play no
  // part in map cases.
  if (name) kit.stores.users.setName(user.id, name);
  // With `refreshOnly: false` the route treats this as a choice: it stores the mode first, then
  // the point. "near" differs from "world" only in `worldVisible`.
  const shared = await call(kit, 'location', { method: 'PUT', token: user.token, json: { visible: true, refreshOnly: false, worldVisible: mode === 'world', lat, lng } });
  expect(shared.status).toBe(200);
  return user;
}

/**
 * Picks the four map fields so that `toEqual` can be exact about them without fixing the rest of
 * the own record. A record without a location gives `undefined` here.
 */
function mapFields(me: unknown) {
  const record = me as Record<string, unknown>;
  return { sharingEnabled: record['sharingEnabled'], visible: record['visible'], worldVisible: record['worldVisible'], location: record['location'] };
}

describe('sharing the own position', () => {
  it('keeps only the coarse point and reports the choice in the own record', async () => {
    const kit = testKit();
    const user = await kit.register();
    const fresh = await call(kit, 'me', { token: user.token });
    expect(mapFields(fresh.answer['me'])).toEqual({ sharingEnabled: false, visible: false, worldVisible: false, location: undefined });

    // Coordinates are kept to two decimals: 55.7558 becomes 55.76 and 37.6173 becomes 37.62.
    const chosen = await call(kit, 'location', {
      method: 'PUT', token: user.token, json: { visible: true, refreshOnly: false, worldVisible: true, lat: 55.7558, lng: 37.6173 },
    });
    expect(chosen.status).toBe(200);
    expect(mapFields(chosen.answer['me'])).toEqual({ sharingEnabled: true, visible: true, worldVisible: true, location: { lat: 55.76, lng: 37.62 } });
    expect((chosen.answer['me'] as Record<string, unknown>)['id']).toBe(user.id);
    // Read from the store itself, to prove that the exact position is not kept behind a rounded
    // answer.
    expect(kit.stores.locations.point(user.id)).toEqual({ lat: 55.76, lng: 37.62, updatedAt: kit.now() });
    expect(mapFields((await call(kit, 'me', { token: user.token })).answer['me'])).toEqual(mapFields(chosen.answer['me']));

    // An automatic share moves the point and keeps the choice.
    kit.advance(60000);
    // No `worldVisible` is sent: the refresh branch skips `setSharing`, so the earlier "world"
    // must survive. Negative values round to the nearest hundredth too, -33.8651 to -33.87.
    const refreshed = await call(kit, 'location', { method: 'PUT', token: user.token, json: { visible: true, refreshOnly: true, lat: -33.8651, lng: 151.2099 } });
    expect(mapFields(refreshed.answer['me'])).toEqual({ sharingEnabled: true, visible: true, worldVisible: true, location: { lat: -33.87, lng: 151.21 } });

    const near = await call(kit, 'location', { method: 'PUT', token: user.token, json: { visible: true, refreshOnly: false, worldVisible: false, lat: 1, lng: 2 } });
    expect(mapFields(near.answer['me'])).toMatchObject({ sharingEnabled: true, worldVisible: false });

    // Turning off needs no coordinates, since the route returns before it checks them. The last
    // point stays in the user's own record while the mode is off.
    const off = await call(kit, 'location', { method: 'PUT', token: user.token, json: { visible: false } });
    expect(mapFields(off.answer['me'])).toEqual({ sharingEnabled: false, visible: false, worldVisible: false, location: { lat: 1, lng: 2 } });
  });

  it('refuses an automatic share after sharing was turned off elsewhere with 409', async () => {
    const kit = testKit();
    const user = await sharing(kit, 49.6, 117.45);
    await call(kit, 'location', { method: 'PUT', token: user.token, json: { visible: false } });
    // The refresh is refused before `setPoint` runs, so the stored point must still be 49.6,
    // 117.45 and not the 49.61, 117.46 sent here.
    const late = await call(kit, 'location', { method: 'PUT', token: user.token, json: { visible: true, refreshOnly: true, lat: 49.61, lng: 117.46 } });
    expect(late).toEqual({ status: 409, answer: { error: 'SHARING_OFF', message: '位置共享已关闭，请重新选择谁能看到你' } });
    expect(kit.stores.locations.point(user.id)).toMatchObject({ lat: 49.6, lng: 117.45 });
  });

  // The expected codes follow the order of the route's checks: `visible`, then the position, then
  // the type of `refreshOnly`, then `worldVisible`. That is why a refresh without a position gets
  // INVALID_POSITION although this user never shared, which would otherwise be a 409.
  it.each([
    ['no visible flag', { lat: 1, lng: 1 }, 'INVALID_BODY'],
    ['a latitude of 91', { visible: true, refreshOnly: false, worldVisible: true, lat: 91, lng: 1 }, 'INVALID_POSITION'],
    ['a longitude of -180.5', { visible: true, refreshOnly: false, worldVisible: true, lat: 1, lng: -180.5 }, 'INVALID_POSITION'],
    ['text coordinates', { visible: true, refreshOnly: false, worldVisible: true, lat: '55.7', lng: '37.6' }, 'INVALID_POSITION'],
    ['no position', { visible: true, refreshOnly: true }, 'INVALID_POSITION'],
    ['a choice without worldVisible', { visible: true, refreshOnly: false, lat: 1, lng: 1 }, 'INVALID_BODY'],
    ['refreshOnly as text', { visible: true, refreshOnly: 'yes', worldVisible: true, lat: 1, lng: 1 }, 'INVALID_BODY'],
  ])('answers 400 for %s', async (_what, json, code) => {
    const kit = testKit();
    const user = await kit.register();
    const answer = await call(kit, 'location', { method: 'PUT', token: user.token, json });
    expect(answer.status).toBe(400);
    expect(answer.answer['error']).toBe(code);
    // The refusals come before anything is written, so a new user still has no point.
    expect(kit.stores.locations.point(user.id)).toBeUndefined();
  });

  it('needs a user for every map call', async () => {
    const kit = testKit();
    // The queries are valid in themselves, so a 401 can only come from the sign-in check that runs
    // ahead of each handler.
    for (const path of ['nearby?lat=1&lng=1&radiusKm=5', 'v2/map/viewport?zoom=0&west=-180&east=180&south=-90&north=90', 'v2/map/cell?lat=1&lng=1&after=', 'tiles/quiet-zh1/0/0/0.png']) {
      expect((await call(kit, path)).status).toBe(401);
    }
    expect((await call(kit, 'location', { method: 'PUT', json: { visible: false } })).status).toBe(401);
  });
});

describe('distances between users', () => {
  it('are great-circle kilometres between the coarse points, to one decimal, only when both shared', async () => {
    const kit = testKit();
    const moscow = await sharing(kit, 55.7558, 37.6173);
    const beijing = await sharing(kit, 39.9042, 116.4074);
    const nowhere = await kit.register();
    // Computed from the rounded points, not from the coordinates sent, because only the rounded
    // ones are stored. Multiplying by 10, rounding and dividing again leaves one decimal.
    const expected = Math.round(greatCircleKm({ lat: 55.76, lng: 37.62 }, { lat: 39.9, lng: 116.41 }) * 10) / 10;
    // The expected value uses the same `greatCircleKm` as this test file imports from the store,
    // so a wrong formula could agree with itself. These fixed bounds tie it to a real distance.
    expect(expected).toBeGreaterThan(5770);
    expect(expected).toBeLessThan(5800);
    expect(kit.stores.locations.distanceKm(moscow.id, beijing.id)).toBe(expected);
    expect(kit.stores.locations.distanceKm(beijing.id, moscow.id)).toBe(expected);
    // A user without a point gives no distance at all, rather than 0, which would read as "right
    // here".
    expect(kit.stores.locations.distanceKm(moscow.id, nowhere.id)).toBeUndefined();
    // One hundredth of a degree of latitude is 1.1 km on the sphere.
    expect(Math.round(greatCircleKm({ lat: 0, lng: 0 }, { lat: 0.01, lng: 0 }) * 10) / 10).toBe(1.1);
  });
});

describe('people around a point', () => {
  it('lists sharing users within the radius, nearest first, without the caller and for 24 hours', async () => {
    const kit = testKit();
    const viewer = await sharing(kit, 49.6, 117.45, 'near');
    // About 1.3 km from the centre; the next user is 0.05 degrees north, about 5.6 km. The third,
    // 0.3 degrees away, is some 33 km off and falls outside the radius of 10. Both modes, "near"
    // and "world", count in this list.
    const a = await sharing(kit, 49.61, 117.46, 'near', '安娜');
    const b = await sharing(kit, 49.65, 117.45, 'world', '鲍里斯');
    await sharing(kit, 49.9, 117.45, 'world');
    // Under a kilometre from the centre, so only the switched-off sharing can keep this user out
    // of the list.
    const hidden = await sharing(kit, 49.6, 117.44);
    await call(kit, 'location', { method: 'PUT', token: hidden.token, json: { visible: false } });

    const around = await call(kit, 'nearby?lat=49.6&lng=117.45&radiusKm=10', { token: viewer.token });
    expect(around.status).toBe(200);
    // The order is part of the check, and so is the set of fields: an added sharing mode or time
    // of sharing would fail here. The handle is given at registration, so only its type is known.
    expect(around.answer['people']).toEqual([
      { id: a.id, name: '安娜', handle: expect.any(String) as unknown, avatarId: '', bio: '', lat: 49.61, lng: 117.46 },
      { id: b.id, name: '鲍里斯', handle: expect.any(String) as unknown, avatarId: '', bio: '', lat: 49.65, lng: 117.45 },
    ]);

    // All points were shared at the same clock time. One millisecond short of 24 hours they still
    // show; at exactly 24 hours they are gone, also from the owner's own record.
    kit.advance(DAY - 1);
    expect((await call(kit, 'nearby?lat=49.6&lng=117.45&radiusKm=10', { token: viewer.token })).answer['people']).toHaveLength(2);
    kit.advance(1);
    expect((await call(kit, 'nearby?lat=49.6&lng=117.45&radiusKm=10', { token: viewer.token })).answer['people']).toEqual([]);
    expect(mapFields((await call(kit, 'me', { token: a.token })).answer['me']).location).toBeUndefined();
  });

  it('leaves out people who blocked the viewer or whom the viewer blocked, everywhere on the map', async () => {
    const kit = testKit();
    const viewer = await kit.register();
    const blocker = await sharing(kit, 49.6, 117.45);
    const blocked = await sharing(kit, 49.61, 117.45);
    const other = await sharing(kit, 49.62, 117.45);
    // One block in each direction: the viewer is the blocked side in the first and the blocking
    // side in the second. Either must hide the person.
    kit.stores.blocks.set(blocker.id, viewer.id, true, kit.now());
    kit.stores.blocks.set(viewer.id, blocked.id, true, kit.now());
    const ids = (list: unknown) => (list as Record<string, unknown>[]).map((person) => person['id']);
    expect(ids((await call(kit, 'nearby?lat=49.6&lng=117.45&radiusKm=10', { token: viewer.token })).answer['people'])).toEqual([other.id]);
    expect(ids((await call(kit, 'v2/map/cell?lat=49.6&lng=117.45&after=', { token: viewer.token })).answer['people'])).toEqual([other.id]);
    // `total` is counted after the block filter, so it says 1, not 3, and does not give away
    // hidden people.
    expect((await call(kit, 'v2/map/viewport?zoom=0&west=-180&east=180&south=-90&north=90', { token: viewer.token })).answer['total']).toBe(1);
  });

  // Latitude ends at 90, longitude at 180, and the radius runs from 0.5 to 200 km; 0.4 and 200.1
  // lie just outside. Text and a missing value both fail the number pattern and end in the same
  // error.
  it.each([
    'lat=91&lng=1&radiusKm=5',
    'lat=1&lng=181&radiusKm=5',
    'lat=1&lng=1&radiusKm=0.4',
    'lat=1&lng=1&radiusKm=200.1',
    'lat=abc&lng=1&radiusKm=5',
    'lng=1&radiusKm=5',
  ])('refuses %s', async (query) => {
    const kit = testKit();
    const user = await kit.register();
    expect(await call(kit, `nearby?${query}`, { token: user.token })).toMatchObject({ status: 400, answer: { error: 'INVALID_POSITION' } });
  });
});

describe('the world-wide view', () => {
  it('counts world-visible users per region far out and per place close up', async () => {
    const kit = testKit();
    const viewer = await kit.register();
    const moscow = await sharing(kit, 55.75, 37.61);
    await sharing(kit, 55.8, 37.7);
    await sharing(kit, 39.9, 116.4);
    // Shares with people nearby only, so the world view must skip this user: the total is 3, and
    // the Beijing group has one member instead of two.
    await sharing(kit, 39.95, 116.45, 'near');

    const world = await call(kit, 'v2/map/viewport?zoom=0&west=-180&east=180&south=-90&north=90', { token: viewer.token });
    expect(world.status).toBe(200);
    expect(world.answer['kind']).toBe('regions');
    expect(world.answer['total']).toBe(3);
    const groups = world.answer['groups'] as Record<string, unknown>[];
    expect(groups.map((group) => group['count']).sort()).toEqual([1, 2]);
    const pair = groups.find((group) => group['count'] === 2);
    // A group lies at the mean of its members: (55.75 + 55.8) / 2 = 55.775 and (37.61 + 37.7) / 2
    // = 37.655. It carries no `user`, which is added only when a group has a single member.
    expect(pair).toEqual({ lat: 55.775, lng: 37.655, count: 2 });
    expect((groups.find((group) => group['count'] === 1)?.['user'] as Record<string, unknown>)['lat']).toBe(39.9);

    const close = await call(kit, 'v2/map/viewport?zoom=10&west=37.2&east=38.2&south=55.5&north=56', { token: viewer.token });
    expect(close.answer['kind']).toBe('places');
    expect(close.answer['total']).toBe(2);
    const cell = (close.answer['groups'] as Record<string, unknown>[])[0] ?? {};
    expect(cell['count']).toBe(2);

    // The client opens a place by sending back the group's own coordinates. Their mean must
    // therefore fall into the same cell as the members, or the list would not match the count.
    const listed = await call(kit, `v2/map/cell?lat=${String(cell['lat'])}&lng=${String(cell['lng'])}&after=`, { token: viewer.token });
    expect(listed.status).toBe(200);
    expect((listed.answer['people'] as Record<string, unknown>[]).map((person) => person['id'])).toContain(moscow.id);
    expect(listed.answer['people']).toHaveLength(2);
    expect(listed.answer['next']).toBeUndefined();
  });

  it('takes a viewport across the date line', async () => {
    const kit = testKit();
    const viewer = await kit.register();
    await sharing(kit, 60, 175);
    await sharing(kit, 60, -175);
    await sharing(kit, 60, 0);
    // West greater than east means the view wraps over 180 degrees: 170 to 180 and -180 to -170.
    // The user at longitude 0 has a fitting latitude and is left out by longitude alone. South
    // above north has no such meaning and is refused.
    const across = await call(kit, 'v2/map/viewport?zoom=3&west=170&east=-170&south=40&north=70', { token: viewer.token });
    expect(across.answer['total']).toBe(2);
    expect((across.answer['groups'] as Record<string, unknown>[]).map((group) => group['lng']).sort()).toEqual([-175, 175]);
  });

  it('pages a crowded place by 20', async () => {
    const kit = testKit();
    const viewer = await kit.register();
    // One more than a page holds, so the second page has exactly one person. The clock moves a
    // second per user, which gives each share its own time and stays far below 24 hours.
    for (let i = 0; i < 21; i += 1) {
      await sharing(kit, 49.6, 117.45);
      kit.advance(1000);
    }
    const first = await call(kit, 'v2/map/cell?lat=49.6&lng=117.45&after=', { token: viewer.token });
    expect(first.answer['people']).toHaveLength(20);
    // `next` is the offset of the following page as text, sent because 20 < 21. From offset 20 the
    // next would be 40, past the end, so the field is left out.
    expect(first.answer['next']).toBe('20');
    const second = await call(kit, 'v2/map/cell?lat=49.6&lng=117.45&after=20', { token: viewer.token });
    expect(second.answer['people']).toHaveLength(1);
    expect(second.answer['next']).toBeUndefined();
    // A malformed offset is an error; reading it as 0 would send a paging client back to the
    // start.
    expect((await call(kit, 'v2/map/cell?lat=49.6&lng=117.45&after=x', { token: viewer.token })).answer['error']).toBe('INVALID_PAGE');
  });

  // In turn: a zoom that is not whole, a zoom above 18, a west edge beyond -180, south above
  // north, and a missing north edge.
  it.each([
    'zoom=2.5&west=-10&east=10&south=-10&north=10',
    'zoom=19&west=-10&east=10&south=-10&north=10',
    'zoom=3&west=-181&east=10&south=-10&north=10',
    'zoom=3&west=-10&east=10&south=20&north=10',
    'zoom=3&west=-10&east=10&south=-10',
  ])('refuses the viewport %s', async (query) => {
    const kit = testKit();
    const user = await kit.register();
    expect(await call(kit, `v2/map/viewport?${query}`, { token: user.token })).toMatchObject({ status: 400, answer: { error: 'INVALID_POSITION' } });
  });
});

describe('street tiles', () => {
  it('are 256 × 256 PNG pictures with an entity tag that answers 304', async () => {
    const kit = testKit();
    const user = await kit.register();
    const response = await kit.call(`${API}/tiles/quiet-zh1/9/423/174.png`, { token: user.token });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const etag = response.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    // Decodes the bytes, since the content type alone would not show that a real picture of the
    // right size was sent.
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);

    const again = await kit.call(`${API}/tiles/quiet-zh1/9/423/174.png`, { token: user.token, headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    // The neighbouring tile must have another tag, otherwise a client could keep showing one tile
    // in place of the other.
    const other = await kit.call(`${API}/tiles/quiet-zh1/9/424/174.png`, { token: user.token });
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  it('are drawn within a share of 64 per user at a time: a flood of new tiles is refused, other users are not', async () => {
    const kit = testKit();
    const flooder = await kit.register();
    const other = await kit.register();
    // Each x is a different tile. No other case here asks for zoom 17: a tile already in memory
    // skips the drawing gate and would not count towards the 64.
    const tile = (token: string, x: number) => kit.call(`${API}/tiles/quiet-zh1/17/${x}/1000.png`, { token });
    const flood = Array.from({ length: 66 }, (_, x) => tile(flooder.token, x));
    // Started before the flood is awaited, so this request has to get its drawing while the other
    // user's share is in use.
    const meanwhile = tile(other.token, 500);
    const answers = await Promise.all(flood);
    const refused = answers.filter((response) => response.status === 429);
    expect([answers.filter((response) => response.status === 200).length, refused.length]).toEqual([64, 2]);
    expect(await kit.json(refused[0]!)).toEqual({ error: 'TILES_BUSY', message: '地图加载过于频繁，请稍后再试' });
    expect(refused[0]!.headers.get('retry-after')).toBe('2');
    expect((await meanwhile).status).toBe(200);
    // Once drawn, the tiles come from memory, and the share is free again.
    expect((await tile(flooder.token, 0)).status).toBe(200);
    expect((await tile(flooder.token, 65)).status).toBe(200);
  });

  // At zoom 2 the grid has 2 ** 2 = 4 tiles a side, so 4 is already outside for x and y. 19/0/0
  // would fit its grid and fails on the zoom limit alone. The rest do not match the path patterns.
  it.each(['2/0/4.png', '19/0/0.png', '2/4/0.png', '2/0/0.jpg', '2/-1/0.png', 'x/0/0.png'])('answers 404 for %s', async (path) => {
    const kit = testKit();
    const user = await kit.register();
    expect((await kit.call(`${API}/tiles/quiet-zh1/${path}`, { token: user.token })).status).toBe(404);
  });
});

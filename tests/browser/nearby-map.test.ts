/*
 * Drives the map's development page in a real browser and judges it by the map element's data
 * attributes, the labels and chips on show, and the requests that leave the page. The tests go
 * through openMap, which returns only once the world outline has been drawn. Request listeners,
 * route handlers and a stopped clock therefore have to be in place before it is called. Other
 * users and their positions are put into the service from the test process, outside the page under
 * test.
 */
import type { Page, Request, Route } from '@playwright/test';
import { expect, expectAccessible, screens, sessionKey, test } from './fixtures.ts';

const CONTINENTS = ['北美洲', '南美洲', '欧洲', '非洲', '亚洲', '大洋洲', '南极洲'];

// A phone-sized page is the default for these tests; the wide-screen group replaces it with its
// own size.
test.use({ viewport: { width: 390, height: 844 } });

/** Opens the map view's development page, signed in when a token is given; returns its tile requests. */
async function openMap(page: Page, origin: string, token?: string): Promise<Request[]> {
  // The init script runs before the page's own scripts, so the session is there at their first
  // read. It has to be added before goto. Key and token travel as an argument because the function
  // is sent to the browser and cannot see this scope.
  if (token) {
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [sessionKey('/social-trial/', 'guest'), token] as const);
  }
  // The array is returned live: the listener keeps pushing to it after openMap has returned.
  // Listening starts before goto, so tiles asked for during loading are in it too.
  const tiles: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/tiles/')) tiles.push(request);
  });
  await page.goto(`${origin}/social-trial/dev/map`);
  // The pattern wants a positive whole number, so "0" or a missing attribute keeps the test
  // waiting until border features have been counted.
  await expect(page.locator('#map')).toHaveAttribute('data-border-features', /^[1-9]\d*$/);
  await expect(page.locator('.leaflet-lunqo-world-pane canvas')).toHaveCount(1);
  return tiles;
}

async function labelTexts(page: Page): Promise<string[]> {
  // Labels that are placed but hidden are left out. Sorting makes the result independent of the
  // order in the page, and since this is a single read without waiting, callers poll while labels
  // may still change.
  return (await page.locator('.basemap-label:not([hidden])').allTextContents()).sort();
}

/** Pairs of shown labels whose boxes on the page overlap. */
async function overlappingLabels(page: Page): Promise<string[]> {
  return page.locator('.basemap-label:not([hidden])').evaluateAll((nodes) => {
    // All boxes are measured in one call inside the page, so they belong to the same layout.
    const boxes = nodes.map((node) => ({ name: node.textContent ?? '', rect: node.getBoundingClientRect() }));
    const found: string[] = [];
    // Starting at i + 1 compares each pair once and never a label with itself.
    boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => {
      // The comparisons are strict: a label ending at x = 100 and one starting at x = 100 touch
      // but do not overlap.
      if (a.rect.left < b.rect.right && b.rect.left < a.rect.right && a.rect.top < b.rect.bottom && b.rect.top < a.rect.bottom) found.push(`${a.name}/${b.name}`);
    }));
    return found;
  });
}

async function share(origin: string, token: string, lat: number, lng: number): Promise<void> {
  // This request is sent by the test process, so listeners on a page do not see it.
  const response = await fetch(`${origin}/social-trial/api/location`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ visible: true, refreshOnly: false, worldVisible: true, lat, lng }),
  });
  expect(response.status).toBe(200);
}

const map = (page: Page) => page.locator('#map');
const viewPill = (page: Page) => page.getByTitle('定位并查看附近 10 公里');

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a guest sees the world outline with continent names, then place names that never overlap, and no street tiles', async ({ page, service, pageProblems }) => {
    // Naming the fixture in the parameters is what makes Playwright set it up; void only marks the
    // value as used.
    void pageProblems;
    const tiles = await openMap(page, service.origin);
    await page.getByRole('button', { name: '查看全球地图' }).click();
    await expect(viewPill(page)).toHaveText('全球视野');
    await expect(map(page)).toHaveAttribute('data-street', 'world-vector');
    // The copy keeps sort from reordering CONTINENTS itself. Both sides are sorted the same way,
    // so the order of the constant does not matter.
    await expect.poll(() => labelTexts(page)).toEqual([...CONTINENTS].sort());

    await page.getByRole('button', { name: '放大地图' }).click();
    // Past single-copy zoom: the world's place names instead of the continents.
    await expect(map(page)).toHaveAttribute('data-street', 'overview');
    await expect.poll(() => labelTexts(page)).toContain('北京');
    // London would overlap Paris, which has the same minimum zoom and comes first: it is left out.
    expect(await labelTexts(page)).toEqual(['上海', '东京', '北京', '巴黎', '悉尼', '纽约', '莫斯科']);
    expect(await overlappingLabels(page)).toEqual([]);

    // Without a session the tiles stay empty: nothing is asked of the service.
    expect(tiles).toEqual([]);
    const note = page.getByRole('button', { name: '街道底图状态，点击重试' });
    await expect(note).toHaveText('地理概览 · 激活后载入在线地图');
    await expectAccessible(page);
    await note.click();
    // Without a session the note leads to the sign-in screen instead of trying the tiles again.
    await expect.poll(() => screens(page)).toEqual(['trial-auth']);
  });
});

test('signed in, street tiles load past the single-copy zoom and cover the offline names', async ({ page, service, register, pageProblems }) => {
  void pageProblems;
  const user = await register();
  const tiles = await openMap(page, service.origin, user.token);
  await page.getByRole('button', { name: '查看全球地图' }).click();
  await expect(map(page)).toHaveAttribute('data-street', 'world-vector');
  await expect.poll(() => labelTexts(page)).toEqual([...CONTINENTS].sort());
  // Emptying the array in place keeps it the one the listener pushes to; a new array would stay
  // empty. From here on it holds only what the zoom steps ask for.
  tiles.length = 0;

  await page.getByRole('button', { name: '放大地图' }).click();
  await expect(viewPill(page)).toHaveText('地图视野');
  // One step in is not enough here: the page is still in the outline mode and may not have asked
  // for a tile. The guest on the wide screen left that mode after a single step.
  await expect(map(page)).toHaveAttribute('data-street', 'world-vector');
  expect(tiles).toEqual([]);

  await page.getByRole('button', { name: '放大地图' }).click();
  await expect(map(page)).toHaveAttribute('data-street', 'online');
  expect(tiles.length).toBeGreaterThan(0);
  for (const request of tiles) {
    // Zoom 3 divides the world into 8 by 8 tiles, so column and row both run from 0 to 7. A
    // request beyond the edge of the world, such as column 8, fails the pattern.
    expect(new URL(request.url()).pathname).toMatch(/^\/social-trial\/api\/tiles\/quiet-zh1\/3\/[0-7]\/[0-7]\.png$/);
    expect(request.headers()['authorization']).toBe(`Bearer ${user.token}`);
  }
  // response() waits for the answer if it is still under way.
  const answer = await tiles[0]?.response();
  expect(answer?.headers()['content-type']).toBe('image/png');
  // The names are still placed, but every one of them lies on a tile that shows it already.
  await expect(page.locator('.basemap-label')).not.toHaveCount(0);
  await expect(page.locator('.basemap-label:not([hidden])')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '街道底图状态，点击重试' })).toBeHidden();
});

test('three users at known points show as pins, then as one group of the place when zoomed out', async ({ page, service, register, pageProblems }) => {
  void pageProblems;
  // The first two points are 0.09° of longitude apart, about 6.5 km at this latitude, and the
  // third lies 0.06° of latitude, about 6.7 km, further north. That is far enough for three pins
  // in the first view and close enough for one group two steps out.
  const points: [string, number, number][] = [['阿里娜', 49.6, 117.45], ['鲍里斯', 49.6, 117.36], ['春花', 49.66, 117.42]];
  for (const [name, lat, lng] of points) {
    const user = await register({ name });
    await share(service.origin, user.token, lat, lng);
  }
  // The viewer shares no position, which is why the group below counts 3 and not 4.
  const viewer = await register();
  await openMap(page, service.origin, viewer.token);

  await expect(viewPill(page)).toHaveText('10 公里视野');
  for (const [name] of points) await expect(page.locator('.map-chip', { hasText: name })).toBeVisible();
  await expect(page.locator('.map-count')).toHaveCount(0);
  await expectAccessible(page);

  await page.getByRole('button', { name: '缩小地图' }).click();
  // Waiting for the pill between the clicks makes sure the first step has taken effect before the
  // second is asked for.
  await expect(viewPill(page)).toHaveText('20 公里视野');
  await page.getByRole('button', { name: '缩小地图' }).click();
  await expect(viewPill(page)).toHaveText('地图视野');
  const group = page.getByRole('button', { name: '3 人' });
  await expect(group).toBeVisible();
  await expect(page.locator('.map-chip')).toHaveCount(1);

  await group.click();
  await expect.poll(() => screens(page)).toEqual(['map-cell']);
  const sheet = page.locator('.sheet[data-screen="map-cell"]');
  await expect(sheet.getByRole('heading', { name: '这一带的用户' })).toBeVisible();
  for (const [name] of points) await expect(sheet.getByRole('button', { name })).toBeVisible();
  await expectAccessible(page);
});

test.describe('choosing who sees me', () => {
  // The position is finer than what may be sent: 55.7558 and 37.6173 have to leave the page as
  // 55.76 and 37.62.
  test.use({ geolocation: { latitude: 55.7558, longitude: 37.6173 }, permissions: ['geolocation'] });

  test('a choice shares the coarse point with the mode, a later locate only refreshes it, and a change elsewhere is taken over', async ({ page, service, register, pageProblems }) => {
    void pageProblems;
    const user = await register();
    const shares: unknown[] = [];
    // Registered before the map opens, so a share sent during loading, before any choice, would
    // show up as an extra entry.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/api/location')) shares.push(request.postDataJSON());
    });
    await openMap(page, service.origin, user.token);
    const pill = page.getByRole('button', { name: '隐身中' });
    await expect(pill).toHaveAttribute('aria-expanded', 'false');
    await pill.click();
    const menu = page.getByRole('group', { name: '谁能在地图上看到我' });
    await expect(menu).toContainText('位置在最近一次更新后展示 24 小时。');
    await expect(menu.getByRole('button', { name: '✓ 隐身' })).toBeDisabled();
    await expectAccessible(page);

    await menu.getByRole('button', { name: '全球可见' }).click();
    // The pill takes over the name of the chosen mode, which a button in the menu carries as well;
    // asking for the collapsed one singles out the pill.
    await expect(page.getByRole('button', { name: '全球可见', expanded: false })).toBeVisible();
    await expect(menu).toBeHidden();
    expect(shares).toEqual([{ visible: true, refreshOnly: false, worldVisible: true, lat: 55.76, lng: 37.62 }]);
    await expect(page.locator('.map-chip', { hasText: '我' })).toBeVisible();

    await viewPill(page).click();
    await expect.poll(() => shares.length).toBe(2);
    // A refresh carries no worldVisible at all, so it does not state the mode a second time.
    expect(shares[1]).toEqual({ visible: true, refreshOnly: true, lat: 55.76, lng: 37.62 });

    // Another page turned sharing off: the next share is refused with 409 and the record is read again.
    const off = await fetch(`${service.origin}/social-trial/api/location`, {
      method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` }, body: JSON.stringify({ visible: false }),
    });
    expect(off.status).toBe(200);
    await page.getByRole('button', { name: '回到我的位置' }).click();
    await expect(page.getByRole('button', { name: '隐身中' })).toBeVisible();
    // The three are the choice, the refresh and the refused refresh. The request that turned
    // sharing off came from the test process and is not counted, and a retry after the refusal
    // would make four.
    expect(shares).toHaveLength(3);
    await expect(page.locator('#notice.shown')).toHaveCount(0);
  });
});

test('an answer that arrives after a newer update was asked for is dropped', async ({ page, service, register, pageProblems }) => {
  void pageProblems;
  const viewer = await register();
  let held: Route | null = null;
  let asked = 0;
  // The route has to be in place before the map opens, or the first request would reach the
  // service and could not be held back.
  await page.route('**/social-trial/api/nearby?*', async (route) => {
    asked += 1;
    if (asked === 1) {
      // The first update's answer waits until the next update has drawn its own.
      held = route;
      return;
    }
    await route.fulfill({ json: { people: [{ id: 'u_fresh_answer', name: '新答案', lat: 49.596, lng: 117.449 }] } });
  });
  await openMap(page, service.origin, viewer.token);
  // The first request must be on hold before the zoom triggers the second; otherwise there would
  // be no older answer to arrive late.
  await expect.poll(() => asked).toBe(1);
  await page.getByRole('button', { name: '缩小地图' }).click();
  await expect(page.locator('.map-chip', { hasText: '新答案' })).toBeVisible();
  // TypeScript does not follow the assignment inside the route handler and would take held for
  // null here; the cast restores its declared type.
  const first = held as Route | null;
  if (!first) throw new Error('the first update asked nothing');
  // The wait is set up before the answer is released so that it cannot be missed. It compares the
  // request itself, because the address alone could also fit the newer one.
  const late = page.waitForResponse((response) => response.request() === first.request());
  await first.fulfill({ json: { people: [{ id: 'u_stale_answer', name: '旧答案', lat: 49.596, lng: 117.449 }] } });
  await late;
  // One turn of the page's own event loop, in which a late answer would have been drawn.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await expect(page.locator('.map-chip')).toHaveCount(1);
  await expect(page.locator('.map-chip', { hasText: '新答案' })).toBeVisible();
});

test('the markers are read again every 45 s while the page is visible', async ({ page, service, register, pageProblems }) => {
  void pageProblems;
  const viewer = await register();
  // Time stands still unless the test moves it.
  await page.clock.install();
  // The installed clock runs on until it is paused, and it can only be paused at a moment still to
  // come, hence one second ahead.
  await page.clock.pauseAt(Date.now() + 1000);
  let reads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/nearby?')) reads += 1;
  });
  await openMap(page, service.origin, viewer.token);
  await page.clock.runFor(300);
  await expect.poll(() => reads).toBe(1);
  // This makes 44.3 s in all, short of 45 s even if counting began at the very start. The last
  // second below brings it to 45.3 s, which covers a first read up to 300 ms in.
  await page.clock.runFor(44000);
  // A round trip to the page gives request events already on their way time to arrive. Polling
  // cannot show that a count stays the same, since it would pass at once.
  await page.evaluate(() => 0);
  expect(reads).toBe(1);
  await page.clock.runFor(1000);
  await expect.poll(() => reads).toBe(2);
});

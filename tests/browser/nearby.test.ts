/*
 * Runs one long scene with three users in three separate browser contexts, each sharing a position
 * and reading the list of the others. The steps build on each other: Boris and Chen must have
 * shared before Anna opens her list, and Chen turns invisible only after the distances have been
 * checked. Before each action that shares or reloads, a wait for the neighbours request is set up
 * and then awaited, so the lists are compared after the service has answered. Gifts go straight
 * into the service's database beforehand.
 */
import type { Locator, Page } from '@playwright/test';
import type { TestService } from '../../service/testing.ts';
import { expect, expectAccessible, test, type RegisteredUser } from './fixtures.ts';

/** Three coarse points: two by the border town, about 5.6 km apart, and Moscow, 5 120.2 km away. */
const TOWN = { lat: 49.6, lng: 117.43 };
/**
 * The 0.05° of latitude between this point and TOWN are about 5.56 km, shown as 5.6.
 */
const NORTH = { lat: 49.65, lng: 117.43 };
const MOSCOW = { lat: 55.76, lng: 37.62 };

/** Gifts the user received, newest last; filed as the gift flow files them. */
function giveGifts(service: TestService, from: RegisteredUser, to: RegisteredUser, count: number): string[] {
  // With 12 gifts the first is dated 12 s ago and the last 1 s ago. No two share a time, so newest
  // first has one clear order, and none lies in the future.
  const start = Date.now() - count * 1000;
  const insert = service.db.prepare<[string, string, string, string, number]>(
    'INSERT INTO gifts (id, sender_id, recipient_id, name, cost, created_at) VALUES (?, ?, ?, ?, 10, ?)',
  );
  return Array.from({ length: count }, (_, index) => {
    // The id is built from recipient and index, so a second call for the same recipient would
    // produce the same ids again.
    const id = `g_lane_${to.me.id}_${index}`;
    insert.run(id, from.me.id, to.me.id, `礼物${index}`, start + index * 1000);
    return id;
  });
}

const sheetOf = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * The inner locator starts from the page because Playwright looks it up relative to each tile; one
 * starting at the sheet would find nothing inside a tile.
 */
const tile = (sheet: Locator, name: string) => sheet.locator('.nearby-tile').filter({ has: sheet.page().getByRole('button', { name, exact: true }) });

test.describe('people nearby', () => {
  test('three users see each other nearest first with distances in their language; one turns invisible and drops out; a gift lane pages in', async ({ page, open, register, browser, service }) => {
    // Three pages and several accessibility checks need more than the usual time limit.
    test.slow();
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    const chen = await register({ name: '陈', lang: 'zh' });
    const given = giveGifts(service, chen, boris, 12);

    // Boris, in the app by the border town, in Russian.
    const borisContext = await browser.newContext();
    const borisPage = await borisContext.newPage();
    await open(borisPage, { token: boris.token, query: { ui: 'ru' }, host: { objects: 'trial', defaults: { position: NORTH } } });
    // Chen, in a plain browser in Moscow: the page's own position service.
    const chenContext = await browser.newContext({ geolocation: { latitude: MOSCOW.lat, longitude: MOSCOW.lng }, permissions: ['geolocation'] });
    const chenPage = await chenContext.newPage();
    await open(chenPage, { token: chen.token });

    // The promise has to be created before the click that causes the request, or a quick answer
    // could pass unnoticed. Comparing the path alone leaves any query string out.
    const shared = (where: Page) => where.waitForResponse((response) => response.request().method() === 'POST' && new URL(response.url()).pathname.endsWith('/api/neighbors'));
    let sharing = shared(borisPage);
    await borisPage.getByRole('button', { name: 'Рядом' }).click();
    const borisSheet = sheetOf(borisPage, 'Переводчики рядом');
    await sharing;
    sharing = shared(chenPage);
    await chenPage.getByRole('button', { name: '附近译友' }).click();
    const chenSheet = sheetOf(chenPage, '附近译友');
    await sharing;
    await expect(chenSheet.getByRole('button', { name: '附近可见', pressed: true })).toHaveText('附近可见');

    // Anna, in the app in the town itself.
    sharing = shared(page);
    await open(page, { token: anna.token, host: { objects: 'trial', defaults: { position: TOWN } } });
    await page.getByRole('button', { name: '附近译友' }).click();
    const annaSheet = sheetOf(page, '附近译友');
    await sharing;
    // Reads the names in page order, which is what makes the comparisons below a check of the
    // sorting.
    const names = (sheet: Locator) => sheet.locator('.nearby-open').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    await expect.poll(() => names(annaSheet)).toEqual(['Борис', '陈']);
    await expect(tile(annaSheet, 'Борис').locator('.nearby-distance')).toHaveText('约 5.6 公里');
    await expect(tile(annaSheet, '陈').locator('.nearby-distance')).toHaveText('约 5,120.2 公里');
    await expect(tile(annaSheet, '陈').locator('.nearby-stats')).toHaveText('翻译 0 分钟 · 额度 600');
    await expect(annaSheet.getByText('正在获取大致位置…')).toHaveCount(0);
    await expectAccessible(page);

    // Boris reloads: Anna is the nearest for him too, in Russian.
    sharing = shared(borisPage);
    await borisSheet.getByRole('button', { name: 'Обновить список переводчиков' }).click();
    await sharing;
    await expect.poll(() => names(borisSheet)).toEqual(['安娜', '陈']);
    await expect(tile(borisSheet, '安娜').locator('.nearby-distance')).toHaveText('около 5,6 км');
    await expect(tile(borisSheet, '陈').locator('.nearby-distance')).toHaveText('около 5\u00a0116,6 км');
    await expect(tile(borisSheet, '安娜').locator('.nearby-stats')).toHaveText('Перевод 0 мин · Баланс 600');
    await expect(tile(borisSheet, '安娜').locator('.country-flag')).toHaveAttribute('alt', 'Китай');
    await expectAccessible(borisPage);

    // Boris's lane starts with three gifts and asks for more while it has room for them.
    const lane = tile(annaSheet, 'Борис').getByRole('group', { name: '收到的礼物' });
    const slots = lane.locator('.nearby-gift');
    await expect.poll(() => slots.count()).toBeGreaterThan(3);
    // The first gift takes 28 px and each further one 24 px, so n gifts need 24n + 4. Turned
    // round, that gives the capacity: a lane of 200 px holds floor(196 / 24) = 8, and the row is
    // then 28 + 7 × 24 = 196 px wide.
    const laneFit = await lane.evaluate((element) => {
      const row = element.querySelector<HTMLElement>('.nearby-gifts')!;
      const all = [...row.querySelectorAll<HTMLElement>('.nearby-gift')];
      return {
        capacity: Math.floor((element.getBoundingClientRect().width - 4) / 24),
        slots: all.length,
        shown: all.filter((slot) => getComputedStyle(slot).visibility !== 'hidden').length,
        rowWidth: row.getBoundingClientRect().width,
      };
    });
    // Only 12 gifts exist, so a lane with room for more cannot be asked to fill up. More slots
    // than fit may be loaded; the surplus is hidden but still in the page.
    expect(laneFit.slots).toBeGreaterThanOrEqual(Math.min(laneFit.capacity, 12));
    expect(laneFit.shown).toBe(Math.min(laneFit.capacity, laneFit.slots));
    expect(laneFit.rowWidth).toBe(28 + (laneFit.shown - 1) * 24);
    // The newest gift first, at the trailing end; each gift once.
    const ids = await slots.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    expect(ids.slice(0, 4)).toEqual(['礼物11', '礼物10', '礼物9', '礼物8']);
    // Later pages must not bring back a gift that an earlier page already showed.
    expect(new Set(ids).size).toBe(ids.length);
    expect(given).toHaveLength(12);

    // Chen turns invisible: Anna's next page leaves Chen out.
    await chenSheet.getByRole('button', { name: '附近可见' }).click();
    // The button keeps its accessible name in both states; only the pressed state and the visible
    // text change.
    await expect(chenSheet.getByRole('button', { name: '附近可见', pressed: false })).toHaveText('隐身中');
    await expectAccessible(chenPage);
    sharing = shared(page);
    await annaSheet.getByRole('button', { name: '刷新附近译友' }).click();
    await sharing;
    await expect.poll(() => names(annaSheet)).toEqual(['Борис']);
    // Chen still sees the others.
    await expect.poll(() => names(chenSheet)).toEqual(['Борис', '安娜']);

    // A tap on the tile beside the gifts (here its avatar) opens the conversation.
    await annaSheet.getByRole('button', { name: 'Борис', exact: true }).click({ position: { x: 30, y: 30 } });
    await expect(page.getByRole('dialog', { name: 'Борис' })).toBeVisible();

    // Contexts opened by hand are closed by hand; Anna's page belongs to the fixture.
    await borisContext.close();
    await chenContext.close();
  });
});

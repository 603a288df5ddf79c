// A gift cabinet of 300 gifts on the panel surface of the built client against the real service:
// how many picture requests it makes once open, and after scrolling (and paging) to the end, on a
// phone screen at a pixel ratio of 1 (thumbnails only) and of 3 (full pictures follow).
import { resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { simulatorScript } from '../host/build.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { startTestService, type TestService, type TestUser } from '../service/testing.ts';
import type { Bench, Figure } from './figure.ts';

/**
 * Counts the delivered gift too, so the loop that files the others starts at 1 and adds 299.
 */
const GIFTS = 300;

async function call(service: TestService, user: TestUser, path: string, json: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.origin}/social-trial/api/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** One gift delivered for real, then 299 more filed with its pictures, a second apart. */
async function cabinetOf300(service: TestService, from: TestUser, to: TestUser): Promise<void> {
  // Sending takes two steps: the quote returns an id, and the confirmation needs that id. Only
  // then is there a gift row with pictures to copy from.
  const quote = await call(service, from, 'gifts/quote', { recipientId: to.me.id, text: '一颗星星', supportsGameEstimate: true });
  const sent = await call(service, from, 'gifts/confirm', { quoteId: (quote['quote'] as { id: string }).id });
  const giftId = (sent['gift'] as { id: string }).id;
  const row = service.db.prepare<[string], { art_media_id: string; thumb_media_id: string }>(
    'SELECT art_media_id, thumb_media_id FROM gifts WHERE id = ?',
  ).get(giftId)!;
  // The filed gifts point to the same two media ids, so no further pictures have to be made. The
  // picture address carries the gift's id, so each tile still has an address of its own.
  const insert = service.db.prepare(`INSERT INTO gifts (id, sender_id, recipient_id, name, name_ru, cost, art_media_id, thumb_media_id, created_at)
    VALUES (?, ?, ?, ?, ?, 20, ?, ?, ?)`);
  const now = Date.now();
  service.db.transaction(() => {
    for (let n = 1; n < GIFTS; n += 1) {
      // Padding gives ids such as bench_gift_007. Gift 1 is dated one second back and gift 299
      // almost five minutes back, so no two filed gifts share a time.
      insert.run(`bench_gift_${String(n).padStart(3, '0')}`, from.me.id, to.me.id, `礼物${n}`, `Подарок ${n}`, row.art_media_id, row.thumb_media_id, now - n * 1000);
    }
  })();
}

async function measure(browser: Browser, service: TestService, owner: TestUser, ratio: number): Promise<Figure[]> {
  // A new context starts with empty storage and cache, so the second ratio can't profit from
  // pictures the first one loaded. The locale matters as well: the button for more gifts is looked
  // up below by its Chinese label.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: ratio, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const pictures: string[] = [];
    let answered = 0;
    let pages = 0;
    // Tests the path alone, so a query string doesn't matter. A path ending in
    // /api/gifts/bench_gift_007/thumb matches; the cabinet's own page requests don't.
    const isPicture = (url: string) => /\/api\/gifts\/[^/]+\/(thumb|art)$/.test(new URL(url).pathname);
    // The listeners are in place before the page is opened, so the first requests are counted too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (isPicture(request.url())) pictures.push(path);
      if (path.includes('/api/gifts/cabinet/')) pages += 1;
    });
    // Failed requests count as answered as well. Otherwise a single failure would keep `answered`
    // below the number asked, and `settled` would never end.
    const done = (request: { url(): string }) => {
      if (isPicture(request.url())) answered += 1;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    // Both init scripts must be added before `goto`, since they take effect at the next page load.
    await page.addInitScript({ content: await simulatorScript({ objects: 'trial' }) });
    await page.addInitScript((token) => localStorage.setItem('lunqo.trial.owner.sim-owner.session', token), owner.token);
    const started = Date.now();
    await page.goto(`${service.origin}/social-trial/?surface=panel&section=cabinet&user=${owner.me.id}`);
    const sheet = page.locator('.sheet[data-screen="gift-cabinet"]');
    const tiles = sheet.locator('.gift-tile');
    const shown = sheet.locator('.gift-tile img');
    await tiles.first().waitFor();
    // Starts at the present moment, so the value is usable even if no picture is asked for after
    // the first tile appears.
    let lastAsked = Date.now();
    page.on('request', (request) => {
      if (isPicture(request.url())) lastAsked = Date.now();
    });
    // Every picture asked for is shown and every request answered, and nothing new was asked for a
    // while (a full picture is asked for once its thumbnail shows, after a look into the local cache).
    const settled = async (quietChecks: number) => {
      let quiet = 0;
      // No count equals -1, so the first check never passes as calm. `settled(20)` thus needs at
      // least 21 checks of 50 ms, a little over a second, and `settled(60)` about three.
      let last = -1;
      while (quiet < quietChecks) {
        await page.waitForTimeout(50);
        // Takes the gift id, the second to last part of the path, and counts it once. A gift whose
        // thumbnail and full picture were both asked for is one entry, to match its one image on
        // screen.
        const asked = new Set(pictures.map((path) => path.split('/').slice(-2, -1)[0])).size;
        const calm = (await shown.count()) === asked && asked > 0 && answered === pictures.length && pictures.length === last;
        // One restless check sets the count back to 0, so the calm checks must follow each other
        // without a gap.
        quiet = calm ? quiet + 1 : 0;
        last = pictures.length;
      }
    };
    await settled(20);
    const firstTiles = Date.now() - started;
    // Both counts are taken before the first scroll, which may already ask for more.
    const before = pictures.length;
    const tilesBefore = await tiles.count();

    const more = sheet.getByRole('button', { name: '查看更多礼物' });
    // Each round scrolls to the bottom and presses the button if it is visible. The cabinet's end
    // is reached when it no longer is.
    for (;;) {
      await sheet.locator('.sheet-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
      if (!(await more.isVisible())) break;
      // The count from before the press is what the wait compares with. Without that wait the next
      // round could judge the button before the new tiles are there.
      const count = await tiles.count();
      await more.click();
      await page.waitForFunction(([selector, known]) => document.querySelectorAll(selector).length > known, ['.sheet[data-screen="gift-cabinet"] .gift-tile', count] as const);
    }
    await tiles.last().scrollIntoViewIfNeeded();
    const atEnd = Date.now();
    // Full pictures queue behind the local picture cache's work: wait for the last of them.
    await settled(60);
    // If the last request went out before the end of scrolling, the difference is negative and
    // counts as 0. A request 1200 ms after the end gives 1200.
    const lastPicture = Math.max(0, lastAsked - atEnd);
    // `isPicture` admits just the two endings, so whatever isn't a thumbnail is a full picture,
    // and the figures below can subtract.
    const thumbs = pictures.filter((path) => path.endsWith('/thumb')).length;
    return [
      { name: `ratio ${ratio}: tiles shown at first`, value: tilesBefore, unit: 'tiles' },
      { name: `ratio ${ratio}: picture requests before scrolling`, value: before, unit: 'requests' },
      { name: `ratio ${ratio}: picture requests after scrolling to the end`, value: pictures.length, unit: 'requests' },
      { name: `ratio ${ratio}:   of them thumbnails`, value: thumbs, unit: 'requests' },
      { name: `ratio ${ratio}:   of them full pictures`, value: pictures.length - thumbs, unit: 'requests' },
      { name: `ratio ${ratio}: tiles at the end`, value: await tiles.count(), unit: 'tiles' },
      { name: `ratio ${ratio}: cabinet page requests`, value: pages, unit: 'requests' },
      { name: `ratio ${ratio}: open to first pictures shown`, value: firstTiles, unit: 'ms' },
      { name: `ratio ${ratio}: end of scrolling to the last picture request`, value: lastPicture, unit: 'ms' },
    ];
  } finally {
    await context.close();
  }
}

async function benchGiftCabinet(): Promise<Figure[]> {
  const service = await startTestService({ distDir: resolve('dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const sender = await service.registerUser({ name: '王小明' });
    const owner = await service.registerUser({ name: '李娜' });
    await cabinetOf300(service, sender, owner);
    // The two measurements run one after the other, as the second `await` starts when the first is
    // done, so they don't compete for the machine.
    return [...await measure(browser, service, owner, 1), ...await measure(browser, service, owner, 3)];
  } finally {
    await browser.close();
    await service.close();
  }
}

export const bench: Bench = { title: 'gift cabinet of 300 gifts', run: benchGiftCabinet };

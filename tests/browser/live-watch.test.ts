/*
 * Checks the static launcher page that a watch link opens, looking at which links it offers and
 * where each leads. The browser's user agent and locale, together with the watch, ref and refSig
 * parameters, select the case: web link only, web link plus app link, or an error without links.
 * No account or running broadcast is set up, since the page is judged by its address alone.
 */
import { expect, expectAccessible, test } from './fixtures.ts';

/**
 * 40 letters and three more characters make 43. The underscore and hyphen show that both pass into
 * the links unescaped.
 */
const TOKEN = 'w'.repeat(40) + '_-9';
const SIG = 'S'.repeat(43);
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

test.describe('the launcher page of watch links', () => {
  test('outside Android it offers only the web link to the public viewer', async ({ page, service, pageProblems }) => {
    // Playwright sets up a fixture only when a test names it in its parameters; the void
    // expression merely marks it as used.
    void pageProblems;
    await page.goto(`${service.origin}/social-trial/client/live-watch.html?watch=${TOKEN}`);
    await expect(page).toHaveTitle('Lunqo · 双语字幕直播');
    await expect(page.getByRole('heading', { name: '双语字幕直播' })).toBeVisible();
    await expect(page.getByRole('link')).toHaveCount(1);
    await expect(page.getByRole('link', { name: '在浏览器观看' })).toHaveAttribute('href', `https://www.lunqo.example/live/${TOKEN}`);
    await expect(page.getByText('这个观看链接无效。')).toBeHidden();
    await expectAccessible(page);
  });

  test('its card stays inside a phone screen', async ({ browser, service }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(`${service.origin}/social-trial/client/live-watch.html?watch=${TOKEN}`);
    const card = await page.locator('main').boundingBox();
    expect(card).not.toBeNull();
    // 20 px of page on each side.
    expect(card!.x).toBe(20);
    // The left edge at 20 and the right edge at 370 leave 390 − 370 = 20 px on the right, so the
    // card is 350 px wide.
    expect(card!.x + card!.width).toBe(370);
    // A scroll width equal to the viewport shows that nothing else on the page sticks out sideways
    // either.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await context.close();
  });

  test('on Android, in Russian, it also opens the app with the same referral', async ({ browser, service }) => {
    const context = await browser.newContext({ userAgent: ANDROID, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(`${service.origin}/social/client/live-watch.html?watch=${TOKEN}&ref=ABCDEFGH29&refSig=${SIG}`);
    await expect(page).toHaveTitle('Lunqo Переводчик · Двуязычные субтитры в прямом эфире');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    const viewer = `https://www.lunqo.example/live/${TOKEN}?ref=ABCDEFGH29&refSig=${SIG}`;
    // The fallback address is encoded whole, so its own ? and & stay inside one field of the
    // intent. It equals the web link, so both ways keep the referral and its signature.
    await expect(page.getByRole('link', { name: 'Смотреть в приложении' })).toHaveAttribute('href',
      `intent://open?watch=${TOKEN}&ref=ABCDEFGH29&refSig=${SIG}#Intent;scheme=lunqosocial;package=com.zazi.lunqo;S.browser_fallback_url=${encodeURIComponent(viewer)};end`);
    await expect(page.getByRole('link', { name: 'Смотреть в браузере' })).toHaveAttribute('href', viewer);
    await expectAccessible(page);
    await context.close();
  });

  test('a link with a referral but no signature shows only that it is invalid', async ({ page, service, pageProblems }) => {
    void pageProblems;
    await page.goto(`${service.origin}/social-trial/client/live-watch.html?watch=${TOKEN}&ref=ABCDEFGH29`);
    await expect(page.getByText('这个观看链接无效。')).toBeVisible();
    // The web link must be missing too: an incomplete referral invalidates the whole address
    // instead of being dropped from it.
    await expect(page.getByRole('link')).toHaveCount(0);
    await expectAccessible(page);
  });
});

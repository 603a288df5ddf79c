/*
 * Follows live translation and its caption broadcast from the host's page to a guest's browser,
 * with a simulated host that confirms starts, delivers speech segments and records the calls made
 * to it. The tests compare three views of one broadcast: the host's reading area, the viewer's
 * sheet and the service's broadcasts table. Besides the full run, they cover a stop that overtakes
 * a start still in flight, and a host that never confirms or cannot record. Waits for requests and
 * responses are set up before the action that causes them, so that none is missed.
 */
import type { Page } from '@playwright/test';
import type { HostSim } from '../../host/page.ts';
import { expect, expectAccessible, screens, test, toastText } from './fixtures.ts';

/**
 * Counts the unfinished broadcasts of all users, so a result of 0 means that nothing at all is
 * left running.
 */
const running = (db: { prepare(sql: string): { get(): unknown } }) =>
  (db.prepare('SELECT COUNT(*) AS n FROM broadcasts WHERE ended_at IS NULL').get() as { n: number }).n;

/** Starts live translation from the dock; the simulator confirms it. */
async function startLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: '实时翻译' }).click();
  await expect(page.getByRole('button', { name: '结束实时翻译' })).toBeVisible();
}

/** Starts the caption broadcast from the 直播 sheet and returns the link shared for it. */
async function broadcastLink(page: Page, host: HostSim): Promise<string> {
  // Names match by substring unless exact is set, and 直播 is also part of longer button names such
  // as 开始字幕直播.
  await page.getByRole('button', { name: '直播', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '字幕直播' });
  await sheet.getByRole('button', { name: '开始字幕直播' }).click();
  await expect(sheet.getByText('正在分享本场双语字幕')).toBeVisible();
  await expectAccessible(page);
  await sheet.getByRole('button', { name: '分享直播邀请' }).click();
  await expect.poll(async () => (await host.argsOf('share')).length).toBe(1);
  // The first argument of the single share call is a two-line text, the title and then the link,
  // which is split below.
  const [[text]] = await host.argsOf('share') as [[string]];
  const [title, link] = text.split('\n');
  expect(title).toBe('Lunqo · 双语字幕直播');
  return link!;
}

test.describe('live captions', () => {
  test('A translates and broadcasts three segments; B, a guest in a browser, watches them in order and sees the end', async ({ page, open, register, service, browser }) => {
    // Two browsers, and the viewer's 3 s polls on the real clock.
    test.slow();
    const user = await register();
    const host = await open(page, { token: user.token, host: { objects: 'trial' } });
    await startLive(page);
    const reading = page.locator('#reading');
    await expect(reading.getByText('实时翻译', { exact: true })).toBeVisible();
    await expect(reading.getByRole('status')).toHaveText('正在听…');
    await expect(reading.getByRole('region')).toHaveCount(2);
    // The order matters as well as the labels: the Russian half comes before the Chinese one.
    expect(await reading.getByRole('region').evaluateAll((halves) => halves.map((half) => half.getAttribute('aria-label')))).toEqual(['Русский', '中文']);
    await expectAccessible(page);

    const started = page.waitForResponse('**/api/broadcast/start');
    const link = await broadcastLink(page, host);
    // One start answer gives both the id used in the invitation link and the separate watch link
    // tried later by the second guest page.
    const { live: id, watchUrl } = (await (await started).json()) as { live: string; watchUrl: string };
    expect(link).toBe(`${service.origin}/social-trial/?invite=${String(user.me.inviteCode)}&live=${id}`);
    await page.getByRole('dialog', { name: '字幕直播' }).getByRole('button', { name: '关闭' }).click();
    await expect(reading.getByRole('status')).toHaveText('正在直播');

    const guest = await browser.newContext();
    const viewer = await guest.newPage();
    await viewer.goto(link);
    await viewer.getByRole('button', { name: '观看双语字幕直播' }).click();
    const sheet = viewer.getByRole('dialog', { name: '双语字幕直播' });
    await expect(sheet.getByRole('status')).toHaveText('直播中');
    await expectAccessible(viewer);

    // The transcripts are queued for this user before any segment is delivered, one for each of
    // the three segments below.
    service.queueTranscripts(['你好', 'Большое спасибо!', '谢谢'], user.me.id);
    for (let index = 0; index < 3; index += 1) await host.segment();
    const entries = sheet.getByRole('listitem');
    await expect(entries).toHaveCount(3, { timeout: 10_000 });
    // Each entry holds the direction, the words spoken and their translation. The second segment
    // was spoken in Russian, so its direction is reversed.
    expect(await entries.evaluateAll((items) => items.map((item) => [...item.querySelectorAll('p')].map((line) => line.textContent)))).toEqual([
      ['中文 → Русский', '你好', 'Здравствуйте!'],
      ['Русский → 中文', 'Большое спасибо!', '非常感谢！'],
      ['中文 → Русский', '谢谢', 'Спасибо!'],
    ]);
    // Each half collects one language, whether spoken or translated: the Chinese half takes 你好 and
    // 谢谢 as spoken, but 非常感谢！ as the translation of the Russian segment.
    await expect(reading.locator('.live-zh .live-text')).toHaveText(['你好', '非常感谢！', '谢谢']);
    await expect(reading.locator('.live-ru .live-text')).toHaveText(['Здравствуйте!', 'Большое спасибо!', 'Спасибо!']);
    await expectAccessible(viewer);

    // The live-watch link of the start answer leads a guest to the same broadcast.
    const watcher = await guest.newPage();
    // Only the path of the watch link is used, joined to the test service's origin, so the guest
    // stays on this service whatever host the link names.
    await watcher.goto(`${service.origin}${new URL(watchUrl).pathname}`);
    await expect(watcher).toHaveURL(`${service.origin}/social-trial/?live=${id}`);

    await page.getByRole('button', { name: '结束实时翻译' }).click();
    await expect(page.getByRole('button', { name: '实时翻译' })).toBeVisible();
    // The viewer learns of the end from its next poll, so the limit leaves room for several polls
    // 3 s apart.
    await expect(sheet.getByRole('status')).toHaveText('直播已结束', { timeout: 10_000 });
    // The captions leave the viewer's sheet once the broadcast has ended.
    await expect(entries).toHaveCount(0);
    expect(running(service.db)).toBe(0);
    expect(await host.argsOf('stopLive')).toEqual([[]]);
    await guest.close();
  });

  test('the host stopping live while the broadcast is being started leaves no broadcast running', async ({ page, open, register, service }) => {
    const user = await register();
    const host = await open(page, { token: user.token, host: { objects: 'trial' } });
    await startLive(page);
    // The promise's executor runs at once and replaces this placeholder, so release is ready
    // before the route can hold a request.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/broadcast/start', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '直播', exact: true }).click();
    const started = page.waitForResponse('**/api/broadcast/start');
    await page.getByRole('dialog', { name: '字幕直播' }).getByRole('button', { name: '开始字幕直播' }).click();
    // The host stops while the start request is still held, so the page has no broadcast id yet
    // and cannot ask for a stop until the answer comes.
    await host.emit('livestop');
    await expect(page.getByRole('button', { name: '实时翻译' })).toBeVisible();
    expect(await screens(page)).toEqual([]);
    // Listening begins before the request is released, because the stop may follow the start
    // answer immediately.
    const stopped = page.waitForRequest('**/api/broadcast/stop/*');
    release();
    const { live } = (await (await started).json()) as { live: string };
    // The id in the stop address comes from the late answer, which proves that the page still
    // acted on it after its sheet had closed.
    expect(new URL((await stopped).url()).pathname).toBe(`/social-trial/api/broadcast/stop/${live}`);
    // Seeing the stop request does not mean the service has handled it, so the count is polled.
    await expect.poll(() => running(service.db)).toBe(0);
  });

  test('a start the host never confirms is given up after 4500 ms; a page without live recording says so (Russian page)', async ({ page, open, register }) => {
    const user = await register({ lang: 'ru' });
    // The clock is replaced before the page loads, so that the page's own timers run on it.
    await page.clock.install();
    const host = await open(page, { token: user.token, host: { objects: 'trial', responders: { startLive: { mode: 'silent' } } }, query: { ui: 'ru' } });
    await expect(page.getByRole('button', { name: 'Синхронный перевод' })).toBeVisible();
    // Time stands still from here, so the limit is met to the millisecond whatever the machine's pace.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByRole('button', { name: 'Синхронный перевод' }).click();
    // The call must have reached the host before time moves, or the 4500 ms would be counted from
    // a start not yet made.
    await expect.poll(async () => (await host.callsOf('startLive')).length).toBe(1);
    // At 4499 ms no notice may show; the single millisecond that follows completes 4500 and brings
    // it up.
    await page.clock.runFor(4499);
    await expect(page.locator('#notice.shown')).toHaveCount(0);
    await page.clock.runFor(1);
    expect(await toastText(page)).toBe('请允许麦克风权限，然后再次开启实时翻译');
    // With startLive gone from the host, the same button gets the answer for a page that cannot
    // record live, with no waiting time to run through.
    await host.remove('startLive');
    await page.clock.runFor(3000);
    await page.getByRole('button', { name: 'Синхронный перевод' }).click();
    expect(await toastText(page)).toBe('请在安卓测试版中使用连续实时翻译');
  });
});

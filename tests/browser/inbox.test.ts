/*
 * Checks how conversations travel from the service to the home strip, the unread badge, the host's
 * notice and the inbox sheet, and how notifications are switched on and off. Messages are sent
 * through the service's own route, and the page under test learns of them by its periodic inbox
 * read. Most tests therefore replace the page's clock before loading it, so that a read happens at
 * a known moment. Locators are looked up again at each use, which lets one variable follow a row
 * that disappears and comes back.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, screens, test, toastText } from './fixtures.ts';

/** Sends a text from the page's user through the service, as the chat composer does. */
async function sendFrom(page: Page, token: string, peerId: string, text: string): Promise<{ id: number; translation: string }> {
  // The request is made from the sender's page with the sender's token, so it takes the same route
  // as a real send. Each call makes a new clientId, which keeps two sends apart even when their
  // text is equal.
  return page.evaluate(async ([bearer, peer, body]) => {
    const response = await fetch(`/social-trial/api/chats/${peer}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'text', text: body, clientId: crypto.randomUUID() }),
    });
    // Throwing here makes a refused send fail at its cause, rather than later as a message that
    // never shows up.
    if (!response.ok) throw new Error(`send answered ${response.status}`);
    const answer = (await response.json()) as { message: { id: number; translation: string } };
    return answer.message;
  }, [token, peerId, text] as const);
}

/**
 * Call this before the action that triggers the read: waitForResponse sees only responses that
 * arrive after it was called. Comparing the path alone ignores any query string.
 */
const inboxReads = (page: Page) => page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/api/inbox'));

test.describe('conversations on the home screen and in the inbox', () => {
  test('a message from another user reaches the badge, the strip, one host notice and the inbox; a deletion hides it until the next message', async ({ page, open, register, browser }) => {
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });

    // Boris has his own browser; he only sends.
    const other = await browser.newContext();
    const borisPage = await other.newPage();
    await open(borisPage, { token: boris.token, query: { ui: 'ru' } });

    // The clock must be in place before the page loads, because timers created earlier would stay
    // on real time. Until it is paused it runs on at normal speed.
    await page.clock.install();
    const firstRead = inboxReads(page);
    const host = await open(page, { token: anna.token, host: { objects: 'trial' } });
    // The pause waits for the first read because the 15 s interval is counted from it. The target
    // lies 300 ms ahead since a paused clock can only be moved forward.
    await firstRead;
    // From here on time moves only when the test says so.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300));
    const strip = page.locator('#map .strip-list');
    const badge = page.locator('#dock .dock-inbox .thread-unread');
    await expect(page.locator('.strip-pinned')).toContainText('翻译助手');

    // Boris's page belongs to another context, whose clock is untouched, so his send completes
    // while Anna's time stands still.
    const first = await sendFrom(borisPage, boris.token, anna.me.id, 'Привет! Как дела?');
    // Nothing before the next regular read, 15 s after the last one on the home screen.
    await page.clock.runFor(13_000);
    await expect(badge).toHaveCount(0);
    // With the 0.3 s of the pause, the first step ends at least 13.3 s after the read and this one
    // at least 15.3 s after it. The 15 s mark falls between them as long as less than 1.7 s of
    // real time passed between the read and the pause.
    await page.clock.runFor(2_000);
    await expect(badge).toHaveText('1');
    const row = strip.getByRole('button', { name: /Борис/ });
    // The strip shows a Chinese reader the translation; the inbox shows the message as written.
    expect(first.translation).toBe('你好！你好吗？');
    await expect(row.locator('.strip-caption')).toHaveText('你好！你好吗？');
    await expect(row.locator('.thread-unread')).toHaveText('1');
    // Comparing the whole list of calls proves that there was one notice and no second one. The
    // message id reaches the host as a string, hence the conversion.
    expect(await host.argsOf('notifyMessage')).toEqual([[boris.me.id, String(first.id), 'Борис']]);

    // The name is matched by its beginning only, so text added after it, such as an unread count,
    // does not break the lookup.
    await page.locator('#dock').getByRole('button', { name: /^消息/ }).click();
    const sheet = page.getByRole('dialog', { name: '消息' });
    await expect(sheet.getByRole('heading', { name: '最近私信' })).toBeVisible();
    const inboxRow = sheet.getByRole('button', { name: /Борис/ });
    await expect(inboxRow.locator('.listrow-detail')).toHaveText('Привет! Как дела?');
    await expect(inboxRow.locator('.thread-unread')).toHaveText('1');

    await inboxRow.click({ button: 'right' });
    const menu = page.getByRole('dialog', { name: '对话操作' });
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: '删除对话' }).click();
    expect(await toastText(page)).toBe('已删除对话');
    // The menu has closed itself and the inbox is still open beneath it, so deleting does not
    // throw the user back to the home screen.
    expect(await screens(page)).toEqual(['inbox']);
    await expect(inboxRow).toHaveCount(0);
    await expect(sheet.getByText('暂无私信。可以点附近的形象或帖子作者开始聊天。')).toBeVisible();
    // The strip on the home screen loses the conversation as well, although the deletion was made
    // in the inbox.
    await expect(row).toHaveCount(0);
    // Later reads still leave it out, and it no longer counts as unread.
    await page.clock.runFor(6_000);
    // A check for absence passes at once when nothing is there; it means something only because
    // the clock ran on first and gave a read the chance to bring the row back.
    await expect(inboxRow).toHaveCount(0);
    await expect(badge).toHaveCount(0);
    await sheet.getByRole('button', { name: '关闭' }).click();

    const second = await sendFrom(borisPage, boris.token, anna.me.id, 'Спасибо!');
    // A full 15 s covers one whole interval of the home screen, wherever in it the sheet was
    // closed.
    await page.clock.runFor(15_000);
    await expect(row.locator('.strip-caption')).toHaveText(second.translation);
    // The count is 1 and not 2: the new message brings the conversation back, but the one from
    // before the deletion is no longer counted.
    await expect(row.locator('.thread-unread')).toHaveText('1');
    await expect(badge).toHaveText('1');
    // Two messages have led to two notices in total, so neither the deletion nor the repeated
    // reads announced anything again.
    expect(await host.argsOf('notifyMessage')).toHaveLength(2);
    await other.close();

    // The accessibility checker needs time to flow.
    await page.clock.resume();
    await expectAccessible(page);
    await page.locator('#dock').getByRole('button', { name: /^消息/ }).click();
    await expect(inboxRow).toBeVisible();
    await expectAccessible(page);
    await inboxRow.click({ button: 'right' });
    await expect(menu).toBeVisible();
    await expectAccessible(page);
  });

  test('the reader\'s own language shows in the strip, and the inbox searches messages and names', async ({ page, open, register, browser }) => {
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    const other = await browser.newContext();
    const annaPage = await other.newPage();
    await open(annaPage, { token: anna.token });
    // The message is sent before Boris opens his page, so his first read can already bring it and
    // this test needs no control of the clock.
    await sendFrom(annaPage, anna.token, boris.me.id, '谢谢');

    await open(page, { token: boris.token, query: { ui: 'ru' } });
    const row = page.locator('#map .strip-list').getByRole('button', { name: /安娜/ });
    // The Chinese message arrives in Russian for a Russian reader.
    await expect(row.locator('.strip-caption')).toHaveText('Спасибо!');
    await expect(page.locator('.strip-nearby')).toHaveText('Рядом');
    await expectAccessible(page);

    await page.locator('#dock').getByRole('button', { name: /^Сообщения/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Чаты' });
    // These are Cyrillic letters, while the sender's name is written 安娜, so a search for how the
    // name sounds finds nothing.
    await sheet.getByRole('searchbox', { name: 'Поиск по сообщениям и именам' }).fill('АН');
    await expect(sheet.getByRole('heading', { name: 'Результаты · 0' })).toBeVisible();
    // The lower-case word finds the message through its translation "Спасибо!", although the
    // result row shows the original 谢谢. The search thus ignores case and covers both languages.
    await sheet.getByRole('searchbox').fill('спасибо');
    await expect(sheet.getByRole('heading', { name: 'Результаты · 1' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: /安娜/ })).toContainText('谢谢');
    await expectAccessible(page);
    await sheet.getByRole('searchbox').fill('');
    await expect(sheet.getByRole('heading', { name: 'Недавние чаты' })).toBeVisible();
    await other.close();
  });

  test('a hidden page sends no inbox read for a whole minute and reads again once shown', async ({ page, open, register }) => {
    const anna = await register({ name: '安娜' });
    await page.clock.install();
    const firstRead = inboxReads(page);
    await open(page, { token: anna.token });
    await firstRead;
    // Recording starts after the first read has been answered, so the list begins empty and holds
    // only what the page asks for later.
    const reads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/inbox')) reads.push(request.url());
    });
    // Visibility cannot be set from a script, so a getter on the document hides the built-in
    // property. It is configurable because the step below defines it a second time, and the event
    // is dispatched by hand since the override triggers none.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // A minute holds four of the home screen's 15 s intervals, so a timer that kept running would
    // show up here.
    await page.clock.runFor(60_000);
    expect(reads).toEqual([]);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.runFor(200);
    // Becoming visible leads to one read, not to one for each interval missed while hidden.
    await expect.poll(() => reads.length).toBe(1);
  });

  test('the notification settings follow the host\'s push registration', async ({ page, open, register }) => {
    const anna = await register({ name: '安娜' });
    await page.clock.install();
    const host = await open(page, { token: anna.token, host: { objects: 'trial' } });
    await page.locator('#dock').getByRole('button', { name: /^消息/ }).click();
    await page.getByRole('dialog', { name: '消息' }).getByRole('button', { name: '消息通知' }).click();
    const sheet = page.getByRole('dialog', { name: '消息通知' });
    await expect(sheet.getByRole('status')).toHaveText('开启后，阿里云移动推送会使用这台手机的设备标识和网络信息来送达私信和礼物提醒。锁屏时仅显示通用提示。');
    await expect(sheet.getByRole('button', { name: '关闭消息通知' })).toBeHidden();
    await expectAccessible(page);

    // From here on the status reads, every 1200 ms, come when the test moves the clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await sheet.getByRole('button', { name: '开启消息通知' }).click();
    // While the host is still registering, the button is disabled and the temporary reminder is
    // offered; both end with the status read that reports success.
    await expect(sheet.getByRole('button', { name: '正在连接' })).toBeDisabled();
    await expect(sheet.getByRole('button', { name: '临时接收礼物提醒（30 分钟）' })).toBeVisible();
    // The host settles on "ready"; the next status read shows it.
    await page.clock.runFor(1200);
    await expect(sheet.getByRole('button', { name: '关闭消息通知' })).toBeVisible();
    await expect(sheet.getByRole('status')).toHaveText('这台手机已登记，可接收当前测试账号的私信和礼物提醒。');
    await expect(sheet.getByRole('button', { name: '临时接收礼物提醒（30 分钟）' })).toBeHidden();
    await sheet.getByRole('button', { name: '关闭消息通知' }).click();
    await expect(sheet.getByRole('button', { name: '开启消息通知' })).toBeVisible();
    // The host also records other calls, such as status reads, so the list is reduced to these two
    // operations. What remains must be one enabling followed by one disabling.
    expect((await host.calls()).filter((call) => call.op === 'pushEnable' || call.op === 'pushDisable').map((call) => call.op)).toEqual(['pushEnable', 'pushDisable']);
  });
});

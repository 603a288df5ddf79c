/*
 * Checks the header of a conversation and its settings menu: the peer's profile and gifts, their
 * posts, muting and blocking. Plain HTTP calls play the other user, so a single page is enough.
 * The page's clock is installed before it opens, then paused and advanced by hand, so that inbox
 * reads happen when the test wants them. State carries through the case: the mute set first is
 * still in force when the block is added, and both must outlast a reload.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test, type RegisteredUser } from './fixtures.ts';

/** A call of one user to the service, outside any page. */
async function api(origin: string, user: RegisteredUser, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/social-trial/api/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The status goes into the error text, and the last check of the test relies on it: a refused
  // send is recognised by 'answered 403'.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A gift priced and delivered the way the gift sheet does it (the service waits for each step). */
async function giveGift(origin: string, from: RegisteredUser, to: RegisteredUser, text: string) {
  // Two steps linked by the quote's id: the first call prices the text, the second confirms that
  // quote.
  const quoted = await api(origin, from, 'gifts/quote', { recipientId: to.me.id, text, supportsGameEstimate: true });
  const quote = quoted['quote'] as { id: string; cost: number };
  const confirmed = await api(origin, from, 'gifts/confirm', { quoteId: quote.id });
  const gift = confirmed['gift'] as { id: string; name: string; cost: number } | undefined;
  // A confirmation can succeed as a request and still carry no gift, so the whole answer is put
  // into the error.
  if (!gift) throw new Error(`the gift was not delivered: ${JSON.stringify(confirmed)}`);
  return gift;
}

/**
 * Compares the path alone, so query parameters do not matter. Call it before the action that
 * triggers the read and await the promise afterwards.
 */
const inboxReads = (page: Page) => page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/api/inbox'));

test.describe('the chat header', () => {
  test('shows the peer with a gift they received; muting stops the peer\'s notices, blocking stops sending and lasts', async ({ page, open, register, service }) => {
    test.slow();
    const anna = await register({ name: '安娜', lang: 'zh' });
    const boris = await register({ name: 'Борис', lang: 'ru' });
    // 5,400,000 ms / 60,000 gives the 90 minutes expected below; the quota is written as plain
    // digits and shown grouped, as 1,234,567.
    service.db.prepare("UPDATE users SET gender = 'male', country = 'RU', translation_ms = 5400000, translation_quota = '1234567' WHERE id = ?")
      .run(boris.me.id);
    const gift = await giveGift(service.origin, anna, boris, '一束花');

    // Installed before the page loads, so the timers the page sets are under the test's control
    // from the start.
    await page.clock.install();
    const firstRead = inboxReads(page);
    const host = await open(page, { token: anna.token, host: { objects: 'trial' }, hash: `#chat/${boris.me.id}` });
    await firstRead;
    // Jumps 300 ms past the page's present time and stops there. Timers due later do not fire
    // until the clock is resumed.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300));

    const chat = page.getByRole('dialog', { name: 'Борис' });
    const intro = chat.locator('.peer-intro');
    await expect(intro.locator('.peer-name')).toHaveText('Борис');
    await expect(intro.getByRole('img', { name: '俄罗斯' })).toBeVisible();
    await expect(intro.locator('.peer-gender')).toHaveText('男');
    await expect(intro.locator('.peer-stats')).toHaveText('翻译时长 90 分钟额度 1,234,567');
    const medallion = chat.locator('.peer-showcase').getByRole('button', { name: gift.name });
    await expect(medallion).toBeVisible();
    // Its picture comes from the service once the medallion is in view.
    await expect(medallion.locator('img')).toHaveCount(1);
    // The expected cost is formatted with the Chinese locale to match the page. Boris has given
    // nothing, hence the 0.
    await expect(chat.locator('.peer-totals')).toHaveText(`已收到 ${gift.cost.toLocaleString('zh-CN')}已送出 0`);
    await page.clock.resume();
    await expectAccessible(page);

    // The peer's posts open from the header as a feed of that author alone.
    const posts = page.waitForRequest((request) => {
      const url = new URL(request.url());
      // The author's id in the query is what narrows the feed to this peer.
      return url.pathname.endsWith('/api/posts') && url.searchParams.get('authorId') === boris.me.id;
    });
    await chat.getByRole('button', { name: '最近动态' }).click();
    await posts;
    const feed = page.getByRole('dialog', { name: '最近动态' });
    await expect(feed.getByText('还没有公开帖子。')).toBeVisible();
    await expectAccessible(page);
    await feed.getByRole('button', { name: '返回' }).click();
    await expect(feed).toHaveCount(0);
    await expect(chat).toBeVisible();

    // Anna mutes Boris and leaves the conversation; his next message raises no notice.
    const settings = chat.getByRole('button', { name: '对话设置' });
    await settings.click();
    const menu = page.getByRole('dialog', { name: '对话设置' });
    await expect(menu.locator('.conversation-action')).toHaveText(['屏蔽消息提醒', '拉黑']);
    await expectAccessible(page);
    await menu.getByRole('button', { name: '屏蔽消息提醒' }).click();
    await expect(menu).toHaveCount(0);
    await chat.getByRole('button', { name: '关闭' }).click();
    await expect(chat).toHaveCount(0);
    // The clock stops before Boris writes, so the next timed read comes from the `runFor` below.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 300));

    await api(service.origin, boris, `chats/${anna.me.id}`, { kind: 'text', text: 'Спасибо!', clientId: 'thanks-for-flowers' });
    const read = inboxReads(page);
    await page.clock.runFor(15_000);
    await read;
    const row = page.locator('#map .strip-list').getByRole('button', { name: /Борис/ });
    // One unread message proves that the read did bring it. Without this check, the empty list of
    // notices could just mean that nothing had arrived yet.
    await expect(row.locator('.thread-unread')).toHaveText('1');
    expect(await host.argsOf('notifyMessage')).toEqual([]);

    // Anna blocks him from the conversation: sending is refused at once, and after a reload too.
    await row.click();
    await expect(chat).toBeVisible();
    const field = chat.getByRole('textbox', { name: '私信内容' });
    await expect(field).toBeEnabled();
    await settings.click();
    // The first label has turned into its opposite, so the mute outlived closing the conversation,
    // and blocking is a separate switch.
    await expect(menu.locator('.conversation-action')).toHaveText(['取消屏蔽提醒', '拉黑']);
    await menu.getByRole('button', { name: '拉黑' }).click();
    await expect(menu).toHaveCount(0);
    const blockLine = chat.locator('.chat-block-status');
    await expect(blockLine).toHaveText('取消拉黑后可以继续发消息。');
    await expect(blockLine).toBeVisible();
    await expect(field).toBeDisabled();

    // Time has to run again before the reload, or the new page would start with its timers
    // standing still.
    await page.clock.resume();
    await page.reload();
    // The locators hold no element from the old document, so they work on the reloaded page as
    // they are.
    await expect(chat.locator('.chat-block-status')).toHaveText('取消拉黑后可以继续发消息。');
    await expect(chat.locator('.chat-block-status')).toBeVisible();
    await expect(field).toBeDisabled();
    await chat.getByRole('button', { name: '对话设置' }).click();
    await expect(menu.locator('.conversation-action')).toHaveText(['取消屏蔽提醒', '取消拉黑']);
    await expectAccessible(page);
    // The service refuses him as well.
    await expect(api(service.origin, boris, `chats/${anna.me.id}`, { kind: 'text', text: 'Ау?', clientId: 'after-block' })).rejects.toThrow('answered 403');
  });
});

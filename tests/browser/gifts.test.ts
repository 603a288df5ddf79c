import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, test, type RegisteredUser } from './fixtures.ts';
import type { TestService } from '../../service/testing.ts';

// The chat composer, which shows the estimate card and follows the send, comes with the conversation
// screens; until then these tests drive the gifts module through the bare gift sheet of the lab page
// and check the recipient's side through the service.

// Real confirm polls (every 1800 ms), pictures drawn on the service and accessibility checks take time.
test.describe.configure({ timeout: 60_000 });

const marker = (from: RegisteredUser, to: RegisteredUser) => `lunqo.gift.confirm.${from.me.id}.${to.me.id}`;

async function openSheet(page: Page, peer: RegisteredUser): Promise<void> {
  await page.evaluate(async (record) => {
    await window.lab!.App.ready();
    window.lab!.giftSheet(record);
  }, peer.me);
}

async function price(page: Page, description: string): Promise<void> {
  await page.getByRole('textbox', { name: '礼物描述' }).fill(description);
  await page.getByRole('button', { name: 'AI估价' }).click();
  await expect(page.getByRole('region', { name: '礼物估价' })).toBeVisible();
}

function ledger(service: TestService, user: RegisteredUser) {
  return service.db.prepare('SELECT pocket, delta FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(user.me.id);
}

/** The gift messages a user has sent (the tests of this file share one service). */
function giftMessages(service: TestService, sender: RegisteredUser) {
  return service.db.prepare<[string], { id: number; sender_id: string; gift_id: string; text: string }>(
    "SELECT id, sender_id, gift_id, text FROM messages WHERE kind = 'gift' AND sender_id = ? ORDER BY id",
  ).all(sender.me.id);
}

/** A page of its own browser context, whose errors fail the test like those of the default context. */
async function pageOf(browser: Browser): Promise<{ page: Page; problems: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.includes('/api/')) problems.push(message.text());
  });
  return { page, problems, close: () => context.close() };
}

test('A prices a gift for B, sees both pockets, confirms once; B receives it, in Russian with its label', async ({ page, browser, lab, register, service }) => {
  const a = await register({ name: '王小明' });
  const b = await register({ name: 'Анна', lang: 'ru' });
  await lab(page, { token: a.token });
  await openSheet(page, b);
  await price(page, '一束玫瑰花');

  // 10 + 2 per character + 30 for flowers = 50 units, all from today's free pocket.
  const card = page.getByRole('region', { name: '礼物估价' });
  await expect(card.locator('.gift-quote-head')).toHaveText('一束玫瑰花50 额度');
  await expect(card.getByRole('row')).toHaveText(['可用余额送出后', '今日免费10050', '礼物专用1,0001,000']);
  await expectAccessible(page);

  await card.getByRole('button', { name: '确认送出' }).click();
  await expect(page.getByRole('status').filter({ hasText: '礼物已送达' })).toBeVisible();
  await expect(page.getByRole('img', { name: '一束玫瑰花' })).toBeVisible();
  await expect(page.getByText('一束玫瑰花 · 50 额度')).toBeVisible();
  await expectAccessible(page);

  const messages = giftMessages(service, a);
  expect(messages.map((one) => [one.sender_id, one.text])).toEqual([[a.me.id, '送你一份见面礼：一束玫瑰花']]);
  const giftId = messages[0]!.gift_id;
  expect(ledger(service, a)).toEqual([{ pocket: 'daily', delta: -50 }]);
  expect(await page.evaluate((key) => localStorage.getItem(key), marker(a, b))).toBeNull();

  // Confirming the same quote again answers the same gift and charges nothing.
  const again = await page.evaluate(async ([peer, id]) => {
    const gift = await window.lab!.gifts.watchSend(peer, id, { active: () => true });
    return gift?.id;
  }, [b.me, giftId] as const);
  expect(again).toBe(giftId);
  expect(giftMessages(service, a)).toHaveLength(1);
  expect(ledger(service, a)).toEqual([{ pocket: 'daily', delta: -50 }]);

  // B, in a browser context of its own with the Russian interface: the gift is theirs to see, and a
  // screen of gifts known only by their Chinese names gets its Russian names from one label request.
  const other = await pageOf(browser);
  try {
    await lab(other.page, { token: b.token, query: { ui: 'ru' } });
    const seen = await other.page.evaluate(async (id) => {
      await window.lab!.App.ready();
      return (await window.lab!.App.request(`gifts/item/${id}`))['gift'];
    }, giftId);
    expect(seen).toMatchObject({ id: giftId, recipientId: b.me.id, sender: { id: a.me.id, name: '王小明' }, cost: 50, text: '一束玫瑰花', nameRu: 'Розы' });

    const labels: string[] = [];
    other.page.on('request', (request) => {
      if (request.url().endsWith('/api/gifts/labels')) labels.push(request.postData() ?? '');
    });
    await other.page.evaluate((id) => {
      const { App, gifts } = window.lab!;
      const sheet = App.panel('Подарки', 'tall', 'lab-names');
      for (const name of ['一束玫瑰花', '一束玫瑰花']) {
        const line = App.h('p', { class: 'lab-gift-name' });
        sheet.body.append(line);
        gifts.nameOn(line, { id, name });
      }
    }, giftId);
    await expect(other.page.locator('.lab-gift-name')).toHaveText(['Розы', 'Розы']);
    expect(labels).toEqual([JSON.stringify({ ids: [giftId] })]);
    await expectAccessible(other.page);
    expect(other.problems).toEqual([]);
  } finally {
    await other.close();
  }
});

test('a reload in the middle of the send resumes it from the pending marker and ends in one delivery', async ({ page, lab, register, service }) => {
  const a = await register();
  const b = await register();
  const release = service.pauseGiftDrawing();
  let quoteId: string | null = null;
  try {
    await lab(page, { token: a.token });
    await openSheet(page, b);
    await price(page, '一杯咖啡');
    await page.getByRole('button', { name: '确认送出' }).click();
    await expect(page.getByRole('status').filter({ hasText: '礼物制作中' })).toBeVisible();
    quoteId = await page.evaluate((key) => localStorage.getItem(key), marker(a, b));
    expect(quoteId).toMatch(/^[A-Za-z0-9_-]{1,150}$/);

    const confirms: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/gifts/confirm')) confirms.push(`${request.method()} ${new URL(request.url()).pathname.split('/api/')[1]}`);
    });
    await page.reload();
    await page.waitForFunction(() => window.lab !== undefined);
    await openSheet(page, b);
    await expect(page.getByRole('status').filter({ hasText: '礼物制作中' })).toBeVisible();
    release();
    await expect(page.getByRole('status').filter({ hasText: '礼物已送达' })).toBeVisible({ timeout: 10000 });
    expect(confirms.length).toBeGreaterThan(0);
    expect(new Set(confirms)).toEqual(new Set([`GET gifts/confirm/${quoteId}`]));
  } finally {
    release();
  }
  // One gift, whose id is the quote's.
  expect(giftMessages(service, a).map((message) => message.gift_id)).toEqual([quoteId]);
  expect(ledger(service, a)).toEqual([{ pocket: 'daily', delta: -33 }]);
  expect(await page.evaluate((key) => localStorage.getItem(key), marker(a, b))).toBeNull();
});

test('a failed drawing keeps the send; asking for a new picture delivers it', async ({ page, lab, register, service }) => {
  const a = await register();
  const b = await register();
  service.failGiftDrawing(1);
  await lab(page, { token: a.token });
  await openSheet(page, b);
  await price(page, '一颗星星');
  await page.getByRole('button', { name: '确认送出' }).click();
  await expect(page.locator('.lab-gift-status')).toHaveText(/^礼物暂未送达: 没有收到绘图服务的结果/);
  expect(ledger(service, a)).toEqual([]);
  await expectAccessible(page);
  await page.getByRole('button', { name: '确认重新制作' }).click();
  await expect(page.getByRole('status').filter({ hasText: '礼物已送达' })).toBeVisible({ timeout: 10000 });
  expect(ledger(service, a)).toHaveLength(1);
  expect(giftMessages(service, a)).toHaveLength(1);
});

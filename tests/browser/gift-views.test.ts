/*
 * Follows gifts through the views that show them: the detail sheet, the chat, the showcase and the
 * cabinet, each as seen by giver, recipient or outsider. Gifts are sent over the HTTP API by
 * sendGift, then opened in browser pages, and the outcome is checked on screen and again in the
 * service's answers or database. Users who need a page at the same time get separate browser
 * contexts, because a context holds one stored session per deployment and owner. The service and
 * its database are shared by the whole file, so each test registers new users and limits its
 * queries to them.
 */
import type { Browser, Page } from '@playwright/test';
import { makeWav } from '../../service/media/wav.ts';
import type { TestService } from '../../service/testing.ts';
import { expect, expectAccessible, test, type OpenOptions, type RegisteredUser } from './fixtures.ts';

/**
 * The same deployment that the open and lab fixtures use when no base is given, so direct calls
 * and pages meet the same service paths.
 */
const API = '/social-trial/api';

/**
 * The shape of the open fixture, for a helper declared outside a test. The result is unknown
 * because the helper does not use the host simulator.
 */
type Open = (page: Page, options?: OpenOptions) => Promise<unknown>;

/**
 * Runs in Node and not in a page. It returns the status instead of throwing, so a test can assert
 * a refusal as well as a success. The answer is parsed as JSON whatever the status, so a response
 * without a JSON body rejects.
 */
async function api(service: TestService, user: RegisteredUser, path: string, init: { method?: string; json?: unknown } = {}) {
  // The method follows from the body unless it is given: with json the call is a POST with a
  // content type, without it a GET that carries only the token.
  const response = await fetch(`${service.origin}${API}/${path}`, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    headers: { Authorization: `Bearer ${user.token}`, ...(init.json === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A gift from one user to another, priced and delivered by the service the way the chat sends one. */
async function sendGift(service: TestService, from: RegisteredUser, to: RegisteredUser, text: string): Promise<string> {
  // Two calls are needed, since the confirmation names the quote made by the first. The gift's id
  // is read only after the state is known to be delivered.
  const quote = await api(service, from, 'gifts/quote', { json: { recipientId: to.me.id, text, supportsGameEstimate: true } });
  const quoteId = (quote.body['quote'] as { id: string }).id;
  const sent = await api(service, from, 'gifts/confirm', { json: { quoteId } });
  expect(sent.body['state']).toBe('delivered');
  return (sent.body['gift'] as { id: string }).id;
}

/** The sender's voice message with a gift: a recording uploaded by the sender, attached to the gift. */
async function attachVoice(service: TestService, sender: RegisteredUser, giftId: string): Promise<void> {
  // Sent without the api helper because the body is the raw recording and its name goes in a
  // header. The sender's token makes the sender the uploader.
  const upload = await fetch(`${service.origin}${API}/media`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${sender.token}`, 'Content-Type': 'audio/wav', 'X-Filename': 'voice.wav' },
    body: new Uint8Array(makeWav(800)),
  });
  const { id } = (await upload.json()) as { id: string };
  // The upload alone is not tied to a gift; this row update makes the link, directly in the
  // database.
  service.db.prepare('UPDATE gifts SET voice_media_id = ? WHERE id = ?').run(id, giftId);
}

/** A page in a browser context of its own, whose page errors fail the test. */
async function contextPage(browser: Browser, locale: string) {
  // The pageProblems fixture watches only the test's own context, so this page needs listeners of
  // its own. They only collect: the caller has to compare the list with an empty one, and must
  // close the context itself, best in a finally block.
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // The browser logs failed requests as console errors by itself; those are left out so that an
    // expected refusal does not count as a problem.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
  });
  return { page, problems, close: () => context.close() };
}

/** A user's gift cabinet on the host's panel surface, as the app opens the section "cabinet". */
async function openCabinet(page: Page, open: Open, viewer: RegisteredUser, ownerId: string, ui: 'zh' | 'ru' = 'zh') {
  // The viewer and the owner may differ: the token says who is looking, the query whose cabinet is
  // shown. With a host simulator and no owner named, the session is stored under "sim-owner",
  // apart from the "guest" session of ordinary pages. The language goes into the query only for
  // Russian.
  await open(page, {
    host: { objects: 'trial' },
    token: viewer.token,
    query: { surface: 'panel', section: 'cabinet', user: ownerId, ...(ui === 'ru' ? { ui } : {}) },
  });
  await expect(page.locator('.sheet[data-screen="gift-cabinet"]')).toBeVisible();
}

test('B hides a gift from A: others no longer see it, its words stay between the two, and a block stops A\'s next quote', async ({ page, browser, open, lab, register, service }) => {
  // Three users, each in a browser context of their own, on six pages: more than the default budget.
  test.setTimeout(180_000);
  const a = await register({ name: '王小明' });
  const b = await register({ name: 'Анна', lang: 'ru' });
  const c = await register({ name: '李娜' });
  const giftId = await sendGift(service, a, b, '一杯咖啡，谢谢你的帮助');
  await attachVoice(service, a, giftId);

  // C opens the gift's link: picture, name and details, but neither the words nor the voice.
  const third = await contextPage(browser, 'zh-CN');
  // The finally block closes the context even when a check fails, as no fixture does it.
  try {
    await open(third.page, { token: c.token, query: { gift: giftId } });
    const sheet = third.page.getByRole('dialog', { name: '礼物详情' });
    await expect(sheet.getByRole('heading', { name: '一杯咖啡' })).toBeVisible();
    // The text of the whole list, labels and values run together, so an additional row would fail
    // the check too.
    await expect(sheet.locator('dl')).toHaveText('赠送人王小明赠送花费45 额度');
    await expect(sheet.locator('figcaption')).toHaveText('AI 为本次赠礼创作');
    await expect(sheet.getByRole('img', { name: '一杯咖啡' })).toBeVisible();
    await expect(sheet.getByText('一杯咖啡，谢谢你的帮助')).toHaveCount(0);
    // An outsider gets no button in the body of the sheet: nothing to play, hide or remove.
    await expect(sheet.locator('.sheet-body button')).toHaveCount(0);
    await expectAccessible(third.page);
    // While it is public, B's showcase in C's conversation with B shows it.
    await open(third.page, { token: c.token, hash: `#chat/${b.me.id}` });
    const chat = third.page.getByRole('dialog', { name: 'Анна' });
    await expect(chat.locator('.peer-showcase').getByRole('button', { name: '一杯咖啡' })).toBeVisible();
    expect(third.problems).toEqual([]);
  } finally {
    await third.close();
  }
  // Nor does the service give them to C.
  expect(Object.keys((await api(service, c, `gifts/item/${giftId}`)).body['gift'] as object)).not.toContain('text');
  expect((await api(service, c, `gifts/${giftId}/voice`)).status).toBe(404);

  // B, in Russian, opens the gift from its bubble in the chat with A, hears A's words and hides the gift.
  await open(page, { token: b.token, query: { ui: 'ru' }, hash: `#chat/${a.me.id}` });
  const chat = page.getByRole('dialog', { name: '王小明' });
  await expect(chat.locator('.gift-open img')).toBeVisible();
  await expectAccessible(page);
  await chat.getByRole('button', { name: 'Посмотреть подарок «\u2068Кофе\u2069»' }).click();
  const sheet = page.getByRole('dialog', { name: 'Подарок' });
  await expect(sheet.locator('figcaption')).toHaveText('Изображение создано ИИ для этого подарка');
  await expect(sheet.locator('blockquote')).toContainText('一杯咖啡，谢谢你的帮助');
  await sheet.getByRole('button', { name: 'Воспроизвести голосовое сообщение' }).click();
  await expect(sheet.getByRole('button', { name: 'Воспроизвести голосовое сообщение' })).toHaveCount(0);
  // Polled because the duration is NaN until the browser has read the recording's metadata, and
  // NaN > 0.7 is false. The recording is 800 ms long, so 0.7 seconds leaves a margin.
  await expect.poll(() => sheet.locator('audio').evaluate((player: HTMLAudioElement) => [player.controls, player.src.startsWith('blob:'), player.duration > 0.7]))
    .toEqual([true, true, true]);
  await expectAccessible(page);
  await sheet.getByRole('button', { name: 'Скрыть подарок' }).click();
  await expect(sheet.getByText('Видно только вам')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Показать подарок' })).toBeVisible();
  await expectAccessible(page);

  // B's own cabinet still lists it, with its badge.
  const own = await contextPage(browser, 'ru-RU');
  try {
    await openCabinet(own.page, open, b, b.me.id, 'ru');
    const cabinet = own.page.getByRole('dialog', { name: 'Мои подарки' });
    // One tile is expected, with its text run together: gift name, giver, cost with a no-break
    // space, and the badge that says only the owner sees it.
    await expect(cabinet.locator('.gift-tile')).toHaveText(['Кофе王小明45\u00a0ед.Только для вас']);
    await expectAccessible(own.page);
  } finally {
    await own.close();
  }

  // C's view of B's showcase and cabinet, from the conversation's header, no longer has it.
  const later = await contextPage(browser, 'zh-CN');
  try {
    await open(later.page, { token: c.token, hash: `#chat/${b.me.id}` });
    const chat = later.page.getByRole('dialog', { name: 'Анна' });
    // Waits for the empty state first. A count of zero buttons would also hold before the showcase
    // has loaded and prove nothing by itself.
    await expect(chat.locator('.peer-showcase-empty')).toBeVisible();
    await expect(chat.locator('.peer-showcase').getByRole('button')).toHaveCount(0);
    await expectAccessible(later.page);
    await chat.getByRole('button', { name: '礼物橱窗' }).click();
    const cabinet = later.page.getByRole('dialog', { name: '\u2068Анна\u2069的礼物柜' });
    await expect(cabinet.getByRole('status')).toHaveText('暂无公开礼物');
    await expect(cabinet.locator('.gift-tile')).toHaveCount(0);
    await expectAccessible(later.page);
    expect(later.problems).toEqual([]);
    // Nor does the section that names the owner by id only, on the host's panel.
    const panel = await later.page.context().newPage();
    // The new tab shares the context's localStorage, but its session lies under the simulator's
    // owner key and does not touch the other page's. Opened by id alone, the cabinet has a general
    // title instead of the owner's name.
    await openCabinet(panel, open, c, b.me.id);
    await expect(panel.getByRole('dialog', { name: '对方的礼物柜' }).getByRole('status')).toHaveText('暂无公开礼物');
    await expectAccessible(panel);
  } finally {
    await later.close();
  }
  // Hiding empties the showcase but not the total: the 45 credits of the hidden gift still count
  // as received.
  expect((await api(service, c, `users/${b.me.id}?view=profile`)).body['gifts']).toEqual({ showcase: [], receivedCredits: '45', sentCredits: '0' });
  const words = await api(service, c, `gifts/item/${giftId}`);
  // The same address gave C the gift while it was public. Now the answer is a 404 that carries no
  // gift at all.
  expect([words.status, words.body['error'], words.body['gift']]).toEqual([404, 'NO_GIFT', undefined]);

  // B blocks A for gifts from A's card screen, which shows the new state once the question closes.
  await lab(page, { entry: 'social', token: b.token, query: { ui: 'ru' } });
  // The lab page has no screen to start from, so the test opens the card through the exposed
  // module, once the app reports ready.
  await page.evaluate(async (id) => {
    await window.socialLab!.App.ready();
    await window.socialLab!.social.profile(id);
  }, a.me.id);
  const card = page.getByRole('dialog', { name: 'Электронная визитка' });
  // The card and the question both have a button with this name, so each click is scoped to its
  // own dialog.
  await card.getByRole('button', { name: 'Заблокировать' }).click();
  const question = page.getByRole('dialog', { name: 'Заблокировать' });
  await expect(question.locator('.gift-confirm-message')).toHaveText(
    'После блокировки пользователь не сможет дарить вам подарки и добавляться через них. Полученные подарки можно скрыть или удалить.',
  );
  await expectAccessible(page);
  await question.getByRole('button', { name: 'Заблокировать' }).click();
  await expect(card.getByRole('button', { name: 'Разблокировать' })).toBeVisible();

  // A's next quote is refused.
  const sender = await contextPage(browser, 'zh-CN');
  try {
    await lab(sender.page, { token: a.token });
    // The sheet is opened for B's user record. The braces keep the return value of giftSheet out
    // of evaluate, which would otherwise wait for it and send it back.
    await sender.page.evaluate(async (record) => {
      await window.lab!.App.ready();
      window.lab!.giftSheet(record);
    }, b.me);
    await sender.page.getByRole('textbox', { name: '礼物描述' }).fill('一束花');
    await sender.page.getByRole('button', { name: 'AI估价' }).click();
    await expect(sender.page.getByRole('status').filter({ hasText: '对方暂时不接收你的礼物' })).toBeVisible();
    expect(sender.problems).toEqual([]);
  } finally {
    await sender.close();
  }
  // The one quote is the one behind the coffee gift from the start of the test; the refused
  // request left no row.
  expect(service.db.prepare("SELECT COUNT(*) AS n FROM gift_quotes WHERE sender_id = ?").get(a.me.id)).toEqual({ n: 1 });
});

test('removing a gift from the cabinet asks first, refunds nothing, closes both sheets and leaves the cabinet up to date', async ({ page, open, register, service }) => {
  const a = await register({ name: '王小明' });
  const b = await register({ name: '李娜' });
  // The order of sending matters: the cabinet lists the newest first, so the gift to be removed
  // comes out on top and is the one that first() picks.
  const kept = await sendGift(service, a, b, '一颗星星');
  const removed = await sendGift(service, a, b, '一束玫瑰花');
  const points = service.db.prepare('SELECT points FROM users WHERE id = ?');
  // Read after both gifts have been paid for, so an equal value at the end means that the removal
  // gave nothing back.
  const before = points.get(a.me.id);

  await openCabinet(page, open, b, b.me.id);
  const cabinet = page.getByRole('dialog', { name: '我的礼物柜' });
  await expect(cabinet.locator('.gift-tile-name')).toHaveText(['一束玫瑰花', '一颗星星']);
  await cabinet.locator('.gift-tile').first().click();
  const sheet = page.getByRole('dialog', { name: '礼物详情' });
  await sheet.getByRole('button', { name: '删除礼物' }).click();
  const question = page.getByRole('dialog', { name: '删除这件礼物' });
  await expect(question.locator('.gift-confirm-message')).toHaveText('删除后将从你的礼物柜移除，赠送者已花费的额度不会退回。');
  await expectAccessible(page);
  await question.getByRole('button', { name: '确认删除' }).click();

  await expect(cabinet.locator('.gift-tile-name')).toHaveText(['一颗星星']);
  // The question and the detail sheet have both closed, and only the cabinet is left.
  await expect(page.locator('.sheet')).toHaveCount(1);
  // A removed gift is marked by deleted_at, so the query leaves out marked rows and must find the
  // kept gift alone.
  expect(service.db.prepare('SELECT id FROM gifts WHERE recipient_id = ? AND deleted_at IS NULL').all(b.me.id)).toEqual([{ id: kept }]);
  // Not even the recipient can read a removed gift by its id.
  expect((await api(service, b, `gifts/item/${removed}`)).status).toBe(404);
  expect(points.get(a.me.id)).toEqual(before);
});

test('a cabinet asks for the pictures of the tiles near the view only, and pages on', async ({ page, open, register, service }) => {
  const a = await register({ name: '王小明' });
  const b = await register({ name: '李娜' });
  // Thirty gifts filed straight into the store, with one drawing shared by all.
  const first = await sendGift(service, a, b, '一颗星星');
  const { art_media_id: art, thumb_media_id: thumb } = service.db.prepare<[string], { art_media_id: string; thumb_media_id: string }>(
    'SELECT art_media_id, thumb_media_id FROM gifts WHERE id = ?',
  ).get(first)!;
  const insert = service.db.prepare(`INSERT INTO gifts (id, sender_id, recipient_id, name, cost, art_media_id, thumb_media_id, created_at)
    VALUES (?, ?, ?, ?, 20, ?, ?, ?)`);
  // Adds gift_00 to gift_28, dated about one to 29 seconds back. They are older than the first
  // gift and have distinct times, so the order of the pages is settled.
  for (let n = 0; n < 29; n += 1) insert.run(`gift_${String(n).padStart(2, '0')}`, a.me.id, b.me.id, `礼物${n}`, art, thumb, Date.now() - (n + 1) * 1000);

  const asked: string[] = [];
  // Attached before the cabinet opens, so no early request is missed. Each match is noted by gift
  // id and kind, such as gift_05/thumb, so gifts that share a drawing are still counted
  // separately.
  page.on('request', (request) => {
    const match = /\/api\/gifts\/([^/]+)\/(thumb|art)$/.exec(new URL(request.url()).pathname);
    if (match) asked.push(`${match[1]}/${match[2]}`);
  });
  await openCabinet(page, open, b, b.me.id);
  const cabinet = page.locator('.sheet[data-screen="gift-cabinet"]');
  await expect(cabinet.locator('.gift-tile')).toHaveCount(24);
  // The tiles within 100 px of the visible part of the sheet, as laid out.
  const near = await cabinet.evaluate((sheet) => {
    // Only the top edge is compared: the sheet has not been scrolled yet, so no tile lies above
    // the visible part.
    const body = sheet.querySelector('.sheet-body')!.getBoundingClientRect();
    return [...sheet.querySelectorAll('.gift-tile')].filter((tile) => tile.getBoundingClientRect().top < body.bottom + 100).length;
  });
  // Makes sure the first page does not fit the view. If all 24 tiles were near, the count of
  // requests could not tell lazy loading from eager loading.
  expect(near).toBeLessThan(24);
  await expect.poll(() => asked.length).toBe(near);
  expect(asked.every((path) => path.endsWith('/thumb'))).toBe(true);

  // The button stands below the tiles, so scrolling to it brings the rest of the first page near
  // and the requests reach 24. The next page adds the remaining six, 30 in all, and the button
  // goes away.
  await cabinet.getByRole('button', { name: '查看更多礼物' }).scrollIntoViewIfNeeded();
  await expect.poll(() => asked.length).toBe(24);
  await cabinet.getByRole('button', { name: '查看更多礼物' }).click();
  await expect(cabinet.locator('.gift-tile')).toHaveCount(30);
  await expect(cabinet.getByRole('button', { name: '查看更多礼物' })).toBeHidden();
  await cabinet.locator('.gift-tile').last().scrollIntoViewIfNeeded();
  await expect.poll(() => asked.length).toBe(30);
  // Each tile asked once: 90 px frames at a pixel ratio of 1 keep their thumbnails.
  expect(new Set(asked).size).toBe(30);
  await expectAccessible(page);
});

/*
 * Drives the card screens in a browser against a running service, from pasted links and card
 * exchanges to the QR code and the saved image. The open fixture loads the app itself, while lab
 * loads a page whose window.cardsLab exposes the card module and records the chats it asks for.
 * Some tests write rows straight into the service's database to set up a state, or read them to
 * confirm one. Images are decoded to pixels, so both the link and the layout are checked.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { CARD_SCAN_CHOICES } from '../../host/config.ts';
import { expect, expectAccessible, screens, test, toastText, type RegisteredUser } from './fixtures.ts';

const SITE = 'https://www.lunqo.example';
/**
 * Conversations and friendships are stored once per pair, with the smaller id in user_lo, so
 * queries need the ids in this order: ('b', 'a') becomes ['a', 'b'].
 */
const pairOf = (a: string, b: string) => (a < b ? [a, b] : [b, a]);
const linkOf = (user: RegisteredUser) => `${SITE}/social-trial/?card=${String(user.me['cardCode'])}`;

/** The picture's pixels, for reading the QR code and checking the layout. */
async function pixels(dataAddress: string) {
  const base64 = dataAddress.slice(dataAddress.indexOf(',') + 1);
  // The alpha channel is forced so that every pixel takes four bytes; both the offset below and
  // jsQR count on that.
  const { data, info } = await sharp(Buffer.from(base64, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow each other without gaps. In a 720 wide image, pixel (52, 450) starts at (450 ×
    // 720 + 52) × 4 = 1296208.
    const offset = (y * info.width + x) * 4;
    return `#${[data[offset], data[offset + 1], data[offset + 2]].map((value) => (value ?? 0).toString(16).padStart(2, '0')).join('')}`;
  };
  // A Buffer can be a window into a larger memory block, so its offset and length are passed
  // along. When no code is found, text is null and version 0.
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  return { width: info.width, height: info.height, at, text: code?.data ?? null, version: code?.version ?? 0 };
}

/** The card wallet of a user on the host's panel surface, as the app opens it. */
async function openWallet(page: Page, open: (page: Page, options: object) => Promise<unknown>, user: RegisteredUser, language: 'zh' | 'ru' = 'zh') {
  await open(page, {
    query: { surface: 'panel', section: 'friends', ...(language === 'ru' ? { ui: 'ru' } : {}) },
    host: { defaults: { cardScan: CARD_SCAN_CHOICES.cancelled } },
    token: user.token,
  });
  // Waiting for the dialog here lets callers press its buttons straight away.
  await expect(page.getByRole('dialog', { name: language === 'ru' ? 'Визитница' : '名片夹' })).toBeVisible();
}

/**
 * Returns only after the lab's App is ready, so callers can use cardsLab at once.
 */
async function labFor(page: Page, lab: (page: Page, options: object) => Promise<unknown>, user: RegisteredUser, query: Record<string, string> = {}) {
  await lab(page, { entry: 'cards', token: user.token, query });
  await page.evaluate(() => window.cardsLab!.App.ready());
}

test.describe('opening a chat from a card', () => {
  test('A pastes B\'s card link into the scanner: the service opens the conversation and the chat with B is asked for', async ({ page, browser, open, lab, register, service }) => {
    // Two users on four pages, two of them bundling the lab page: more than one page's usual time.
    test.slow();
    const a = await register({ name: '阿明' });
    const b = await register({ name: 'Борис', lang: 'ru' });

    await openWallet(page, open, a);
    await expectAccessible(page);
    // Names match by substring unless exact is set, which would also accept a longer label
    // containing these characters.
    await page.getByRole('button', { name: '扫一扫', exact: true }).click();
    await expect(page.getByRole('dialog', { name: '扫一扫添加' })).toBeVisible();
    await expectAccessible(page);
    // The blanks around the link are deliberate: a pasted link must work with them.
    await page.getByLabel('名片链接').fill(`  ${linkOf(b)} `);
    await page.getByRole('button', { name: '打开私聊' }).click();
    // The chat with B opens in place of both card sheets.
    await expect(page.getByRole('dialog', { name: 'Борис' })).toBeVisible();
    // The scanner has left the list of screens, while the wallet's entry stays before the chat.
    expect(await screens(page)).toEqual(['card-wallet', 'chat']);
    // If no conversation exists for the pair, the inner query gives NULL and no member rows come
    // back, so the next expectation fails.
    const members = service.db.prepare<string[], { user_id: string; opened_at: number | null }>(
      `SELECT user_id, opened_at FROM conversation_members WHERE conversation_id =
         (SELECT id FROM conversations WHERE user_lo = ? AND user_hi = ?)`,
    ).all(...pairOf(a.me.id, b.me.id));
    // The query sets no order, so both sides are sorted before comparing.
    expect(members.map((member) => member.user_id).sort()).toEqual([a.me.id, b.me.id].sort());

    // With a messaging module that records what it is asked, the chat opens with B and B's record.
    const labPage = await (await browser.newContext()).newPage();
    await labFor(labPage, lab, a);
    await labPage.evaluate(() => window.cardsLab!.cards.scanner());
    await labPage.getByLabel('名片链接').fill(linkOf(b));
    await labPage.getByRole('button', { name: '打开私聊' }).click();
    // The whole list is compared, so exactly one chat may have been asked for. The exchangeState
    // of 'none' shows that opening a chat does not exchange cards.
    await expect.poll(() => labPage.evaluate(() => window.cardsLab!.chats)).toEqual([
      { peerId: b.me.id, initialPeer: expect.objectContaining({ id: b.me.id, name: 'Борис', exchangeState: 'none' }) as unknown },
    ]);
    // The lab only records the chat, so once the scanner closes no screen is left.
    expect(await screens(labPage)).toEqual([]);
    await labPage.context().close();
  });

  // The first two links get as far as the opening dialog and fail there; the foreign one is
  // refused with a toast while the scanner stays open.
  test('a card that no longer exists, one\'s own card and a foreign link each say what is wrong', async ({ page, open, register }) => {
    const a = await register();
    await openWallet(page, open, a, 'ru');
    await page.getByRole('button', { name: 'Сканировать', exact: true }).click();
    const field = page.getByLabel('Ссылка на визитку');

    await field.fill(`${SITE}/social-trial/?card=NoSuchCardCode0123456789`);
    await page.getByRole('button', { name: 'Открыть чат' }).click();
    const opening = page.getByRole('dialog', { name: 'Открыть чат' });
    await expect(opening.getByRole('status')).toHaveText('QR-код недействителен. Попросите новую ссылку.');
    // An unknown code is a final answer, so no retry is offered.
    await expect(opening.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
    await expectAccessible(page);
    await opening.getByRole('button', { name: 'Назад' }).click();

    await field.fill(linkOf(a));
    await page.getByRole('button', { name: 'Открыть чат' }).click();
    await expect(opening.getByRole('status')).toHaveText('Это ваш QR-код.');
    await opening.getByRole('button', { name: 'Назад' }).click();

    // The card code is a real one and only the path differs, /social/ in place of /social-trial/,
    // so the refusal must come from the path.
    await field.fill(`${SITE}/social/?card=${String(a.me['cardCode'])}`);
    await page.getByRole('button', { name: 'Открыть чат' }).click();
    expect(await toastText(page)).toBe('Используйте QR-код или ссылку на визитку приложения');
    expect(await screens(page)).toEqual(['card-wallet', 'card-scanner']);
  });

  test('a card link opened in a browser leads through the landing to the chat with the card\'s owner', async ({ page, open, register, service }) => {
    const a = await register();
    const b = await register({ name: '李娜' });
    await open(page, { query: { card: String(b.me['cardCode']) }, token: a.token });
    await expect(page.getByRole('heading', { name: '收到一张电子名片' })).toBeVisible();
    await page.getByRole('button', { name: '使用浏览器测试' }).click();
    await expect(page.getByRole('dialog', { name: '李娜' })).toBeVisible();
    // The chat on screen is not enough: the pair must also have a stored conversation.
    const conversation = service.db.prepare('SELECT id FROM conversations WHERE user_lo = ? AND user_hi = ?').get(...pairOf(a.me.id, b.me.id));
    expect(conversation).toBeDefined();
  });
});

test.describe('exchanging cards and the wallet', () => {
  /** A card screen of a peer in the lab, with the exchange button redrawn from the service after a press. */
  async function cardScreen(page: Page, peerId: string) {
    // This function runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page.evaluate(async (id) => {
      const { App, cards } = window.cardsLab!;
      const sheet = App.panel('电子名片', 'tall', 'business-card');
      // The exchange button receives refresh itself, so a press can redraw the sheet with the new
      // state. The callback reads the constant only after its awaited request, when it has been
      // set.
      const refresh = App.redraw(sheet, async () => {
        const user = (await App.request(`users/${id}?view=profile`))['user'] as { id: string; name: string };
        return [App.h('p', null, user.name), await cards.exchangeButton(user, refresh)];
      });
      sheet.resume = refresh;
      await refresh();
    }, peerId);
  }

  test('A offers, B accepts, and both wallets list each other', async ({ page, browser, open, lab, register }) => {
    // Two users on four pages, two of them bundling the lab page: more than one page's usual time.
    test.slow();
    const a = await register({ name: '阿明' });
    const b = await register({ name: 'Борис', lang: 'ru' });
    // A separate context keeps B's stored data apart from A's; both of B's pages share it and
    // close with it.
    const contextB = await browser.newContext();
    const pageB = await contextB.newPage();

    await labFor(page, lab, a);
    await cardScreen(page, b.me.id);
    await page.getByRole('button', { name: '交换名片' }).click();
    expect(await toastText(page)).toBe('名片已递出');
    await expect(page.getByRole('button', { name: '已递出，等待对方接受' })).toBeDisabled();

    await labFor(pageB, lab, b, { ui: 'ru' });
    await cardScreen(pageB, a.me.id);
    // The same button offers acceptance here, because A's offer is already waiting for B.
    await pageB.getByRole('button', { name: 'Принять и обменяться' }).click();
    expect(await toastText(pageB)).toBe('Вы добавили друг друга');
    await expect(pageB.getByRole('button', { name: 'Уже в визитнице' })).toBeDisabled();

    const walletA = await (await browser.newContext()).newPage();
    await openWallet(walletA, open, a);
    // The list form demands exactly one row, whose text is name and handle with nothing between.
    // The child selector leaves out lists nested deeper in the sheet.
    await expect(walletA.locator('.sheet-body > .card-list .listrow')).toHaveText(['Борис' + String(b.me['handle'])]);
    const walletB = await contextB.newPage();
    await openWallet(walletB, open, b, 'ru');
    await expect(walletB.locator('.sheet-body > .card-list .listrow')).toHaveText(['阿明' + String(a.me['handle'])]);
    await expectAccessible(walletB);
    await walletA.context().close();
    await contextB.close();
  });

  test('adding by search finds B by the whole handle in any case, and says when nobody is found', async ({ page, open, register }) => {
    const a = await register();
    const b = await register({ name: 'Борис' });
    await openWallet(page, open, a);
    await page.getByRole('button', { name: '添加名片' }).click();
    const search = page.getByRole('searchbox', { name: '完整手机号、Yandex ID 或测试编号' });
    // The stored handle has lower-case letters, so a hit proves that case is ignored.
    await search.fill(String(b.me['handle']).toUpperCase());
    await search.press('Enter');
    await expect(page.getByRole('dialog', { name: '添加名片' }).locator('.listrow')).toHaveText(['Борис' + String(b.me['handle'])]);
    await expectAccessible(page);
    // One character short of the handle: a prefix must find nobody.
    await search.fill(String(b.me['handle']).slice(0, -1));
    await page.getByRole('button', { name: '查找' }).click();
    await expect(page.getByText('未找到该账号，也可以扫对方的电子名片。')).toBeVisible();
  });

  test('the wallet shows offers waiting on both sides and filters the exchanged cards as one types', async ({ page, open, register, service }) => {
    const me = await register({ name: '我' });
    const friend = await register({ name: '王小明' });
    const offerer = await register({ name: 'Анна' });
    const asked = await register({ name: '李娜' });
    // Writes an offer directly, without going through the other user's screens. The direction
    // decides where it is listed: from Анна it counts as received, to 李娜 as handed out.
    const offer = (from: string, to: string) => service.db.prepare('INSERT INTO card_exchanges (from_id, to_id, created_at) VALUES (?, ?, ?)').run(from, to, Date.now());
    offer(offerer.me.id, me.me.id);
    offer(me.me.id, asked.me.id);
    // A finished exchange is a friendship row, so 王小明 belongs in the main list and not among the
    // waiting offers.
    service.db.prepare("INSERT INTO friendships (user_lo, user_hi, source, created_at) VALUES (?, ?, 'card', 0)").run(...pairOf(me.me.id, friend.me.id));

    await openWallet(page, open, me);
    await expect(page.locator('.card-requests h3')).toHaveText(['收到的名片', '已递出的名片']);
    // The patterns fix the name at the start and the state at the end, and leave the text between
    // them open. Their order also puts the received offer first.
    await expect(page.locator('.card-requests .listrow')).toHaveText([/^Анна.*待接受$/, /^李娜.*等待接受$/]);
    await expect(page.locator('.sheet-body > .card-list .listrow')).toHaveText([/^王小明/]);
    await page.getByRole('searchbox', { name: '搜名字或测试编号' }).fill('没有这个人');
    await expect(page.getByText('没有匹配的名片')).toBeVisible();
    // Searching by handle brings the card back, so the filter looks at more than the name.
    await page.getByRole('searchbox', { name: '搜名字或测试编号' }).fill(String(friend.me['handle']));
    await expect(page.locator('.sheet-body > .card-list .listrow')).toHaveText([/^王小明/]);
    await expectAccessible(page);
  });
});

test.describe('the own QR code and the card image', () => {
  test('the QR sheet and the saved image hold exactly the card link, laid out by the numbers', async ({ page, open, register }) => {
    const a = await register({ name: '阿明' });
    await openWallet(page, open, a);
    await page.getByRole('button', { name: '我的二维码' }).click();
    const sheet = page.getByRole('dialog', { name: '我的二维码' });
    await expect(sheet.getByText('阿明')).toBeVisible();
    await expectAccessible(page);
    const shown = await pixels(await sheet.getByRole('img', { name: '我的电子名片二维码' }).getAttribute('src') ?? '');
    expect(shown.text).toBe(linkOf(a));

    await sheet.getByRole('button', { name: '保存完整名片到相册' }).click();
    expect(await toastText(page)).toBe('电子名片已保存到相册');
    const host = (await import('../../host/page.ts')).hostSim(page);
    // Takes the first argument of the first recorded saveCardImage call, which is the picture as a
    // data address.
    const [[address]] = await host.argsOf('saveCardImage') as [[string]];
    expect(address.startsWith('data:image/png;base64,')).toBe(true);
    const card = await pixels(address);
    expect(card.text).toBe(linkOf(a));
    // One name line and two statistics rows (0 minutes, the quota): 248 + 2 × (52 + 40) + 36.
    const qrTop = 468;
    // The part from qrTop down is 340 high, which makes 808 in all.
    expect([card.width, card.height]).toEqual([720, qrTop + 340]);
    // A grey line one pixel high at y = 450, from x = 52 to 667. That leaves 52 white pixels on
    // each side of the 720, and the row below is white again.
    expect([card.at(52, qrTop - 18), card.at(667, qrTop - 18), card.at(51, qrTop - 18), card.at(668, qrTop - 18), card.at(52, qrTop - 17)])
      .toEqual(['#dddddd', '#dddddd', '#ffffff', '#ffffff', '#ffffff']);
    // A QR code has 17 + 4 × version modules a side. Version 5 gives 37, so size is 238 / 45
    // rounded down, 5, left is (720 - 185) / 2 rounded down, 267, and top is 468 + 20 = 488.
    const modules = 17 + 4 * card.version;
    const size = Math.floor(238 / (modules + 8));
    const left = Math.floor((720 - modules * size) / 2);
    const top = qrTop + 4 * size;
    // The finder patterns' outer corners sit exactly on the code's edges.
    expect([card.at(left, top), card.at(left + modules * size - 1, top), card.at(left, top + modules * size - 1)])
      .toEqual(['#111111', '#111111', '#111111']);
    // One pixel further out must be white, which together with the dark corners fixes the code's
    // position and size to the pixel. The bottom right corner has no finder pattern and is not
    // checked.
    expect([card.at(left - 1, top), card.at(left, top - 1), card.at(left + modules * size, top), card.at(left, top + modules * size)])
      .toEqual(['#ffffff', '#ffffff', '#ffffff', '#ffffff']);
  });

  test('a three-line name makes the header 295 high; a plain page downloads the image under its name', async ({ page, lab, register }) => {
    // Seventeen characters, enough to wrap onto three lines.
    const long = await register({ name: '一二三四五六七八九十一二三四五六七' });
    await labFor(page, lab, long);
    const record = await page.evaluate(() => window.cardsLab!.App.refreshMe());
    await page.evaluate((me) => window.cardsLab!.cards.showCode(me), record);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存完整名片到相册' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Lunqo-电子名片.png');
    const bytes = await (await import('node:fs/promises')).readFile(await file.path());
    // Wrapped as a data address so that the same pixel reader serves the downloaded file.
    const card = await pixels(`data:image/png;base64,${bytes.toString('base64')}`);
    expect(card.text).toBe(linkOf(long));
    // 130 + 3 × 55 = 295, then the same two rows.
    expect(card.height).toBe(295 + 184 + 36 + 340);
    // The grey line moves down with the taller header, from y = 450 to 295 + 184 + 36 - 18 = 497.
    expect(card.at(52, 295 + 184 + 36 - 18)).toBe('#dddddd');
  });

  test('the Russian download carries the Russian name; a host failure is shown in Russian', async ({ page, browser, lab, open, register }) => {
    const a = await register({ name: 'Анна', lang: 'ru' });
    await labFor(page, lab, a, { ui: 'ru' });
    const record = await page.evaluate(() => window.cardsLab!.App.refreshMe());
    await page.evaluate((me) => window.cardsLab!.cards.showCode(me), record);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Сохранить визитку в галерею' }).click();
    expect((await download).suggestedFilename()).toBe('Электронная визитка.png');

    const panel = await (await browser.newContext()).newPage();
    // The simulated host answers the save with an error and a Chinese message, so the toast can be
    // told apart from the host's own words.
    await open(panel, {
      query: { surface: 'panel', section: 'friends', ui: 'ru' },
      host: { defaults: { cardSave: { detail: { status: 'error', message: '相册已满' } } } },
      token: a.token,
    });
    await panel.getByRole('button', { name: 'Мой QR-код' }).click();
    await panel.getByRole('button', { name: 'Сохранить визитку в галерею' }).click();
    // The Russian text must be the app's own; passing on the host's message would fail here.
    expect(await toastText(panel)).toBe('Не удалось сохранить. Попробуйте ещё раз.');
    await panel.context().close();
  });
});

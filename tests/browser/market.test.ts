// The market in a real browser against the real service: two users publishing, finding, opening,
// reporting and deleting a post; a publication retried after a dropped connection; the grid's columns.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page, Route } from '@playwright/test';
import type { TestService } from '../../service/testing.ts';
import { expect, expectAccessible, screens, test, toastText, type RegisteredUser } from './fixtures.ts';

/**
 * Resolved against the working directory, so the tests have to start from the project root.
 */
const STILL = resolve('tests/fixtures/still.jpg');

/** Opens the market from the dock, signed in. */
async function market(page: Page, ui: 'zh' | 'ru') {
  // The page must already show the dock. The last wait holds until the status stops saying that
  // the search is running, so callers do not look at a grid that is still loading.
  await page.getByRole('button', { name: ui === 'ru' ? 'Объявления' : '市场' }).click();
  await expect(page.locator('.sheet[data-screen="market"]')).toBeVisible();
  await expect(page.locator('.market-status')).not.toHaveText(ui === 'ru' ? 'Ищем объявления…' : '正在找帖子…');
}

/** A request held until the test lets it go on. */
async function hold(page: Page, pattern: string, method: string) {
  // Both promises run their executors at once, so release and reach are the real resolvers before
  // the route is set. A test awaits reached, checks what the page shows meanwhile, then calls
  // release.
  let release: () => void = () => undefined;
  let reach: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  const reached = new Promise<void>((done) => (reach = done));
  await page.route(pattern, async (route: Route) => {
    // Other methods on the same address pass through, so holding a POST does not block a GET of
    // the feed.
    if (route.request().method() !== method) return route.fallback();
    reach();
    // The promise stays resolved after release, so later requests of this method pass without a
    // stop.
    await released;
    await route.fallback();
  });
  return { reached, release };
}

/**
 * One row for each charge made for a post, read from the database and not from the page. A double
 * charge would show as two rows, and entries with other reasons stay out.
 */
function ledger(service: TestService, userId: string) {
  return service.db.prepare("SELECT pocket, delta FROM wallet_ledger WHERE user_id = ? AND reason = 'post'").all(userId);
}

/**
 * Counts stored posts, including one whose answer the page never received.
 */
function posts(service: TestService, userId: string): number {
  return (service.db.prepare('SELECT COUNT(*) AS n FROM posts WHERE author_id = ?').get(userId) as { n: number }).n;
}

/**
 * Takes the first row found, so it suits an author with exactly one post. With none, reading the
 * id throws.
 */
function postId(service: TestService, authorId: string): string {
  return (service.db.prepare('SELECT id FROM posts WHERE author_id = ?').get(authorId) as { id: string }).id;
}

/** The members of the conversation of two users. */
function members(service: TestService, one: string, two: string): string[] {
  // The two subqueries keep conversations that contain both users, and the outer query lists
  // everyone in them. A single conversation of just the two gives two ids; a third member or a
  // second shared conversation would lengthen the list, and no shared conversation gives an empty
  // one.
  return (service.db.prepare(
    `SELECT user_id FROM conversation_members WHERE conversation_id IN
       (SELECT conversation_id FROM conversation_members WHERE user_id = ?) AND conversation_id IN
       (SELECT conversation_id FROM conversation_members WHERE user_id = ?) ORDER BY user_id`,
  ).all(one, two) as { user_id: string }[]).map((row) => row.user_id);
}

/**
 * Bound to the market sheet, so cards on another sheet, such as the posts of one peer, are not
 * counted.
 */
const grid = (page: Page) => page.locator('.sheet[data-screen="market"] .market-grid');
/**
 * hasText matches a part of the text, so the opening words of a post are enough to find its card.
 */
const card = (page: Page, text: string) => grid(page).locator('.market-card', { hasText: text });

test.describe('market', () => {
  test('A publishes with a photo; B finds, opens, reports and writes to A; A deletes and it leaves B\'s feed', async ({ page: pageA, browser, open, register, service }) => {
    // Two users go through the whole life of a post in one test, which needs more time than a
    // short one.
    test.setTimeout(120_000);
    const a = await register({ name: '王小明', lang: 'zh' });
    const b = await register({ name: 'Анна', lang: 'ru' });
    await pageA.setViewportSize({ width: 390, height: 844 });
    await open(pageA, { token: a.token });
    await market(pageA, 'zh');
    await expectAccessible(pageA);

    await pageA.getByRole('button', { name: '发帖' }).click();
    const composer = pageA.locator('.sheet[data-screen="post-compose"]');
    await expect(composer.locator('.market-compose-hint')).toHaveText('AI 自动分类。审核通过后扣 500 测试积分，当前余额 1,000。');
    await composer.getByRole('textbox', { name: '帖子内容' }).fill('出售九成新折叠自行车，莫斯科自取\n车况很好，价格可议');
    // The wait starts before the click and is awaited only after it. Awaiting it here would block,
    // since the click is what opens the chooser.
    const chooser = pageA.waitForEvent('filechooser');
    await composer.getByRole('button', { name: '添加照片' }).click();
    await (await chooser).setFiles(STILL);
    await expect(composer.getByRole('button', { name: '更换照片' })).toBeVisible();
    await expect(composer.getByRole('img', { name: '待发布照片' })).toBeVisible();
    await expectAccessible(pageA);

    // Both holds are set before the publish button is pressed. The photo goes up first and the
    // post follows, and each status text can be checked reliably only while its request is kept
    // waiting.
    const upload = await hold(pageA, '**/api/media', 'POST');
    const review = await hold(pageA, '**/api/posts', 'POST');
    await composer.getByRole('button', { name: '确认发布 · 500 积分' }).click();
    await upload.reached;
    await expect(composer.locator('.market-compose-status')).toHaveText('正在上传照片…');
    // The post request is sent only after the upload has its answer, so the first hold must be
    // released before the second can be reached.
    upload.release();
    await review.reached;
    await expect(composer.locator('.market-compose-status')).toHaveText('AI 正在审核文字和图片…');
    review.release();
    expect(await toastText(pageA)).toBe('已发布，扣除 500 测试积分');
    await expect(card(pageA, '出售九成新折叠自行车')).toBeVisible();
    // naturalWidth stays 0 until the picture has loaded and decoded, so a value above 0 proves
    // that the photo is really shown, not just that its element exists.
    await expect.poll(() => card(pageA, '出售九成新折叠自行车').locator('.market-photo').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    expect(ledger(service, a.me.id)).toEqual([{ pocket: 'premium', delta: -500 }]);
    // The composer is opened again only to read the new balance: 1,000 - 500 = 500.
    await pageA.getByRole('button', { name: '发帖' }).click();
    await expect(pageA.locator('.market-compose-hint')).toHaveText('AI 自动分类。审核通过后扣 500 测试积分，当前余额 500。');
    await pageA.getByRole('button', { name: '返回' }).click();

    // B, in Russian, finds it by a word and by its category.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // B's browser context has storage of its own, apart from A's, and both of B's pages share it.
    const pageB = await context.newPage();
    await open(pageB, { token: b.token, query: { ui: 'ru' } });
    await market(pageB, 'ru');
    // The interface is Russian while the word is Chinese: the search has to match the text as A
    // wrote it.
    await pageB.getByRole('searchbox', { name: 'Поиск объявлений' }).fill('自行车');
    await pageB.getByRole('button', { name: 'Найти' }).click();
    await expect(grid(pageB).locator('.market-card')).toHaveCount(1);
    await expect(card(pageB, '出售九成新折叠自行车')).toBeVisible();
    await pageB.getByRole('searchbox', { name: 'Поиск объявлений' }).fill('');
    const chips = pageB.getByRole('group', { name: 'Категории объявлений' });
    await chips.getByRole('button', { name: 'С рук' }).click();
    await expect(chips.getByRole('button', { name: 'С рук' })).toHaveAttribute('aria-pressed', 'true');
    await expect(card(pageB, '出售九成新折叠自行车')).toBeVisible();
    // The post was just found under the second-hand category, so an empty result here shows that
    // the category really filters.
    await chips.getByRole('button', { name: 'Транспорт' }).click();
    await expect(pageB.locator('.market-status')).toHaveText('Ничего не найдено. Попробуйте другой запрос или категорию.');
    await expectAccessible(pageB);
    // Back to all categories, so that the card is in the grid again when it is opened further
    // down.
    await chips.getByRole('button', { name: 'Все' }).click();

    // A second page of B has the same post open, still with its report button.
    const pageB2 = await context.newPage();
    await open(pageB2, { token: b.token, query: { ui: 'ru' } });
    await market(pageB2, 'ru');
    await card(pageB2, '出售九成新折叠自行车').locator('.market-card-open').click();
    await expect(pageB2.getByRole('button', { name: 'Пожаловаться' })).toBeVisible();

    await card(pageB, '出售九成新折叠自行车').locator('.market-card-open').click();
    const detail = pageB.locator('.sheet[data-screen="post-detail"]');
    await expect(detail.locator('.market-detail-text')).toHaveText('出售九成新折叠自行车，莫斯科自取\n车况很好，价格可议');
    await expect(detail.getByRole('img', { name: 'Фото объявления' })).toBeVisible();
    await expect(detail.locator('.market-category')).toHaveText('С рук');
    await expectAccessible(pageB);
    await detail.getByRole('button', { name: 'Пожаловаться' }).click();
    const dialog = pageB.locator('.sheet[data-screen="post-report"]');
    await expect(dialog.getByRole('button', { name: 'Отправить жалобу' })).toBeDisabled();
    await dialog.getByRole('radio', { name: 'Возможное мошенничество' }).check();
    await expectAccessible(pageB);
    await dialog.getByRole('button', { name: 'Отправить жалобу' }).click();
    expect(await toastText(pageB)).toBe('Жалоба отправлена на проверку ИИ');
    // The detail under the dialog has to change by itself: the notice takes the place of the
    // report button without a reload.
    await expect(detail.getByText('Жалоба уже отправлена')).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Пожаловаться' })).toHaveCount(0);

    // This page was opened before the report, so it still offers the button and the service
    // receives a second report from the same user.
    await pageB2.getByRole('button', { name: 'Пожаловаться' }).click();
    await pageB2.getByRole('radio', { name: 'Спам' }).check();
    await pageB2.getByRole('button', { name: 'Отправить жалобу' }).click();
    expect(await toastText(pageB2)).toBe('Жалоба уже отправлена');
    // The first report wins: one row with its reason, and nothing stored for the later choice of
    // spam.
    expect(service.db.prepare('SELECT reason FROM post_reports').all()).toEqual([{ reason: 'fraud' }]);

    // The byline opens the conversation with A, and B writes to A there; back on the detail, it has
    // been read again and still knows B's report.
    const reread = pageB.waitForRequest((request) => request.method() === 'GET' && new URL(request.url()).pathname.endsWith(`/api/posts/${postId(service, a.me.id)}`));
    // The wait for the detail's GET request has already begun, so a read sent early is not missed.
    // The pattern allows one extra character on each side of the name.
    await detail.getByRole('button', { name: /^Открыть чат: .?王小明.?$/ }).click();
    const chat = pageB.getByRole('dialog', { name: /王小明/ });
    await expect(chat).toBeVisible();
    // Screens are listed from the bottom of the stack to the top, so the detail is still open
    // beneath the chat.
    expect(await screens(pageB)).toEqual(['market', 'post-detail', 'chat']);
    await expectAccessible(pageB);
    // The query orders by user id, and the order of two new ids is not known beforehand, so the
    // expected pair is sorted as well.
    expect(members(service, a.me.id, b.me.id)).toEqual([a.me.id, b.me.id].sort());
    await chat.getByRole('textbox', { name: 'Текст сообщения' }).fill('Велосипед ещё продаётся?');
    await chat.getByRole('button', { name: 'Отправить' }).click();
    // The click returns before the service has stored the message, hence the poll. Exactly one
    // row, sent by B, is expected.
    await expect.poll(() => service.db.prepare('SELECT sender_id FROM messages WHERE text = ?').all('Велосипед ещё продаётся?')).toEqual([{ sender_id: b.me.id }]);
    await chat.getByRole('button', { name: 'Назад' }).click();
    expect(await screens(pageB)).toEqual(['market', 'post-detail']);
    // Resolves as soon as the request is sent; the check that follows waits for the text by
    // itself.
    await reread;
    await expect(detail.getByText('Жалоба уже отправлена')).toBeVisible();

    // A deletes it; B's feed loses it on the next reload.
    await card(pageA, '出售九成新折叠自行车').locator('.market-card-open').click();
    await pageA.getByRole('button', { name: '删除帖子' }).click();
    await expect(pageA.locator('.sheet[data-screen="post-delete"]')).toContainText('删除后，这条帖子会从市场下架。');
    await expectAccessible(pageA);
    await pageA.getByRole('button', { name: '确认删除' }).click();
    expect(await toastText(pageA)).toBe('帖子已删除');
    // Both the confirmation and the detail must close, since the post they belong to is gone.
    expect(await screens(pageA)).toEqual(['market']);
    // A's own grid loses the card without a reload, unlike B's page below.
    await expect(card(pageA, '出售九成新折叠自行车')).toHaveCount(0);

    // A reload closes the open screens, so the market is entered from the dock again. The empty
    // text differs from the one for a search without results, because no filter is set now.
    await pageB.reload();
    await market(pageB, 'ru');
    await expect(pageB.locator('.market-status')).toHaveText('Публичных объявлений пока нет.');
    // Closes both of B's pages, which were made by hand in this context.
    await context.close();
  });

  test('a publication retried after a dropped connection makes one post and one charge', async ({ page, open, register, service }) => {
    const user = await register({ lang: 'ru' });
    await open(page, { token: user.token, query: { ui: 'ru' } });
    await market(page, 'ru');
    await page.getByRole('button', { name: 'Создать' }).click();
    await page.getByRole('textbox', { name: 'Текст объявления' }).fill('Сдам комнату у метро, рядом университет');
    // The service gets the first request and answers it, but the answer never reaches the page.
    await page.route('**/api/posts', async (route) => {
      // fallback leaves requests that are not a POST to the normal path.
      if (route.request().method() !== 'POST') return route.fallback();
      await route.fetch();
      await route.abort('connectionreset');
    }, { times: 1 });
    await page.getByRole('button', { name: 'Опубликовать · 500 баллов' }).click();
    await expect(page.locator('.market-compose-status')).toHaveText('Не удалось подключиться. Проверьте подключение.');
    // The page reports a failed connection although the post already exists. This is the state the
    // retry has to cope with.
    expect(posts(service, user.me.id)).toBe(1);
    // The route was limited to one use, so this request goes through. Its text is unchanged, and
    // the service has to recognise the same publication: still one post, and one charge of 500
    // instead of two.
    await page.getByRole('button', { name: 'Опубликовать · 500 баллов' }).click();
    expect(await toastText(page)).toBe('Объявление опубликовано. Списано 500 тестовых баллов.');
    expect([posts(service, user.me.id), ledger(service, user.me.id)]).toEqual([1, [{ pocket: 'premium', delta: -500 }]]);
    // The feed must not show the post twice either.
    await expect(card(page, 'Сдам комнату у метро')).toHaveCount(1);
  });

  test('a card friend\'s posts: in the friends scope, and alone in the feed of their card screen', async ({ page, open, register, service }) => {
    const a = await register({ name: '王小明' });
    const b = await register({ name: 'Анна', lang: 'ru' });
    const c = await register({ name: '李娜' });
    // The pair is stored with the smaller id first: for the ids "u_b" and "u_a", lo is "u_a"
    // whoever registered first.
    const [lo, hi] = a.me.id < b.me.id ? [a.me.id, b.me.id] : [b.me.id, a.me.id];
    // Makes A and B friends directly in the database, without going through a card exchange. C
    // stays a stranger to B, so C's post must drop out of the friends scope.
    service.db.prepare("INSERT INTO friendships (user_lo, user_hi, source, created_at) VALUES (?, ?, 'card', 0)").run(lo, hi);
    await publish(service, a, 'a-1', '招聘俄语翻译，长期合作');
    await publish(service, c, 'c-1', '周末语言交换，交个朋友');
    await publish(service, b, 'b-1', 'Продам зимние шины');

    await open(page, { token: b.token, query: { ui: 'ru' } });
    await market(page, 'ru');
    // The unfiltered feed: each of the three posts exactly once. It is used again after the
    // filters are switched off, to show that nothing stays hidden.
    const everyone = async () => {
      for (const text of ['招聘俄语翻译', '周末语言交换', 'Продам зимние шины']) await expect(card(page, text)).toHaveCount(1);
    };
    await everyone();
    await page.getByRole('button', { name: 'Объявления друзей' }).click();
    await expect(page.getByRole('button', { name: 'Объявления друзей' })).toHaveAttribute('aria-pressed', 'true');
    // A list of patterns also fixes the number of cards, so one pattern means exactly one card:
    // A's, without C's or B's own.
    await expect(grid(page).locator('.market-card')).toHaveText([/招聘俄语翻译/]);
    // Pressed while the friends scope is on, it has to replace that scope: B's own post shows and
    // A's is gone.
    await page.getByRole('button', { name: 'Мои' }).click();
    await expect(grid(page).locator('.market-card')).toHaveText([/Продам зимние шины/]);
    await expectAccessible(page);
    // A second press on the same button switches the scope off.
    await page.getByRole('button', { name: 'Мои' }).click();
    await expect(page.getByRole('button', { name: 'Мои' })).toHaveAttribute('aria-pressed', 'false');
    await everyone();

    // A's card screen, from the card wallet, leads to A's posts only, without the market's footer.
    const panel = await page.context().newPage();
    await open(panel, { token: b.token, host: {}, query: { ui: 'ru', surface: 'panel', section: 'friends' } });
    const friend = panel.getByRole('dialog', { name: 'Визитница' }).getByRole('button', { name: /王小明/ });
    await expect(friend).toBeVisible();
    await expectAccessible(panel);
    await friend.click();
    await expect(panel.getByRole('button', { name: 'Публикации' })).toBeVisible();
    await expectAccessible(panel);
    await panel.getByRole('button', { name: 'Публикации' }).click();
    // These cards lie on a sheet of their own, so the grid and card helpers would not find them
    // here.
    const peerPosts = panel.locator('.sheet[data-screen="peer-posts"]');
    await expect(peerPosts.getByRole('heading', { name: 'Недавние публикации' })).toBeVisible();
    await expect(peerPosts.locator('.market-card')).toHaveText([/招聘俄语翻译/]);
    await expect(peerPosts.getByRole('searchbox', { name: 'Поиск объявлений пользователя' })).toBeVisible();
    await expect(peerPosts.getByRole('button', { name: 'Создать' })).toHaveCount(0);
    await expectAccessible(panel);
    // The word occurs in B's own post and not in A's. An empty result proves that the search stays
    // within the posts of this one friend.
    await peerPosts.getByRole('searchbox').fill('шины');
    await peerPosts.getByRole('button', { name: 'Найти' }).click();
    await expect(peerPosts.locator('.market-status')).toHaveText('Ничего не найдено. Попробуйте другой запрос или категорию.');
  });

  test('the grid has as many columns as its width holds, and no two cards overlap', async ({ page, open, register, service }) => {
    const user = await register();
    // Fourteen posts at 500 each cost 7,000, more than the 1,000 a new user starts with in the
    // first test, so the points are raised before anything is published.
    service.db.prepare('UPDATE users SET points = 100000 WHERE id = ?').run(user.me.id);
    await publishMany(service, user, 14);
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, { token: user.token });
    await market(page, 'zh');
    await page.getByRole('button', { name: '我的' }).click();
    // All cards must be there before measuring; a half-filled grid could pass the overlap check by
    // chance.
    await expect(grid(page).locator('.market-card')).toHaveCount(14);
    for (const [viewport, columns] of [[390, 2], [700, 3], [1440, 7]] as const) {
      // The open page is resized and not opened again, so the grid has to lay itself out anew at
      // each width.
      await page.setViewportSize({ width: viewport, height: 900 });
      await expect(grid(page).locator('.market-column'), `${viewport} px`).toHaveCount(columns);
      // Polled because the cards may still be moving after the resize or while photos load. An
      // empty list means no overlap and nothing outside.
      await expect.poll(() => overlaps(page), { message: `${viewport} px` }).toEqual([]);
      // Every column holds cards: the layout spread them.
      const filled = await grid(page).locator('.market-column').evaluateAll((nodes) => nodes.filter((node) => node.children.length > 0).length);
      // Fourteen cards are enough for two in each of seven columns, so an empty column means that
      // they were badly spread.
      expect(filled).toBe(columns);
    }
    await expectAccessible(page);
  });
});

/** Publishes posts through the service, every third with a photo, in the categories in turn. */
async function publishMany(service: TestService, user: RegisteredUser, count: number): Promise<void> {
  const api = `${service.origin}/social-trial/api`;
  const texts = ['莫斯科货运专线', '招聘俄语翻译', '批发义乌小商品', '出售二手相机，九成新', '周末语言交换，交个朋友'];
  const photo = readFileSync(STILL);
  // Each request is awaited before the next one starts, so the posts are published in the order of
  // their index.
  for (let index = 0; index < count; index += 1) {
    let mediaId: string | undefined;
    // For 14 posts this gives photos to the indexes 0, 3, 6, 9 and 12, each with its own upload.
    if (index % 3 === 0) {
      const upload = await fetch(`${api}/media`, { method: 'POST', body: photo, headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/jpeg', 'X-Filename': 'market.jpg' } });
      mediaId = String(((await upload.json()) as { id: unknown }).id);
    }
    // The texts vary in length so that the cards differ in height, which puts the column layout to
    // the test. Index 7 takes texts[2], three repeats of the extra sentence and "#7"; the number
    // keeps the texts distinct.
    const text = `${texts[index % texts.length]!} ${'。详情私聊'.repeat(index % 4)} #${index}`;
    const answer = await fetch(`${api}/posts`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId: `many-${index}`, text, ...(mediaId ? { mediaId } : {}) }),
    });
    // Stops at the first refusal with its status, instead of letting it show up later as a wrong
    // number of cards.
    if (!answer.ok) throw new Error(`publishing answered ${answer.status}`);
  }
}

/** Publishes a text post through the service. */
async function publish(service: TestService, user: RegisteredUser, clientId: string, text: string): Promise<void> {
  const answer = await fetch(`${service.origin}/social-trial/api/posts`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, text }),
  });
  // A refused post fails the setup here, before any page is opened.
  if (!answer.ok) throw new Error(`publishing answered ${answer.status}`);
}

/** Pairs of cards whose boxes overlap, and cards that stick out of the grid. */
function overlaps(page: Page): Promise<string[]> {
  // The function runs inside the page and returns plain strings, so a failed check names the cards
  // by their order in the document.
  return page.locator('.sheet[data-screen="market"] .market-grid').evaluate((grid) => {
    const bounds = grid.getBoundingClientRect();
    const boxes = [...grid.querySelectorAll('.market-card')].map((card) => card.getBoundingClientRect());
    const found: string[] = [];
    boxes.forEach((one, i) => {
      // Half a pixel of tolerance absorbs fractional positions of the layout.
      if (one.left < bounds.left - 0.5 || one.right > bounds.right + 0.5) found.push(`card ${i} outside`);
      // slice(i + 1) compares each pair once and leaves out a card with itself. Since k counts
      // from the slice, the second card is i + k + 1: for i = 2 and k = 0 it is card 3.
      boxes.slice(i + 1).forEach((two, k) => {
        // Two boxes are apart as soon as one ends before the other begins on either axis. A right
        // edge at 190 and a left edge at 200 settle it, whatever their heights.
        const apart = one.right <= two.left + 0.5 || two.right <= one.left + 0.5 || one.bottom <= two.top + 0.5 || two.bottom <= one.top + 0.5;
        if (!apart) found.push(`${i} and ${i + k + 1}`);
      });
    });
    return found;
  });
}

/*
 * Follows a user's own profile and what others get to see of it. Changes are made on the profile
 * or card screen, then checked from another side: through requests with another user's token, or
 * in a second browser context with its own storage. Friendships are set up directly through the
 * service, since the card wallet can open a person only after cards have been exchanged. The
 * helpers at the top do the setup and the reading back, so the tests keep to the screens.
 */
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, screens, test, toastText, type RegisteredUser } from './fixtures.ts';

const API = '/social-trial/api';

/** The published portrait of a user, read as another signed-in user would. */
async function portraitOf(page: Page, origin: string, reader: RegisteredUser, userId: string) {
  const headers = { Authorization: `Bearer ${reader.token}` };
  // The profile names the portrait's id, which the media request needs, so the two requests run
  // one after the other.
  const user = await (await page.request.get(`${origin}${API}/users/${userId}?view=profile`, { headers })).json() as { user: { name: string; avatarId: string } };
  const picture = await page.request.get(`${origin}${API}/media/${user.user.avatarId}`, { headers });
  // The size is taken from the picture's own data, not from anything the service says about it.
  const meta = await sharp(await picture.body()).metadata();
  return { name: user.user.name, avatarId: user.user.avatarId, type: picture.headers()['content-type'], size: [meta.width, meta.height] };
}

/** Two users who exchanged cards, through the service as the exchange button does it. */
async function cardFriends(page: Page, origin: string, a: RegisteredUser, b: RegisteredUser) {
  // Each user makes the request with their own token and the other's id, so the exchange is
  // complete in both directions.
  for (const [from, to] of [[a, b], [b, a]] as const) {
    const answer = await page.request.post(`${origin}${API}/cards/${to.me.id}/exchange`, { headers: { Authorization: `Bearer ${from.token}` }, data: {} });
    expect(answer.status()).toBe(200);
  }
}

/** The card screen of a friend, opened from the card wallet on the host's panel. */
async function openFriend(page: Page, open: (page: Page, options: object) => Promise<unknown>, reader: RegisteredUser, name: string, ui: 'zh' | 'ru' = 'zh') {
  await open(page, { token: reader.token, host: { objects: 'trial' }, query: { surface: 'panel', section: 'friends', ...(ui === 'ru' ? { ui } : {}) } });
  // hasText also matches part of a row's text, so the name must not occur in another row of the
  // wallet.
  await page.locator('.sheet[data-screen="card-wallet"] .listrow', { hasText: name }).click();
  await expect(page.locator('.sheet[data-screen="business-card"] .card-name')).toHaveText(name);
}

/**
 * Limited to the profile sheet. A count of 0 means the field has left the page, not merely that it
 * is covered or hidden.
 */
const codeField = (page: Page) => page.locator('.sheet[data-screen="my-profile"] .recovery-code');

test.describe('my profile', () => {
  test('a newcomer finds and copies the recovery code, renames and gets a new portrait, and a card friend sees both', async ({ page, context, browser, open, register, service }) => {
    // Two users, a registration, two uploads and several screens checked by axe.
    test.slow();
    // Writing is needed by the copy button, reading by the check of what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    // The host reports an unlinked session, so the panel starts with the registration form.
    await open(page, { host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { surface: 'panel', section: 'profile' } });
    const [code] = service.issueCodes(1);
    await page.getByRole('textbox', { name: '测试注册码' }).fill(code!);
    await page.getByRole('button', { name: '激活测试账号' }).click();
    const profile = page.getByRole('dialog', { name: '我的资料' });
    await expect(profile.locator('.profile')).toBeVisible();
    await expect(profile.getByRole('heading', { name: '我的礼物柜' })).toBeVisible();
    await expect(profile.getByText('还没有收到礼物')).toBeVisible();
    await expectAccessible(page);

    // The code shown is the one that recovers this very account.
    await profile.getByRole('button', { name: '查看测试账号恢复码' }).click();
    await expect(profile.getByRole('button', { name: '隐藏恢复码' })).toHaveAttribute('aria-expanded', 'true');
    const recovery = await profile.getByLabel('当前账号恢复码').inputValue();
    // Recovering outside the page leaves its session alone and yields the account and a token,
    // both of which are needed again further down.
    const recovered = await page.request.post(`${service.origin}${API}/auth/recover`, { data: { recovery } });
    const me = (await recovered.json() as { me: RegisteredUser['me'] }).me;
    // The key holds the account's id, so codes of several accounts can lie side by side in one
    // browser.
    const stored = await page.evaluate((id) => localStorage.getItem(`lunqo.trial.recovery.${id}`), me.id);
    expect(stored).toBe(recovery);
    await expectAccessible(page);
    await profile.getByRole('button', { name: '复制', exact: true }).click();
    expect(await toastText(page)).toBe('恢复码已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recovery);

    // Never under another sheet, never on a hidden page.
    await profile.getByRole('button', { name: /黑名单/ }).click();
    await expect(page.getByRole('dialog', { name: '黑名单' })).toBeVisible();
    await expect(codeField(page)).toHaveCount(0);
    await page.getByRole('dialog', { name: '黑名单' }).getByRole('button', { name: '关闭' }).click();
    // Closing the other sheet does not bring the code back; it has to be asked for again.
    await profile.getByRole('button', { name: '查看测试账号恢复码' }).click();
    await expect(codeField(page)).toHaveValue(recovery);
    // The browser does not let a page hide itself, so an own property covers the built-in getter
    // and the event is sent by hand. configurable allows the second definition below to replace
    // this one.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(codeField(page)).toHaveCount(0);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Returning to the page must not reveal the code again by itself.
    await expect(codeField(page)).toHaveCount(0);

    await profile.getByLabel('昵称').fill('  新名字  Lina ');
    await expect(profile.locator('.nickname-count')).toHaveText('11 / 40');
    await profile.getByRole('button', { name: '保存', exact: true }).click();
    expect(await toastText(page)).toBe('昵称已保存');
    await profile.getByRole('button', { name: '更换头像' }).click();
    await expect(page.locator('#notice.shown')).toHaveText('头像已更新');
    // The profile shows the new portrait from a blob address in the page; what others receive is
    // checked separately below.
    await expect(profile.locator('.profile-portrait img')).toHaveAttribute('src', /^blob:/);

    const friend = await register({ name: 'Борис', lang: 'ru' });
    const published = await portraitOf(page, service.origin, friend, me.id);
    // The outer spaces are gone and the doubled one inside has become one. toMatchObject leaves
    // out avatarId, which cannot be known beforehand.
    expect(published).toMatchObject({ name: '新名字 Lina', type: 'image/jpeg', size: [512, 512] });
    // The newcomer signed up through the page and so has no record from register. One is made from
    // the friend's, with token and account replaced by the recovered ones, the only fields
    // cardFriends reads.
    await cardFriends(page, service.origin, friend, { ...friend, token: (await recovered.json() as { token: string }).token, me });

    const other = await (await browser.newContext()).newPage();
    await openFriend(other, open, friend, '新名字 Lina', 'ru');
    const card = other.getByRole('dialog', { name: 'Электронная визитка' });
    // naturalWidth is 0 until the picture has loaded, hence the polling.
    await expect.poll(() => card.locator('.card-identity img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(512);
    await expect(card.getByRole('button', { name: 'Уже в визитнице' })).toBeDisabled();
    await expectAccessible(other);
    // The chat opened from the card screen is named after the new name and shows the new portrait.
    await card.getByRole('button', { name: 'Бесплатный чат' }).click();
    const chat = other.getByRole('dialog', { name: '新名字 Lina' });
    await expect(chat.getByText('新名字 Lina', { exact: true })).toBeVisible();
    await expect.poll(() => chat.locator('img').first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(512);
    await expectAccessible(other);
    await other.context().close();
  });

  test('a portrait chosen in the page\'s file chooser is published as a 512 px square', async ({ page, open, register, service }) => {
    test.slow();
    const user = await register({ name: 'Анна', lang: 'ru' });
    // Without the host's two picking functions, the page has to fall back on its own file chooser.
    await open(page, {
      token: user.token,
      host: { objects: 'trial', without: ['pickProfileAvatar', 'pickSocialPhoto'] },
      query: { surface: 'panel', section: 'profile', ui: 'ru' },
    });
    const profile = page.getByRole('dialog', { name: 'Мой профиль' });
    await expect(profile.locator('.profile')).toBeVisible();
    await expectAccessible(page);
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Изменить аватар' }).click();
    await (await chooser).setFiles(resolve('tests/fixtures/phone-4000x3000-turned.jpg'));
    await expect(page.locator('#notice.shown')).toHaveText('Аватар обновлён');
    const reader = await register();
    // The source is an oblong 4000 × 3000 photo, so the square shows that the portrait was
    // reshaped before it was published.
    expect(await portraitOf(page, service.origin, reader, user.me.id)).toMatchObject({ type: 'image/jpeg', size: [512, 512] });
  });

  test('the card screen opens the person\'s gift cabinet; blocking there and unblocking from the block list round-trip', async ({ page, browser, open, register, service }) => {
    test.slow();
    const me = await register({ name: '王小明' });
    const friend = await register({ name: 'Дмитрий', lang: 'ru' });
    await cardFriends(page, service.origin, me, friend);
    await openFriend(page, open, me, 'Дмитрий');
    const card = page.getByRole('dialog', { name: '电子名片' });
    await expect(card.getByRole('button', { name: '送礼' })).toBeVisible();
    await expectAccessible(page);

    await card.getByRole('button', { name: '礼物柜' }).click();
    // The dot stands for the one character between the name and the rest of the title, whichever
    // it is.
    const cabinet = page.getByRole('dialog', { name: /Дмитрий.的礼物柜$/ });
    await expect(cabinet.getByText('暂无公开礼物')).toBeVisible();
    await expectAccessible(page);
    await cabinet.getByRole('button', { name: '返回', exact: true }).click();

    // Blocking asks first; the card screen is built again when the question closes.
    await card.getByRole('button', { name: '拉黑此人' }).click();
    const question = page.getByRole('dialog', { name: '拉黑此人' });
    await expectAccessible(page);
    await question.getByRole('button', { name: '确认拉黑' }).click();
    await expect(card.getByRole('button', { name: '解除拉黑' })).toBeVisible();
    await expect(card.getByRole('button', { name: '送礼' })).toHaveCount(0);
    // The question is gone from the stack, and the card screen is there once, not a second time on
    // top of the old one.
    expect(await screens(page)).toEqual(['card-wallet', 'business-card']);

    // The same user in a fresh context: the block shown here can only come from the service, not
    // from the first page's state.
    const mine = await (await browser.newContext()).newPage();
    await open(mine, { token: me.token, host: { objects: 'trial' }, query: { surface: 'panel', section: 'profile' } });
    const profile = mine.getByRole('dialog', { name: '我的资料' });
    const count = profile.locator('.setting-row', { hasText: '黑名单' }).locator('.setting-value');
    await expect(count).toHaveText('1 人');
    await profile.getByRole('button', { name: /黑名单/ }).click();
    const list = mine.getByRole('dialog', { name: '黑名单' });
    // A list as the expected value also fixes the number of rows at one. Name and button text run
    // together because the row's whole text is compared.
    await expect(list.locator('.blocked-row')).toHaveText(['Дмитрий解除拉黑']);
    await expectAccessible(mine);
    await list.getByRole('button', { name: '解除拉黑' }).click();
    expect(await toastText(mine)).toBe('已解除拉黑');
    await expect(list.getByText('黑名单里还没有人。')).toBeVisible();
    // The locator is looked up anew each time, so this shows the row beneath the open list
    // changing without a reload.
    await expect(count).toHaveText('0 人');
    expect(await screens(mine)).toEqual(['my-profile', 'profile-blocked']);
    await mine.context().close();

    // Asks the service itself, so the zero does not rest on what the page displays.
    const after = await page.request.get(`${service.origin}${API}/social/blocked?count=1`, { headers: { Authorization: `Bearer ${me.token}` } });
    expect(await after.json()).toEqual({ count: 0 });
  });
});

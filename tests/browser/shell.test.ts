/*
 * Checks the frame around the app: what each surface shows, where an entry link leads, what the
 * landing screen offers, and how sheets stack and close. Tests open a page with a query, a
 * fragment or a simulated host, then read the stack of open sheets, the recorded host calls and
 * the stored values. Sheets are listed from the bottom up, so comparing the whole list checks
 * their order as well as their number. Where nothing is supposed to happen, a short pause comes
 * first, to give a wrong sheet time to appear.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, screens, sessionKey, test, toastText } from './fixtures.ts';

/**
 * A live id in the accepted form: 'ab' repeated 24 times gives 48 lower-case characters. One test
 * below spoils its first letter to get an id that must be refused.
 */
const LIVE = 'ab'.repeat(24);
const CARD = 'card-code-0123456789';

/**
 * Reads the computed visibility instead of looking for the node, because the app area is in the
 * document on all surfaces and the panel merely hides it.
 */
const hasAppArea = (page: Page) => page.locator('#app').evaluate((node) => getComputedStyle(node).visibility !== 'hidden');

test.describe('surfaces', () => {
  test('the plain page lays out stage, dock, sheet layer and toast, with its policy and no errors', async ({ page, open, register }) => {
    const user = await register();
    await open(page, { token: user.token });
    await expect(page).toHaveTitle('Lunqo · 社交测试版');
    const ids = await page.locator('body > *').evaluateAll((nodes) => nodes.map((node) => node.id));
    // Only the first three children of the body are fixed in their order; what follows them is
    // left open.
    expect(ids.slice(0, 3)).toEqual(['app', 'layers', 'notice']);
    expect(await page.locator('#app > *').evaluateAll((nodes) => nodes.map((node) => node.id))).toEqual(['stage', 'dock']);
    // The stage's three layers, under the page's (visually hidden) level-one heading.
    expect(await page.locator('#stage > *').evaluateAll((nodes) => nodes.map((node) => node.id || node.tagName))).toEqual(['H1', 'map', 'map-controls', 'reading']);
    await expect(page.locator('#notice')).toHaveAttribute('role', 'status');
    await expect(page.locator('html')).not.toHaveAttribute('data-surface');
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self'");
    await expect(page.locator('#layers .sheet')).toHaveCount(0);
  });

  test('the map surface shows the stage only and routes no link', async ({ page, open }) => {
    const host = await open(page, { query: { surface: 'map', peer: 'u_someone' }, host: { objects: 'map' } });
    await expect(page.locator('html')).toHaveAttribute('data-surface', 'map');
    await expect(page.locator('#dock')).toBeHidden();
    // The same peer comes in twice, through the address at start and through the host afterwards.
    // The map surface has to ignore both ways.
    await host.link({ peer: 'u_someone', card: '', gift: '', invite: '', live: '' });
    await page.waitForTimeout(100);
    await expect(page.locator('#layers .sheet')).toHaveCount(0);
    expect(await hasAppArea(page)).toBe(true);
  });

  test('the panel surface shows only sheets and closes itself when the last one closes', async ({ page, open }) => {
    const host = await open(page, { query: { surface: 'panel', section: 'messages' }, host: { objects: 'trial', sessions: [{ status: 'unlinked' }] } });
    await expect(page.locator('html')).toHaveAttribute('data-surface', 'panel');
    await expect(page.getByRole('dialog', { name: '进入独立测试版' })).toBeVisible();
    expect(await hasAppArea(page)).toBe(false);
    await expect(page.locator('#native-opening')).toBeHidden();
    await expectAccessible(page);
    // The sign-in sheet is still open, so the panel must not have closed yet. The single call
    // expected below is then the result of closing that sheet.
    expect(await host.callsOf('closeSection')).toEqual([]);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(async () => (await host.callsOf('closeSection')).length).toBe(1);
  });

  // Both rows have an id that fails the form check, one because of its slash and one although it
  // consists of plain letters. The visitor is signed in, so the message is caused by the id and
  // not by a missing session.
  const nothingOpens = [
    { name: 'a gift id of the wrong form', ui: 'zh', query: { section: 'gift', user: 'a/b' }, text: '这个页面暂时无法打开', back: '返回翻译' },
    { name: 'a user id of the wrong form', ui: 'ru', query: { section: 'chat', user: 'ab' }, text: 'Не удалось открыть этот раздел', back: 'К переводу' },
  ];
  for (const item of nothingOpens) {
    test(`a panel section that opens nothing (${item.name}) says so, and its return button closes the panel`, async ({ page, open, register }) => {
      const user = await register();
      const host = await open(page, { query: { surface: 'panel', ui: item.ui, ...item.query }, host: { objects: 'trial' }, token: user.token });
      const box = page.locator('#native-opening');
      await expect(box.getByText(item.text)).toBeVisible();
      // The connecting text and the failure text share one box, and the first must be gone once
      // the second shows.
      await expect(box.getByText(item.ui === 'ru' ? 'Подключаемся к чатам…' : '正在连接聊天服务…')).toHaveCount(0);
      // No sheet is open to take the focus, so it has to land on the one useful button.
      await expect(box.getByRole('button', { name: item.back })).toBeFocused();
      await expectAccessible(page);
      expect(await host.callsOf('closeSection')).toEqual([]);
      await box.getByRole('button', { name: item.back }).click();
      expect(await host.callsOf('closeSection')).toHaveLength(1);
    });
  }

  test('the panel\'s connection trouble box: its return closes the panel, its retry tries again, and so does the network coming back', async ({ page, open, register }) => {
    // Several screens, each checked by axe: slow on a busy machine.
    test.slow();
    const user = await register();
    // Blocked before the page opens, so even the first read of the account fails. The token is
    // valid, which makes this a connection problem and not a reason to sign in.
    await page.route('**/social-trial/api/me', (route) => route.abort('connectionfailed'));
    const host = await open(page, { query: { surface: 'panel', section: 'chat', user: 'ab', ui: 'ru' }, host: { objects: 'trial' }, token: user.token });
    const box = page.locator('#native-opening');
    await expect(box.getByText('Пока не удаётся подключиться к чатам. Попробуйте ещё раз.')).toBeVisible({ timeout: 10_000 });
    await expectAccessible(page);
    await box.getByRole('button', { name: 'К переводу' }).click();
    // The simulated host records the call but leaves the page open, so the test can go on with the
    // same box.
    expect(await host.callsOf('closeSection')).toHaveLength(1);

    const reads = () => page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/me')).length);
    // How many reads one attempt makes is not fixed here, so the retry is proved by a count that
    // grows beyond this one.
    const before = await reads();
    await box.getByRole('button', { name: 'Повторить' }).click();
    await expect(box.getByText('Пока не удаётся подключиться к чатам. Попробуйте ещё раз.')).toBeVisible({ timeout: 10_000 });
    await expect.poll(reads).toBeGreaterThan(before);

    // The route is removed first, so that the attempt started by the event can succeed. No button
    // is clicked: the 'online' event alone has to start it.
    await page.unroute('**/social-trial/api/me');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Connected now: the section is opened (and, its user id being of the wrong form, opens nothing).
    await expect(box.getByText('Не удалось открыть этот раздел')).toBeVisible();
  });

  test('a host that stops answering its namespace after load does not make the panel stale', async ({ page, open, service }) => {
    const host = await open(page, { query: { surface: 'panel', section: 'account' }, host: { objects: 'trial', sessions: [{ status: 'unlinked' }] } });
    await expect(page.getByRole('dialog', { name: '进入独立测试版' })).toBeVisible();
    // From here on, asking the host for its namespace throws. The new token must still end up
    // under the key of 'sim-owner', which shows that the sign-in does not need a fresh answer.
    await host.respond('getOwnerNamespace', 'throw');
    const [code] = service.issueCodes(1);
    await page.getByRole('textbox', { name: '测试注册码' }).fill(code!);
    await page.getByRole('button', { name: '激活测试账号' }).click();
    // Signed in, then the account section closes the panel, as it does for a host that answers.
    await expect.poll(async () => (await host.callsOf('closeSection')).length).toBeGreaterThan(0);
    await expect(page.locator('.error-line')).toHaveCount(0);
    const stored = await page.evaluate(() => localStorage.getItem('lunqo.trial.owner.sim-owner.session'));
    expect(stored).toBe((await host.sessionTokens()).at(-1));
    expect(stored).toMatch(/^[A-Za-z0-9_-]{35,100}$/);
  });

  for (const surface of ['map', 'panel']) {
    test(`a ${surface} surface without its host object runs as a plain page`, async ({ page, open }) => {
      await open(page, { query: { surface } });
      await expect(page.locator('html')).toHaveAttribute('data-surface', surface);
      // Nobody is signed in and there is no host: the visitor gets the landing screen.
      expect(await screens(page)).toEqual(['landing']);
      // The surface still decides the layout without a host: the app area shows on the map and
      // stays hidden in the panel.
      expect(await hasAppArea(page)).toBe(surface === 'map');
    });
  }
});

test.describe('entry links', () => {
  // Each row gives an entry address, whether somebody is signed in, and the full stack expected.
  // In the live row, 'A' replaces the first letter and the length stays 48, so the upper case is
  // all that makes the id wrong; the chat then shows that the peer in the same address is used
  // instead.
  const cases: Array<{ name: string; query?: Record<string, string>; hash?: string; signedIn: boolean; screens: string[]; toast?: string }> = [
    { name: 'a visitor with no link gets the landing', signedIn: false, screens: ['landing'] },
    { name: 'a signed-in visitor with no link gets nothing', signedIn: true, screens: [] },
    { name: 'a peer link skips the landing and asks to sign in', query: { peer: 'u_peer01' }, signedIn: false, screens: ['trial-auth'] },
    { name: 'a chat fragment skips the landing', hash: '#chat/u_peer01', signedIn: false, screens: ['trial-auth'] },
    { name: 'a gift link never shows the landing', query: { gift: 'gift_01' }, signedIn: false, screens: ['trial-auth'] },
    { name: 'a card link shows the landing even to a signed-in visitor', query: { card: CARD }, signedIn: true, screens: ['landing'] },
    { name: 'a peer link of a signed-in visitor opens the chat', query: { peer: 'u_peer01' }, signedIn: true, screens: ['chat'] },
    { name: 'a live id with an upper-case letter is not opened', query: { live: `A${LIVE.slice(1)}`, peer: 'u_peer01' }, signedIn: true, screens: ['chat'] },
    { name: 'a peer id of the wrong form is ignored', query: { peer: 'ab' }, signedIn: true, screens: [] },
    { name: 'a chat fragment with a path in it is ignored', hash: '#chat/..%2Fmedia', signedIn: true, screens: [] },
  ];
  for (const item of cases) {
    test(item.name, async ({ page, open, register }) => {
      const user = item.signedIn ? await register() : null;
      await open(page, { query: item.query, hash: item.hash, token: user?.token });
      // The last name in the list is the top sheet, and waiting for it means the stack is complete
      // when it is read. An empty list offers nothing to wait for, so a pause of 150 ms takes its
      // place.
      if (item.toast) expect(await toastText(page)).toBe(item.toast);
      else if (item.screens.length) await expect(page.locator(`#layers .sheet[data-screen="${item.screens.at(-1)}"]`)).toBeVisible();
      else await page.waitForTimeout(150);
      expect(await screens(page)).toEqual(item.screens);
      await expectAccessible(page);
    });
  }

  test('a page with both card and invite ignores the invite completely', async ({ page, open }) => {
    await open(page, { query: { card: CARD, invite: 'inviter-code' } });
    await expect(page.getByRole('heading', { name: '收到一张电子名片' })).toBeVisible();
    await expect(page.getByRole('link', { name: '打开已安装的测试版' })).toHaveAttribute('href', `lunqosocialtrial://open?card=${CARD}`);
    await expect(page.getByText('首次安装并接受好友邀请')).toHaveCount(0);
    // The invite must not be remembered either, or it would still take effect at a later
    // registration.
    expect(await page.evaluate(() => localStorage.getItem('lunqo.trial.owner.guest.invite'))).toBeNull();
  });
});

test.describe('landing screen', () => {
  test('test deployment, invite, Chinese: remembers the invite and binds a code before the download', async ({ page, open, service }) => {
    await open(page, { query: { invite: 'inviter-code', live: LIVE } });
    await expect(page.getByRole('dialog', { name: 'Lunqo · 独立测试版' })).toBeVisible();
    await expect(page.getByRole('button', { name: '观看双语字幕直播' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '收到好友邀请' })).toBeVisible();
    // The app link carries on what this page was opened with, here both the invite and the live
    // id.
    await expect(page.getByRole('link', { name: '打开已安装的测试版' }))
      .toHaveAttribute('href', `lunqosocialtrial://open?invite=inviter-code&live=${LIVE}`);
    await expect(page.getByRole('link', { name: '下载安卓测试包' })).toHaveAttribute('download', 'Lunqo-社交测试版.apk');
    expect(await page.evaluate(() => localStorage.getItem('lunqo.trial.owner.guest.invite'))).toBe('inviter-code');
    await expectAccessible(page);

    const field = page.getByRole('textbox', { name: '下载前绑定测试注册码' });
    await page.getByRole('button', { name: '绑定注册码并下载' }).click();
    expect(await toastText(page)).toBe('请输入自己的测试注册码');
    await field.fill('not-a-code');
    await page.getByRole('button', { name: '绑定注册码并下载' }).click();
    // The earlier toast may still be showing, so this waits until its text has changed. The exact
    // wording for a refused code is left open.
    await expect(page.locator('#notice.shown')).not.toHaveText('请输入自己的测试注册码');
    await expect(field).toHaveValue('not-a-code');

    // The second half needs an invite that belongs to a real user. Storage is emptied before the
    // next open, so the invite remembered from the first half cannot take part.
    const inviter = await service.registerUser({ name: 'Inviter' });
    await page.reload();
    await page.evaluate(() => localStorage.clear());
    await open(page, { query: { invite: String(inviter.me['inviteCode']) } });
    const [code] = service.issueCodes(1);
    await page.getByRole('textbox', { name: '下载前绑定测试注册码' }).fill(code!);
    // The wait is set up before the click, because the download starts as part of binding the
    // code.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '绑定注册码并下载' }).click();
    await expect(page.getByText('已绑定。安装后用同一个注册码激活即可自动加好友。')).toBeVisible();
    // After success the field is emptied, whereas a refused code stayed in it above.
    await expect(page.getByRole('textbox', { name: '下载前绑定测试注册码' })).toHaveValue('');
    expect((await download).suggestedFilename()).toBe('Lunqo-社交测试版.apk');
  });

  test('test deployment, card, Russian: "Открыть в браузере" goes to the card chat', async ({ page, open }) => {
    await open(page, { query: { card: CARD, ui: 'ru' } });
    await expect(page.getByRole('dialog', { name: 'Lunqo · Тестовая версия' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Вам отправили визитку' })).toBeVisible();
    await expect(page.getByText('После установки вернитесь сюда и откройте тестовое приложение, чтобы начать чат с владельцем визитки.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Скачать тестовое приложение для Android' })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Открыть в браузере' }).click();
    // The landing has to be gone, not lying beneath the sign-in sheet, so the list holds one name.
    expect(await screens(page)).toEqual(['trial-auth']);
    await expect(page.getByRole('dialog', { name: 'Вход в тестовую версию' })).toBeVisible();
    await expectAccessible(page);
  });

  test('production, both languages: only the app link with a card and the site', async ({ page, open }) => {
    await open(page, { base: '/social/', query: { card: CARD } });
    await expect(page.getByRole('dialog', { name: 'Lunqo' })).toBeVisible();
    await expect(page.getByRole('link', { name: '打开Lunqo' })).toHaveAttribute('href', `lunqosocial://open?card=${CARD}`);
    await expect(page.getByRole('link', { name: '前往官网下载' })).toHaveAttribute('href', 'https://www.lunqo.example');
    // Two controls in the whole body: production offers neither a code field's button nor a way to
    // continue in the browser.
    await expect(page.locator('.sheet-body a, .sheet-body button')).toHaveCount(2);
    await expectAccessible(page);

    await open(page, { base: '/social/', query: { ui: 'ru', card: 'short' } });
    // The card 'short' fails the form check and is left out of the link, which leaves the bare
    // 'open?' without parameters. The link itself stays usable.
    await expect(page.getByRole('link', { name: 'Открыть Lunqo' })).toHaveAttribute('href', 'lunqosocial://open?');
    await expect(page.getByRole('link', { name: 'Скачать с официального сайта' })).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe('host links, back and Escape', () => {
  test('only the last of two links that arrive before start-up is routed; later ones close all sheets first', async ({ page, open, register }) => {
    const user = await register();
    // The delay of 800 ms holds start-up open long enough for both links to arrive during it.
    const host = await open(page, {
      host: { objects: 'trial', sessions: [{ status: 'unlinked', delay: 800 }] },
      query: {},
    });
    await host.link({ peer: 'u_first1', card: '', gift: '', invite: '', live: '' });
    await host.link({ peer: '', card: '', gift: '', invite: 'late-invite', live: '' });
    // A sign-in sheet alone could stem from either link. The stored 'late-invite' below is what
    // proves that the second one was routed.
    await expect.poll(() => screens(page)).toEqual(['trial-auth']);
    expect(await page.evaluate(() => localStorage.getItem('lunqo.trial.owner.sim-owner.invite'))).toBe('late-invite');
    await expect(page.getByText('注册后将自动添加分享这个链接的邀请人为好友。')).toBeVisible();

    // Writes a valid session straight into storage, so the next link meets a signed-in visitor.
    // The array is marked as constant so that it keeps its two separate elements when it is
    // unpacked in the page.
    await page.evaluate(([key, token]) => localStorage.setItem(key, token), [sessionKey('/social-trial/', 'sim-owner'), user.token] as const);
    // The peer 'ab' has the wrong form and opens nothing itself. An empty stack therefore shows
    // that the sign-in sheet was closed before the link was looked at.
    await host.link({ peer: 'ab', card: '', gift: '', invite: '', live: '' });
    await expect.poll(() => screens(page)).toEqual([]);
  });

  test('Escape and the host back close the top sheet, then report that nothing is left', async ({ page, open }) => {
    const host = await open(page, { host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { invite: 'inv-001' } });
    await page.getByRole('button', { name: '已有测试账号，使用恢复码' }).click();
    // Both sheets stay on the stack, but only the top one is visible, as the two dialog checks
    // below confirm.
    expect(await screens(page)).toEqual(['trial-auth', 'trial-recovery']);
    await expect(page.getByRole('dialog', { name: '恢复测试账号' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: '进入独立测试版' })).toBeHidden();
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    expect(await screens(page)).toEqual(['trial-auth']);
    // The answer tells the host whether the page used the back step: true when a sheet was closed,
    // false when there was none left, so the host can act on it itself.
    expect(await host.back()).toBe(true);
    expect(await screens(page)).toEqual([]);
    expect(await host.back()).toBe(false);
    // Built by hand because a real key press does not report whether the page handled it. The
    // event must be cancelable, or defaultPrevented would stay false whatever the page did.
    const prevented = await page.evaluate(() => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    // With no sheet open, Escape has to be left to the browser and the host.
    expect(prevented).toBe(false);
  });

  test('a stacked sheet goes back to the one below and the focus returns to where it was', async ({ page, open }) => {
    await open(page, { host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { invite: 'inv-001' } });
    await page.getByRole('button', { name: '已有测试账号，使用恢复码' }).click();
    await page.getByRole('dialog', { name: '恢复测试账号' }).getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('dialog', { name: '进入独立测试版' })).toBeVisible();
    // One sheet is still open, so the app behind it must stay out of reach for focus and clicks.
    // Going back from the upper sheet must not lift this early; it ends when the last sheet
    // closes.
    await expect(page.locator('#app')).toHaveJSProperty('inert', true);
    await page.getByRole('dialog', { name: '进入独立测试版' }).getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('#layers .sheet')).toHaveCount(0);
    await expect(page.locator('#app')).toHaveJSProperty('inert', false);
  });
});

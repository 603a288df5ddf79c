/*
 * Exercises how a page obtains, shares, stores and loses its session, with a simulated host that
 * records the calls made to it. Tests open a page with prepared host answers, let it settle, and
 * then compare the visible sheets, the recorded host calls and the token in localStorage. Pages of
 * one browser context share that storage, which is why many tests give a page its own owner name,
 * and why others open several pages on purpose. Where timing matters, a fake clock is installed
 * before the page loads, and event waits are set up before the action that triggers them.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, screens, sessionKey, test } from './fixtures.ts';
import type { SessionAnswer } from '../../host/config.ts';
import type { Db } from '../../service/db.ts';

/**
 * Storage key of the session for the owner 'sim-owner'. The tests that use it open their host
 * without naming an owner.
 */
const restoredKey = sessionKey('/social-trial/', 'sim-owner');

/** What the page shows once the session has settled. */
async function outcome(page: Page): Promise<string> {
  // Looks every 50 ms for up to 8 seconds, in a fixed order: open sheets win over the panel's
  // retry box, and that wins over a toast. The result 'nothing' comes back after the whole wait,
  // so a test that expects it takes the full 8 seconds.
  const deadline = Date.now() + 8000;
  while (Date.now() < deadline) {
    const open = await screens(page);
    // All open sheets are joined, so two of them would give a text like 'trial-auth,chat'.
    // Comparing with 'chat' therefore also proves that no second sheet is open.
    if (open.length) return open.join(',');
    if (await page.locator('#native-opening').getByRole('button', { name: '重试' }).count()) return 'panel retry box';
    const notice = page.locator('#notice.shown');
    if (await notice.count()) return `toast: ${await notice.textContent()}`;
    await page.waitForTimeout(50);
  }
  return 'nothing';
}

test.describe('who acts on each status', () => {
  // The answer 'user' is a placeholder, because a real token exists only once the test has
  // registered somebody. The 'transient' row sends a status outside the known ones, and it is the
  // row where the two surfaces differ: a sheet on the plain page, a retry box in the panel.
  const statuses: Array<[string, SessionAnswer | 'user', string, string]> = [
    // [status, host answer, plain page with a peer link, panel surface opening its section]
    ['ready', 'user', 'chat', 'inbox'],
    ['transient', { status: 'oops' }, 'trial-retry', 'panel retry box'],
    ['unlinked', { status: 'unlinked' }, 'trial-auth', 'trial-auth'],
    ['login_required', { status: 'login_required' }, 'trial-auth', 'trial-auth'],
    ['conflict', { status: 'conflict' }, 'trial-auth', 'trial-auth'],
  ];

  for (const [status, answer, onPlainPage, onPanel] of statuses) {
    test(`"${status}": plain page ${onPlainPage}; panel ${onPanel}`, async ({ page, context, open, register }) => {
      const session: SessionAnswer = answer === 'user' ? { status: 'ready', token: (await register()).token } : answer;
      // Start-up and the guarded chat both settle the session; a host that keeps its answer answers both alike.
      await open(page, { host: { objects: 'trial', sessions: [session], sessionDefault: session }, query: { peer: 'u_peer01' } });
      expect(await outcome(page)).toBe(onPlainPage);
      await expectAccessible(page);

      const panel = await context.newPage();
      await panel.evaluate(() => undefined);
      const panelSession: SessionAnswer = answer === 'user' ? session : answer;
      // The panel shares localStorage with the first page, so it gets an owner of its own.
      // Otherwise what the first page stored for its owner could decide the panel's outcome.
      await open(panel, { host: { objects: 'trial', owner: 'panel-owner', sessions: [panelSession], sessionDefault: panelSession }, query: { surface: 'panel', section: 'messages' } });
      expect(await outcome(panel)).toBe(onPanel);
      await expectAccessible(panel);
    });
  }

  test('the sign-in sheet fits the status', async ({ page, open }) => {
    // Several screens, each checked by axe: slow on a busy machine.
    test.slow();
    const host = await open(page, { host: { objects: 'trial', sessions: [{ status: 'login_required' }] }, query: { peer: 'u_peer01' } });
    await expect(page.getByText('请先在翻译界面登录原来的账号，再打开社交页面。')).toBeVisible();
    // With 'login_required' the visitor already has an account elsewhere, so the sheet must not
    // offer a field for a registration code.
    await expect(page.getByRole('textbox', { name: '测试注册码' })).toHaveCount(0);
    await expectAccessible(page);
    // Its return asks the host to close the panel.
    await page.getByRole('button', { name: '返回翻译' }).click();
    expect(await host.callsOf('closeSection')).toHaveLength(1);

    // Each further open in this test names a new owner, which keeps what was stored under the
    // previous one out of the next status.
    await open(page, { host: { objects: 'trial', owner: 'other', sessions: [{ status: 'conflict' }] }, query: { peer: 'u_peer01', ui: 'ru' } });
    await expect(page.getByText('Автоматически восстановить переписку не удалось. Войдите с кодом восстановления.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Восстановить доступ по коду' })).toBeVisible();
    await expectAccessible(page);

    await open(page, { host: { objects: 'trial', owner: 'third', sessionDefault: { status: 'oops' } }, query: { peer: 'u_peer01', ui: 'ru' } });
    await expect(page.getByRole('dialog', { name: 'Восстановление аккаунта' }).getByText('Не удалось восстановить аккаунт. Попробуйте ещё раз.')).toBeVisible();
    await expectAccessible(page);
  });

  test('"stale": the plain page routes but nothing acts; the panel closes itself', async ({ page, context, open }) => {
    const host = await open(page, { host: { objects: 'trial', sessionDefault: { status: 'stale' } }, query: { peer: 'u_peer01' } });
    // No sheet, no retry box and no toast may appear during the whole wait, although the address
    // carries a peer link.
    expect(await outcome(page)).toBe('nothing');
    await host.switchAccount('someone-else');
    const panel = await context.newPage();
    const panelHost = await open(panel, { host: { objects: 'trial', owner: 'p2', sessions: [{ status: 'stale' }] }, query: { surface: 'panel' } });
    await expect.poll(async () => (await panelHost.callsOf('closeSection')).length).toBe(1);
  });

  test('"unlinked" on the map host asks it for its account section; the map retries every minute', async ({ page, context, open }) => {
    // A guarded action on a page of the map host: no sign-in sheet of its own, the host's account screen instead.
    const asking = await context.newPage();
    const askingHost = await open(asking, { host: { objects: 'map', owner: 'map-asks', sessions: [{ status: 'unlinked' }] }, query: { peer: 'u_peer01' } });
    // Each recorded call is a list of its arguments, so this nested list proves exactly one call,
    // with 'account' and an empty second argument.
    await expect.poll(() => askingHost.argsOf('openSection')).toEqual([['account', '']]);
    expect(await screens(asking)).toEqual([]);

    // The fake clock must be in place before the page loads, or the page would set its retry timer
    // on the real one.
    await page.clock.install();
    const host = await open(page, { host: { objects: 'map', sessions: [{ status: 'unlinked' }, { status: 'unlinked' }] }, query: { surface: 'map' } });
    // The first request has to be counted before time is moved on, so that the later step from 1
    // to 2 can be put down to the retry.
    await expect.poll(async () => (await host.callsOf('requestTrialSession')).length).toBe(1);
    // Half a second past one minute: enough for the first retry, far too little for a second one.
    await page.clock.runFor(60_500);
    await expect.poll(async () => (await host.callsOf('requestTrialSession')).length).toBe(2);
    // While the scene is hidden the retries must rest. Three more minutes would otherwise bring
    // about three more requests, yet the count has to stay at 2.
    await host.sceneVisibility(false);
    await page.clock.runFor(180_000);
    expect((await host.callsOf('requestTrialSession')).length).toBe(2);
  });

  test('on the map, "lunqo:map-resume" reads the session again, and reloads when the stored one is another', async ({ page, open, register }) => {
    const [first, second] = [await register(), await register()];
    const host = await open(page, { query: { surface: 'map' }, host: { objects: 'map', owner: 'map-owner' }, token: first.token });
    // Counts the finished reads of the account from the browser's resource timing list. That list
    // belongs to one document and starts empty after a reload, so the count is used before the
    // reload below.
    const reads = () => page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/me')).length);
    await expect.poll(reads).toBe(1);
    // The stored token is still the one in use, so resuming costs one more read, from 1 to 2, and
    // no reload.
    await host.mapResume();
    await expect.poll(reads).toBe(2);

    // The wait is set up before the trigger, because a load event that has already passed would be
    // missed.
    const reloaded = page.waitForEvent('load');
    // A page gets no storage event for its own writes, so the map cannot notice the new token
    // here. The resume below is what makes it compare.
    await page.evaluate((token) => localStorage.setItem('lunqo.trial.owner.map-owner.session', token), second.token);
    await host.mapResume();
    await reloaded;
  });

  test('the panel section "account" closes the panel after the sign-in it needed', async ({ page, open, service }) => {
    const host = await open(page, { host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { surface: 'panel', section: 'account' } });
    const [code] = service.issueCodes(1);
    await page.getByRole('textbox', { name: '测试注册码' }).fill(code!);
    // Filling in the code is not enough: the panel has to stay open until the sign-in has gone
    // through.
    expect((await host.callsOf('closeSection')).length).toBe(0);
    await page.getByRole('button', { name: '激活测试账号' }).click();
    await expect.poll(async () => (await host.callsOf('closeSection')).length).toBeGreaterThan(0);
    // The new session is stored for this owner and handed to the host, and the service knows it.
    const stored = await page.evaluate((key) => localStorage.getItem(key), restoredKey);
    expect(stored).toBe((await host.sessionTokens()).at(-1));
    const me = await page.request.get(`${service.origin}/social-trial/api/me`, { headers: { Authorization: `Bearer ${stored}` } });
    expect(me.status()).toBe(200);
  });

  test('production: the official login, through the host when it offers it', async ({ page, context, open }) => {
    // Several screens, each checked by axe: slow on a busy machine.
    test.slow();
    const host = await open(page, { base: '/social/', host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { peer: 'u_peer01' } });
    await expect(page.getByRole('dialog', { name: '登录Lunqo' })).toBeVisible();
    // Under the '/social/' base there are no test codes, so the sheet must have no text field at
    // all.
    await expect(page.getByRole('textbox')).toHaveCount(0);
    await expectAccessible(page);
    await page.getByRole('button', { name: '登录' }).click();
    expect((await host.callsOf('openOfficialLogin')).length).toBe(1);

    // In an ordinary browser: a link to the public site, in Russian here.
    const plain = await context.newPage();
    await open(plain, { base: '/social/', query: { peer: 'u_peer01', ui: 'ru' } });
    await expect(plain.getByRole('dialog', { name: 'Вход в Lunqo' })).toBeVisible();
    await expect(plain.getByRole('link', { name: 'Открыть сайт' })).toHaveAttribute('href', 'https://www.lunqo.example');
    await expectAccessible(plain);
  });
});

test.describe('several pages of one origin', () => {
  test('three pages restoring at once ask the host once', async ({ context, open, register }) => {
    const user = await register();
    const pages = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
    // All three pages have the same owner and one shared storage. The 300 ms delay keeps the first
    // request open while the other pages start, so they meet a restore in progress.
    const hosts = await Promise.all(pages.map((page) =>
      open(page, { host: { objects: 'trial', sessions: [{ status: 'ready', token: user.token, delay: 300 }] }, query: { peer: 'u_peer01' } })));
    for (const page of pages) expect(await outcome(page)).toBe('chat');
    const asked = await Promise.all(hosts.map(async (host) => (await host.callsOf('requestTrialSession')).length));
    // Each host counts only the calls of its own page, so the counts are added up. One page asking
    // gives 1, 0 and 0 in some order, a sum of 1, while pages that ignored each other would reach
    // 3.
    expect(asked.reduce((sum, count) => sum + count, 0)).toBe(1);
  });

  test('pages share a remembered "unlinked" answer instead of asking again', async ({ context, open }) => {
    const first = await context.newPage();
    const firstHost = await open(first, { host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { peer: 'u_peer01' } });
    // The first page must have settled before the second opens, because this test is about an
    // answer already remembered, not about one still on its way.
    expect(await outcome(first)).toBe('trial-auth');
    const second = await context.newPage();
    const secondHost = await open(second, { host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { peer: 'u_peer01' } });
    expect(await outcome(second)).toBe('trial-auth');
    // Both hosts are ready to answer 'unlinked', so the sheet alone would not show who asked. The
    // sum of 1 shows that the second page did not ask again.
    expect((await firstHost.callsOf('requestTrialSession')).length + (await secondHost.callsOf('requestTrialSession')).length).toBe(1);
  });

  test('a lease left by a closed page holds the restore only until it expires', async ({ page, open }) => {
    await page.clock.install();
    // An init script runs before the page's own scripts, so the lease is already there when the
    // restore begins.
    await page.addInitScript((key) => {
      // Without the browser's lock manager, the lease in localStorage is what has to keep pages
      // apart.
      Object.defineProperty(navigator, 'locks', { value: undefined });
      // The init script runs again on each load in this tab. The mark in sessionStorage survives a
      // reload, so the lease is written once and cannot be renewed by accident.
      if (!sessionStorage.getItem('lease-written')) {
        sessionStorage.setItem('lease-written', '1');
        localStorage.setItem(`${key}.restore.lease`, JSON.stringify({ id: 'closed-page', expires: Date.now() + 40000 }));
      }
    }, restoredKey);
    const host = await open(page, { host: { objects: 'trial', sessions: [{ status: 'unlinked' }] }, query: { peer: 'u_peer01' } });
    // The clock flowed while the page loaded: go to one second before the lease runs out.
    const left = await page.evaluate((key) => (JSON.parse(localStorage.getItem(`${key}.restore.lease`) ?? '{}') as { expires: number }).expires - Date.now(), restoredKey);
    // At least a second must be left, or the next step would ask the clock to run for a negative
    // time.
    expect(left).toBeGreaterThan(1_000);
    // If 39,200 ms are left, the clock runs 38,200 ms and the lease still holds, so no request may
    // have gone out. The next 2,000 ms end one second after the expiry, and then exactly one
    // request must follow.
    await page.clock.runFor(left - 1_000);
    expect((await host.callsOf('requestTrialSession')).length).toBe(0);
    await page.clock.runFor(2_000);
    await expect.poll(async () => (await host.callsOf('requestTrialSession')).length).toBe(1);
  });
});

test.describe('signing in', () => {
  test('a newcomer registers with a test code, stays signed in after a reload, and recovers in a fresh profile', async ({ page, open, service, browser }) => {
    // Several screens, each checked by axe: slow on a busy machine.
    test.slow();
    await open(page, { query: { peer: 'u_peer01' } });
    await expect(page.getByRole('dialog', { name: '进入独立测试版' })).toBeVisible();
    const field = page.getByRole('textbox', { name: '测试注册码' });
    await field.fill('WRONG-CODE');
    await page.getByRole('button', { name: '激活测试账号' }).click();
    await expect(page.locator('.error-line')).not.toBeEmpty();
    await expectAccessible(page);
    // A refused code stays in the field, so a typing slip can be corrected in place.
    await expect(field).toHaveValue('WRONG-CODE');

    const [code] = service.issueCodes(1);
    await field.fill(code!);
    await page.getByRole('button', { name: '激活测试账号' }).click();
    await expect(page.getByRole('dialog', { name: '译友对话' })).toBeVisible();
    // Registration also stores a recovery code under its own prefix. Exactly one such entry is
    // expected, and the value of that key and value pair is the code used further down.
    const stored = await page.evaluate(() => Object.entries(localStorage as Record<string, string>).filter(([key]) => key.startsWith('lunqo.trial.recovery.')));
    expect(stored).toHaveLength(1);
    const recovery = stored[0]![1];

    // No token is passed in, so reaching the chat after the reload proves that the session was
    // read from storage.
    await page.reload();
    expect(await outcome(page)).toBe('chat');

    // A new context has an empty storage, so the recovery code is the one thing that links it to
    // the account. The test opened this context itself and therefore closes it at the end.
    const fresh = await browser.newContext();
    const other = await fresh.newPage();
    await open(other, { query: { peer: 'u_peer01', ui: 'ru' } });
    await other.getByRole('button', { name: 'Восстановить доступ по коду' }).click();
    await expectAccessible(other);
    await other.getByRole('textbox', { name: 'Код восстановления' }).fill(recovery);
    // The match must be exact, because the name of the other button, 'Восстановить доступ по
    // коду', begins with the same word.
    await other.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await expect(other.getByRole('dialog', { name: 'Чат с переводчиком' })).toBeVisible();
    expect(await screens(other)).toEqual(['chat']);
    await fresh.close();
  });
});

test.describe('the end of a session', () => {
  // Ends all sessions of a user directly in the database. No page is told, so each one finds out
  // through the answer to its next request.
  const revoke = (db: Db, userId: string) =>
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ?').run(Date.now(), userId);

  test('AUTH_REQUIRED on the current token ends it once and opens the sign-in', async ({ page, lab, register, service }) => {
    const user = await register();
    await lab(page, { token: user.token });
    // Start-up has to be finished before the session is revoked. Otherwise the page would meet the
    // dead session while starting, which is another case.
    expect(await page.evaluate(() => window.lab!.App.ready())).toBe('ready');
    revoke(service.db, user.me.id);
    const failures = await page.evaluate(async () => {
      // Both requests leave before either is answered, so the same ended session is reported
      // twice. Each caller gets its error, but the page may open one sign-in sheet, not two.
      const calls = [window.lab!.App.request('me'), window.lab!.App.request('me')];
      return Promise.all(calls.map((call) => call.then(() => 'ok', (failure: { code?: string }) => failure.code)));
    });
    expect(failures).toEqual(['AUTH_REQUIRED', 'AUTH_REQUIRED']);
    await expect(page.locator('.sheet[data-screen="trial-auth"]')).toHaveCount(1);
    // The token must be gone from memory and from storage alike, since one left in storage would
    // be picked up at the next load.
    expect(await page.evaluate(() => [window.lab!.App.token, localStorage.getItem('lunqo.trial.owner.guest.session')])).toEqual(['', null]);
  });

  test('AUTH_REQUIRED on a token another page has replaced changes nothing', async ({ context, lab, register, service }) => {
    const [first, second] = [await register(), await register()];
    const older = await context.newPage();
    await lab(older, { token: first.token });
    expect(await older.evaluate(() => window.lab!.App.ready())).toBe('ready');
    const newer = await context.newPage();
    await lab(newer);
    // The older page still holds the first token in memory while the shared storage now has the
    // second. The failure that follows concerns a token that is no longer the stored one.
    await newer.evaluate((token) => localStorage.setItem('lunqo.trial.owner.guest.session', token), second.token);
    revoke(service.db, first.me.id);
    const code = await older.evaluate(() => window.lab!.App.request('me').then(() => 'ok', (failure: { code?: string }) => failure.code));
    expect(code).toBe('AUTH_REQUIRED');
    // A wrongly opened sheet would come a little after the failure, so the page gets a moment
    // before the sheets are counted.
    await older.waitForTimeout(100);
    await expect(older.locator('.sheet')).toHaveCount(0);
    // Clearing storage here would sign out the other page's valid account.
    expect(await older.evaluate(() => localStorage.getItem('lunqo.trial.owner.guest.session'))).toBe(second.token);
  });

  test('the map reloads when another page signs in with another account', async ({ context, open, register }) => {
    const [first, second] = [await register(), await register()];
    const map = await context.newPage();
    await open(map, { query: { surface: 'map' }, host: { objects: 'map', owner: 'guest-map' }, token: first.token });
    await map.waitForLoadState('networkidle');
    const reloaded = map.waitForEvent('load');
    const other = await context.newPage();
    // The write has to come from another page of the same origin, because storage events reach the
    // other documents and not the one that writes. Replacing the surface parameter keeps the rest
    // of the address and turns this page into a plain one.
    await other.goto(map.url().replace('surface=map', 'ui=zh'));
    await other.evaluate((token) => localStorage.setItem('lunqo.trial.owner.guest-map.session', token), second.token);
    await reloaded;
  });
});

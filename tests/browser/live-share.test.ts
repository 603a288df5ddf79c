/*
 * Drives the sheet that shares a live broadcast with chat partners, from the selection of peers to
 * the message rows the service stores. Helpers post chat messages and start broadcasts through the
 * service's own API with a user's bearer token, so the tests can prepare conversations without
 * going through the interface. The first test loses part of one answer and checks that the resend
 * duplicates nothing; the second covers copying the link through the host or the clipboard, and
 * the refusal of a link whose broadcast has ended.
 */
import type { Page } from '@playwright/test';
import type { TestService } from '../../service/testing.ts';
import { expect, expectAccessible, test, toastText, type RegisteredUser } from './fixtures.ts';

/** Live-link messages in the conversation of two users, as the service stored them. */
function liveLinks(service: TestService, a: RegisteredUser, b: RegisteredUser): { text: string; live_url: string }[] {
  // A conversation row is looked up by its two user ids in sorted order, so callers may name the
  // two users either way round.
  const [lo, hi] = [a.me.id, b.me.id].sort();
  return service.db.prepare<[string, string], { text: string; live_url: string }>(
    `SELECT text, live_url FROM messages WHERE live_url IS NOT NULL AND conversation_id =
       (SELECT id FROM conversations WHERE user_lo = ? AND user_hi = ?) ORDER BY id`,
  ).all(lo!, hi!);
}

/** A conversation with a first message from the peer, so that it is in the user's inbox. */
async function chatWith(page: Page, from: RegisteredUser, to: RegisteredUser, text: string): Promise<void> {
  // The function runs inside the browser page, where test variables are out of reach, so the
  // values travel as one tuple argument. The bearer token decides who sends: one page can post for
  // several users, whoever is signed in on it.
  await page.evaluate(async ([bearer, peer, body]) => {
    const response = await fetch(`/social-trial/api/chats/${peer}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'text', text: body, clientId: crypto.randomUUID() }),
    });
    if (!response.ok) throw new Error(`send answered ${response.status}`);
  }, [from.token, to.me.id, text] as const);
}

/** A running broadcast of the user; its live-watch link. */
async function broadcast(page: Page, user: RegisteredUser): Promise<string> {
  // The broadcast belongs to the user whose token is sent, not to the user signed in on the page
  // that makes the request.
  return page.evaluate(async (bearer) => {
    const response = await fetch('/social-trial/api/broadcast/start', {
      method: 'POST', headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' }, body: '{}',
    });
    return ((await response.json()) as { watchUrl: string }).watchUrl;
  }, user.token);
}

test.describe('sharing a live broadcast with chat partners', () => {
  test('A shares to two partners: each conversation gets it once as a live link, a resend after an unconfirmed answer sends nothing twice', async ({ page, browser, open, register, service }) => {
    // Several browser contexts and reloads take part, so the test gets three times the usual
    // timeout.
    test.slow();
    const a = await register({ name: '阿明', lang: 'zh' });
    const b = await register({ name: 'Борис', lang: 'ru' });
    const c = await register({ name: '陈晨', lang: 'zh' });
    const d = await register({ name: '丁丁', lang: 'zh' });

    const partner = await (await browser.newContext()).newPage();
    await open(partner, { token: b.token, query: { ui: 'ru' } });
    // All three peers write to A first, because the sheet is expected to offer them as partners. D
    // is never selected and serves as the control.
    for (const [from, text] of [[b, 'Привет!'], [c, '你好'], [d, '在吗？']] as const) await chatWith(partner, from, a, text);
    const watchUrl = await broadcast(partner, a);

    // The first answer is lost on the way back: the page is told that only one of the two got it.
    let cut = true;
    await page.route('**/api/live-share', async (route) => {
      // The request reaches the service before the answer is altered, so both messages are already
      // stored when the page learns of only one. Answering without this fetch would test a failed
      // send, not an unconfirmed one.
      const response = await route.fetch();
      if (!cut) return route.fulfill({ response });
      cut = false;
      const answer = (await response.json()) as { sent: string[] };
      // With two peers in sent, slice(0, 1) leaves one, so the page cannot tell whether the other
      // was reached. The flag is already cleared, and the second request gets its answer
      // unchanged.
      return route.fulfill({ response, json: { sent: answer.sent.slice(0, 1) } });
    });
    // Request bodies are collected as the page sends them, so that the first try and the resend
    // can be compared afterwards.
    const shares: { peers: string[]; clientId: string }[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/live-share')) shares.push(request.postDataJSON() as { peers: string[]; clientId: string });
    });

    await open(page, { token: a.token, host: { objects: 'trial' }, query: { surface: 'panel', section: 'live-share', liveUrl: watchUrl } });
    const sheet = page.getByRole('dialog', { name: '分享给好友' });
    await expect(sheet.getByRole('button', { name: /丁丁/ })).toBeVisible();
    await expectAccessible(page);
    await sheet.getByRole('button', { name: /Борис/ }).click();
    await sheet.getByRole('button', { name: /陈晨/ }).click();
    await expect(sheet.getByRole('button', { name: /陈晨/ })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: '发送给 2 人' }).click();
    await expect(sheet.getByRole('status')).toHaveText('暂时无法确认发送结果，请重试');
    await expectAccessible(page);

    // The button still counts two people: the selection survives the unconfirmed answer, and the
    // user resends without choosing again.
    await sheet.getByRole('button', { name: '发送给 2 人' }).click();
    expect(await toastText(page)).toBe('直播已分享');
    await expect(sheet).toHaveCount(0);
    // The resend names both peers again, including the one already reported as sent. Both lists
    // are expected in sorted order, whatever the order of the clicks.
    expect(shares.map((share) => share.peers)).toEqual([[b.me.id, c.me.id].sort(), [b.me.id, c.me.id].sort()]);
    // The resend must repeat the clientId of the first try. A fresh one would make it look like a
    // new share.
    expect(shares[1]?.clientId).toBe(shares[0]?.clientId);
    // The database is the proof: after two requests each chosen conversation holds exactly one
    // live link, whose text is the link itself.
    for (const peer of [b, c]) expect(liveLinks(service, a, peer)).toEqual([{ text: watchUrl, live_url: watchUrl }]);
    expect(liveLinks(service, a, d)).toEqual([]);

    // Both partners see it in their conversation list as the caption broadcast.
    await partner.reload();
    await partner.locator('#dock').getByRole('button', { name: /^Сообщения/ }).click();
    // The stored text is a bare link, yet the list shows a caption in the reader's own language:
    // Russian for B here, Chinese for C below.
    await expect(partner.getByRole('dialog', { name: 'Чаты' }).getByRole('button', { name: /阿明/ }).locator('.listrow-detail'))
      .toHaveText('Эфир с субтитрами');
    const third = await (await browser.newContext()).newPage();
    await open(third, { token: c.token });
    await third.locator('#dock').getByRole('button', { name: /^消息/ }).click();
    await expect(third.getByRole('dialog', { name: '消息' }).getByRole('button', { name: /阿明/ }).locator('.listrow-detail'))
      .toHaveText('双语字幕直播');
    await partner.context().close();
    await third.context().close();
  });

  test('the outside link goes to the host to copy, or is copied on a plain page; an ended broadcast is refused in Russian', async ({ page, browser, open, lab, register }) => {
    const a = await register({ name: 'Анна', lang: 'ru' });
    const b = await register({ name: '王伟', lang: 'zh' });
    const helper = await (await browser.newContext()).newPage();
    await open(helper, { token: b.token });
    await chatWith(helper, b, a, '你好');
    const watchUrl = await broadcast(helper, a);
    // The last 43 characters of the watch link are its token, needed at the end to build the
    // launcher link expected in the clipboard.
    const token = watchUrl.slice(-43);

    const host = await open(page, { token: a.token, host: { objects: 'trial' }, query: { surface: 'panel', section: 'live-share', liveUrl: watchUrl, ui: 'ru' } });
    const sheet = page.getByRole('dialog', { name: 'Поделиться с друзьями' });
    await sheet.getByRole('button', { name: 'Скопировать внешнюю ссылку' }).click();
    // The host receives the watch link unchanged, and exactly once. Polling is needed because the
    // click may return before the call is recorded.
    await expect.poll(() => host.argsOf('copyLiveShare')).toEqual([[watchUrl]]);
    await expectAccessible(page);

    // The broadcast ends before the send: a new one of the same user replaces it.
    await broadcast(helper, a);
    await sheet.getByRole('button', { name: /王伟/ }).click();
    await sheet.getByRole('button', { name: 'Отправить (1)' }).click();
    await expect(sheet.getByRole('status')).toHaveText('Эфир уже закончился');

    // A plain page copies the launcher page's link for people without the app.
    const plain = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const tab = await plain.newPage();
    await lab(tab, { entry: 'social', token: a.token });
    // This page has no start-up that opens the sheet, so the test waits for the core to be ready
    // and calls liveShare directly. The link is that of the broadcast already replaced above;
    // copying it still succeeds.
    await tab.evaluate(async (url) => {
      await window.socialLab!.App.ready();
      await window.socialLab!.social.liveShare(url);
    }, watchUrl);
    await tab.getByRole('button', { name: '复制站外链接' }).click();
    await expect(tab.getByRole('dialog', { name: '分享给好友' }).getByRole('status')).toHaveText('观看链接已复制');
    expect(await tab.evaluate(() => navigator.clipboard.readText()))
      .toBe(`https://www.lunqo.example/social-trial/client/live-watch.html?watch=${token}`);
    await expectAccessible(tab);
    await plain.close();
    await helper.context().close();
  });
});

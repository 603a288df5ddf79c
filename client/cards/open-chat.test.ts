/*
 * Exercises opening a chat from a card code, a link or a scan result, against a page whose service
 * answers are supplied by each test. The cases follow one path: the code is checked, an opening
 * sheet is shown while the request runs, then either the chat opens or the sheet explains the
 * problem. Deferred answers hold the request open so that a closed sheet, a new session or another
 * account can come in between. Results are read from the page's records of requests, chats, events
 * and open sheets.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure } from '../core/failure.ts';
import type { JsonRecord } from '../core/request.ts';
import { cardsPage, deferred, SESSION_KEY } from './test-app.ts';

const CODE = 'PeerCardCode0123456789';
/**
 * The whole record is expected to reach the chat as initialPeer, not just the id.
 */
const PEER = { id: 'u_peer01', name: '对方', cardCode: CODE };

describe('opening a chat from a card', () => {
  it('posts the code, closes the opening sheet and the scanner, opens the chat and refreshes the inbox', async () => {
    const page = cardsPage({ request: () => ({ user: PEER }) });
    const scanner = page.app.panel('扫一扫添加', '', 'card-scanner');
    // A sheet is opened and closed again so that the scanner is back in front, which is the
    // condition for it to be closed along with the opening sheet.
    page.app.panel('下面', '', 'below');
    page.app.back();
    expect(page.screensOpen()).toEqual(['card-scanner']);
    await page.screens.openChat(CODE, scanner);
    // Compares only path, method and data, because a recorded call also carries an abort signal.
    expect(page.calls.map(({ path, method, data }) => ({ path, method, data }))).toEqual([{ path: 'cards/open-chat', method: 'POST', data: { code: CODE } }]);
    expect(page.screensOpen()).toEqual([]);
    expect(page.chats).toEqual([{ peerId: 'u_peer01', options: { initialPeer: PEER } }]);
    expect(page.emitted).toEqual(['inbox']);
  });

  it('leaves a scanner that is no longer in front open', async () => {
    const page = cardsPage({ request: () => ({ user: PEER }) });
    const scanner = page.app.panel('扫一扫添加', '', 'card-scanner');
    // With another sheet in front, closing the scanner would disturb what the user is looking at,
    // yet the chat must still open.
    page.app.panel('其他', '', 'other');
    await page.screens.openChat(CODE, scanner);
    expect(page.screensOpen()).toEqual(['card-scanner', 'other']);
    expect(page.chats).toHaveLength(1);
  });

  it('opens as an overlay and does not stack a second opening sheet', async () => {
    const answer = deferred<JsonRecord>();
    const page = cardsPage({ request: () => answer.promise });
    page.app.panel('名片夹', 'tall', 'card-wallet');
    // Not awaited: the answer is still pending, and waiting here would hang the test before it
    // could resolve it.
    const first = page.screens.openChat(CODE);
    expect(page.top()?.overlay).toBe(true);
    expect(page.top()?.node.getAttribute('data-screen')).toBe('card-chat-opening');
    expect(page.body()).toBe('正在打开私聊…');
    // The second call can be awaited because it returns while the first is pending, without a
    // second sheet or request.
    await page.screens.openChat(CODE);
    expect(page.screensOpen()).toEqual(['card-wallet', 'card-chat-opening']);
    expect(page.calls).toHaveLength(1);
    answer.resolve({ user: PEER });
    await first;
    expect(page.screensOpen()).toEqual(['card-wallet']);
  });

  // The last column says whether a retry button is expected. Stale and blocked cards get a fixed
  // text in place of the failure's own and no retry, since asking again would not help; the 503
  // keeps its own message and offers one.
  it.each([
    ['one\'s own card', () => ({ user: { id: 'u_me000' } }), '这是你自己的二维码。', false],
    ['an answer without an owner id', () => ({ user: { name: 'x' } }), '暂时无法打开私聊，请重试。', true],
    ['a card gone stale (404)', () => Promise.reject(new Failure('不存在', { status: 404, code: 'NOT_FOUND' })), '这个二维码已失效，请对方重新分享。', false],
    ['a blocked owner', () => Promise.reject(new Failure('x', { status: 403, code: 'BLOCKED' })), '当前无法与这位译友私聊。', false],
    ['a service in trouble (503)', () => Promise.reject(new Failure('服务暂时出错，请稍后重试', { status: 503 })), '服务暂时出错，请稍后重试', true],
  ])('%s shows its issue and opens nothing', async (_case, answer, text, retry) => {
    const page = cardsPage({ request: answer });
    await page.screens.openChat(CODE);
    expect(page.top()?.screen).toBe('card-chat-opening');
    expect(page.top()?.body.querySelector('[role="status"]')?.textContent).toBe(text);
    expect(page.hasButton('重试')).toBe(retry);
    expect(page.chats).toEqual([]);
    // No inbox refresh either, as nothing was opened.
    expect(page.emitted).toEqual([]);
    page.button('返回').click();
    expect(page.screensOpen()).toEqual([]);
  });

  it('tries again on "重试" and then opens the chat', async () => {
    let attempts = 0;
    const page = cardsPage({
      language: 'ru',
      // The counter is read before it is raised, so the first request sees 0 and fails, and the
      // next one succeeds.
      request: () => (attempts++ === 0 ? Promise.reject(new Failure('Нет сети', { name: 'NetworkError' })) : { user: PEER }),
    });
    await page.screens.openChat(CODE);
    expect(page.body()).toContain('Нет сети');
    page.button('Повторить').click();
    // The click returns no promise to await, so the test polls until the retry has opened the
    // chat.
    await vi.waitFor(() => expect(page.chats).toHaveLength(1));
    expect(page.screensOpen()).toEqual([]);
  });

  it('refuses a code of another form without asking the service', async () => {
    const page = cardsPage({ language: 'ru' });
    // The sheet still appears, to show the reason, but retry is left out because the same code
    // would be refused again.
    await page.screens.openChat('short');
    expect(page.body()).toContain('Используйте QR-код или ссылку на визитку приложения');
    expect(page.hasButton('Повторить')).toBe(false);
    expect(page.calls).toEqual([]);
  });

  it('aborts the request when the sheet is closed and does nothing with a late answer', async () => {
    const answer = deferred<JsonRecord>();
    const page = cardsPage({ request: () => answer.promise });
    const opening = page.screens.openChat(CODE);
    page.app.back();
    expect(page.calls[0]?.signal?.aborted).toBe(true);
    // The fake request does not react to the abort, so the answer arrives anyway; the opening must
    // settle quietly and ignore it.
    answer.resolve({ user: PEER });
    await opening;
    expect(page.chats).toEqual([]);
  });

  it('closes itself without a word when the session changes while it waits', async () => {
    const answer = deferred<JsonRecord>();
    const page = cardsPage({ request: () => answer.promise });
    const opening = page.screens.openChat(CODE);
    // Changes the stored session behind the page's back while the request is pending, so the
    // answer belongs to a session that is no longer current.
    localStorage.setItem(SESSION_KEY, 'another-session-token-of-another-page-xyz');
    answer.resolve({ user: PEER });
    await opening;
    expect(page.screensOpen()).toEqual([]);
    expect(page.chats).toEqual([]);
    // An empty notice shows that the sheet went away without a message.
    expect(page.notice()).toBe('');
  });

  it('closes itself when the host switches accounts', async () => {
    let owner = 'first';
    const answer = deferred<JsonRecord>();
    // The host function reads the variable on each call, so assigning it later is enough to switch
    // accounts in mid-request.
    const page = cardsPage({ host: { getOwnerNamespace: () => owner }, request: () => answer.promise });
    const opening = page.screens.openChat(CODE);
    owner = 'second';
    answer.resolve({ user: PEER });
    await opening;
    expect(page.screensOpen()).toEqual([]);
    expect(page.chats).toEqual([]);
  });
});

describe('links and scan results', () => {
  it('opens the chat from a card link of this deployment only', async () => {
    const page = cardsPage({ request: () => ({ user: PEER }) });
    await expect(page.screens.openCardLink(`https://www.lunqo.example/social/?card=${CODE}`)).rejects.toThrow('请使用Lunqo电子名片二维码或链接');
    await page.screens.openCardLink(`https://www.lunqo.example/social-trial/?card=${CODE}`);
    // Exactly one chat proves that the rejected link, which differs only in its path, opened
    // nothing.
    expect(page.chats.map((chat) => chat.peerId)).toEqual(['u_peer01']);
  });

  // A null in the last column means the scan ends quietly: cancelling is no error, even when the
  // host sends a message with it.
  it.each([
    ['cancelled', { cancelled: true, message: '已取消' }, null],
    ['a host error', { message: '相机不可用' }, '相机不可用'],
    ['no link', {}, '请使用Lunqo电子名片二维码或链接'],
    ['no detail', undefined, '请使用Lunqo电子名片二维码或链接'],
    ['a link of another deployment', { url: `https://www.lunqo.example/social/?card=${CODE}` }, '请使用Lunqo电子名片二维码或链接'],
  ])('a scan result with %s', async (_case, detail, failure) => {
    const page = cardsPage();
    const reading = page.screens.readScan(detail);
    if (failure === null) await expect(reading).resolves.toBeUndefined();
    else await expect(reading).rejects.toThrow(failure);
    expect(page.calls).toEqual([]);
  });

  it('a scanned card link with a host message still opens the chat', async () => {
    const page = cardsPage({ request: () => ({ user: PEER }) });
    // A message alone is reported as an error, as in the table above, but a usable link takes
    // precedence over it.
    await page.screens.readScan({ url: `https://www.lunqo.example/social-trial/?card=${CODE}`, message: '已识别' });
    expect(page.chats).toHaveLength(1);
  });
});

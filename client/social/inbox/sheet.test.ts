/*
 * Opens the inbox sheet on a harness and reads the result from the document. The open helper
 * plants a snapshot and a mocked refresh in the shared state, so a test can tell what the sheet
 * paints by itself from what it asks the poller for. Later changes arrive as events sent through
 * the app, such as a new thread list or a failed read. The search tests answer requests through a
 * route and move fake timers, because the typing delay and the repeated search both depend on
 * time.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveResources } from '../../core/lifecycle.ts';
import { readThreads } from '../records.ts';
import { message, settle, socialHarness, thread, TOKEN, type Harness, type HarnessOptions } from '../test-social.ts';
import { openInbox } from './sheet.ts';

/**
 * A watch link ending in 43 characters; a message with this text must show a caption in its row
 * instead of the address.
 */
const LIVE = `https://www.lunqo.example/live/${'a'.repeat(43)}`;

/**
 * The snapshot and the mock have to be in place before openInbox, which ends with a refresh: it
 * paints the snapshot in the same call and then runs state.refresh. The planted token is the
 * harness's own, since a snapshot with a different token is not painted.
 */
function open(threads: Record<string, unknown>[] = [], options: HarnessOptions = {}): Harness {
  const h = socialHarness(options);
  h.social.state.snapshot = { token: TOKEN, threads: readThreads(threads) };
  h.social.state.refresh = vi.fn();
  openInbox(h.social);
  return h;
}

/**
 * Looks the rows up anew on each call, because a repaint replaces the children of the list and may
 * build new nodes.
 */
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('[data-screen="inbox"] .inbox-row')];
const detail = (row: Element) => row.querySelector('.listrow-detail')?.textContent ?? '';
const heading = () => document.querySelector('.inbox-heading')?.textContent;
const field = () => document.querySelector<HTMLInputElement>('.inbox-search')!;
/**
 * Setting value from code fires no event, so the input event that typing would cause is sent by
 * hand.
 */
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input'));
};

describe('rows', () => {
  it('paints the snapshot at once and asks the poller for a fresh read', () => {
    const h = open([thread('u_a', { last: message(3) }), thread('u_b', { last: message(2) })]);
    expect(document.querySelector('[data-screen="inbox"] h2')?.textContent).toBe('消息');
    expect(field().placeholder).toBe('搜消息关键词或好友名字');
    expect(heading()).toBe('最近私信');
    expect(rows().map((row) => row.querySelector('strong')?.textContent)).toEqual(['名字u_a', '名字u_b']);
    expect(h.social.state.refresh).toHaveBeenCalledOnce();
  });

  // The sheet compares the snapshot's token with the one it took at opening; with "other-token" it
  // skips the paint and the list stays empty.
  it('paints nothing of a snapshot that belongs to another session', () => {
    const h = socialHarness();
    h.social.state.snapshot = { token: 'other-token', threads: readThreads([thread('u_a')]) };
    openInbox(h.social);
    expect(rows()).toEqual([]);
  });

  // The cases follow the order in which a detail is chosen. A matched message wins over the last
  // one, and a message wins over the peer's own texts. Without a message, an opened thread says so
  // even though its peer has a bio; an unopened one falls back to the bio, then to the handle.
  it.each([
    ['the peer\'s bio without messages', { peer: { id: 'u_a', name: 'A', bio: '我的签名' } }, '我的签名'],
    ['the handle without a bio', { peer: { id: 'u_a', name: 'A', handle: 'anna_spb' } }, 'anna_spb'],
    ['"no messages yet" once opened', { openedAt: Date.UTC(2026, 0, 2), peer: { id: 'u_a', bio: '签名' } }, '暂无消息'],
    ['the live caption text for a watch link', { last: message(4, { text: LIVE }) }, '双语字幕直播'],
    ['the message that matched, not the last', { last: message(4), match: message(2, { text: '匹配的那条' }) }, '匹配的那条'],
    ['the kind of a message without text', { last: message(4, { kind: 'voice', text: '' }) }, '语音'],
    ['the gift\'s name', { last: message(4, { kind: 'gift', giftId: 'g_1', giftName: '玫瑰', text: '送你一份见面礼：玫瑰' }) }, '送你一份见面礼：玫瑰'],
  ])('shows %s as the detail', (_name, fields, expected) => {
    open([thread('u_a', fields)]);
    expect(detail(rows()[0]!)).toBe(expected);
  });

  // The prefix is painted apart from the name, and only the name is cut: of 140 characters 130
  // remain, with "Подарок: " in front of them in full.
  it('names a gift in Russian after "Подарок: " and cuts a long name', () => {
    open([thread('u_a', { last: message(4, { kind: 'gift', giftId: 'g_1', giftName: '花'.repeat(140) }) })], { language: 'ru' });
    expect(detail(rows()[0]!)).toBe(`Подарок: ${'花'.repeat(130)}`);
  });

  // Blocked wins over muted, so the row's end holds exactly two nodes: one status and one time.
  // The time is that of the last message, although openedAt is set to 1 as well. The date is built
  // from local parts, so that 09:05 holds in whatever time zone the test runs.
  it('shows only the block of a thread both blocked and muted, dimmed, with the time of the last message', () => {
    open([thread('u_a', { blockedByMe: true, muted: true, last: message(4, { createdAt: new Date(2026, 0, 15, 9, 5).getTime() }), openedAt: 1 })]);
    const row = rows()[0]!;
    expect(row.classList.contains('is-dim')).toBe(true);
    expect([...row.querySelectorAll('.thread-end > *')].map((node) => node.textContent)).toEqual(['已拉黑', expect.stringContaining('09:05')]);
  });

  // Only a positive whole number gets a badge, and 100 is already shown as "99+". Zero, negative
  // and fractional counts leave the portrait without one.
  it.each([
    [100, '99+'],
    [7, '7'],
    [0, null],
    [-1, null],
    [1.5, null],
  ])('shows %s unread as %s', (unread, badge) => {
    open([thread('u_a', { unread })]);
    expect(rows()[0]!.querySelector('.thread-portrait .thread-unread')?.textContent ?? null).toBe(badge);
  });

  // The first peer has only a profile language, and "ru" is enough for a flag; the second has the
  // country "DE", which yields no image at all.
  it('puts the flag of the peer\'s country after the name', () => {
    open([thread('u_a', { peer: { id: 'u_a', name: 'Анна', profileLanguage: 'ru' } }), thread('u_b', { peer: { id: 'u_b', name: 'B', country: 'DE' } })]);
    const [ru, other] = rows();
    expect(ru!.querySelector('.thread-name img')?.getAttribute('alt')).toBe('俄罗斯');
    expect(other!.querySelector('.thread-name img')).toBeNull();
  });

  it('tells an empty inbox how to start a chat', () => {
    open([]);
    expect(document.querySelector('.inbox-empty')?.textContent).toBe('暂无私信。可以点附近的形象或帖子作者开始聊天。');
  });

  // The list is replaced, not extended: one row becomes two, and u_a is gone. The error shows as a
  // toast because the search field is empty; during a search the same event is ignored.
  it('repaints on each new thread list, and shows a failed read as a toast', async () => {
    const h = open([thread('u_a')]);
    h.app.emit('threads', readThreads([thread('u_b'), thread('u_c')]));
    expect(rows()).toHaveLength(2);
    h.app.emit('inbox-error', new Error('boom'));
    expect(h.toast()).toBe('连接失败，请稍后重试');
    await settle();
  });

  // A row is keyed by its whole thread record. The record of u_b is equal in both lists, so its
  // node survives the move from second to first place, while u_a has a new count and message and
  // gets a new node.
  it('keeps the nodes of rows whose threads did not change through a repaint', () => {
    const h = open([thread('u_a', { last: message(1) }), thread('u_b', { last: message(2) })]);
    const [a, b] = rows();
    h.app.emit('threads', readThreads([thread('u_b', { last: message(2) }), thread('u_a', { unread: 1, last: message(3) })]));
    const [first, second] = rows();
    expect(first).toBe(b);
    expect(second).not.toBe(a);
    expect(detail(second!)).toBe('消息3');
  });

  it('opens the conversation from a row, also with the keyboard', async () => {
    const h = open([thread('u_a')]);
    // The spy can be set after the sheet has opened, because a row looks up chat only when it is
    // clicked.
    const chat = vi.spyOn(h.modules.SocialTrial, 'chat').mockResolvedValue(undefined);
    // A click with detail 0 is what browsers send when a button is pressed by keyboard.
    rows()[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    await settle();
    expect(chat).toHaveBeenCalledWith('u_a');
  });
});

describe('search', () => {
  // The query is trimmed and then encoded, so "  a&b " is asked for as "a%26b"; unencoded, the
  // ampersand would start another parameter. Nothing is sent at 219 ms, and the request goes out
  // one millisecond later.
  it('asks the service 220 ms after typing, heads the results with their count, and goes back to the list when cleared', async () => {
    vi.useFakeTimers();
    const h = open([thread('u_a')], {
      route: (call) => (call.path.startsWith('inbox?q=') ? { threads: [thread('u_x', { match: message(9, { text: '找到 a&b' }) })] } : {}),
    });
    type('  a&b ');
    await vi.advanceTimersByTimeAsync(219);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.map((call) => call.path)).toEqual(['inbox?q=a%26b']);
    expect(heading()).toBe('搜索结果 · 1');
    expect(detail(rows()[0]!)).toBe('找到 a&b');
    // A new list from the poller does not replace search results; the search repeats every 6 s.
    h.app.emit('threads', readThreads([thread('u_a'), thread('u_b')]));
    expect(rows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.calls).toHaveLength(2);
    h.app.emit('chat-sync');
    // Advancing by 0 ms is enough here: a search caused by chat-sync does not wait for the typing
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toHaveLength(3);

    // Spaces alone count as an empty field, so no fourth request is made. The list comes back from
    // the planted snapshot, which the emitted event did not change, hence one row and not two.
    type('   ');
    await vi.advanceTimersByTimeAsync(220);
    expect(h.calls).toHaveLength(3);
    expect(heading()).toBe('最近私信');
    expect(rows().map((row) => row.querySelector('strong')?.textContent)).toEqual(['名字u_a']);
  });

  // An empty result has its own text; the hint on how to start a chat belongs to an empty inbox
  // with no query.
  it('tells when nothing matched', async () => {
    vi.useFakeTimers();
    open([thread('u_a')], { route: () => ({ threads: [] }) });
    type('zzz');
    await vi.advanceTimersByTimeAsync(220);
    expect(heading()).toBe('搜索结果 · 0');
    expect(document.querySelector('.inbox-empty')?.textContent).toBe('没有匹配的消息或好友');
  });
});

describe('the notification button', () => {
  const press = () => [...document.querySelectorAll<HTMLButtonElement>('.inbox-bar button')].find((node) => node.textContent === '消息通知')!.click();

  // A host with pushStatus gets the settings sheet, and the same function also rules out the gift
  // watch button.
  it('opens the notification settings when the host has a push status', async () => {
    const h = open([], { host: { pushStatus: () => '{"state":"off"}' } });
    const settings = vi.spyOn(h.modules.SocialTrial, 'notificationSettings').mockResolvedValue(undefined);
    press();
    await settle();
    expect(settings).toHaveBeenCalledOnce();
    expect(document.querySelector('.inbox-gift-watch')).toBeNull();
  });

  it('lets the host show its own settings, else says where notices can be turned on', () => {
    const notifications = vi.fn();
    open([], { host: { notifications } });
    press();
    expect(notifications).toHaveBeenCalledOnce();
    // Takes away the host of the first half, so that the second sheet finds none and reaches the
    // toast.
    delete window.LunqoTrial;
    const h = open([]);
    press();
    // The press handler is asynchronous, so the toast is waited for.
    return vi.waitFor(() => expect(h.toast()).toBe('请在安卓测试版中开启通知'));
  });

  it('offers the gift watch of a host without push status', () => {
    const startGiftWatch = vi.fn();
    open([], { host: { startGiftWatch } });
    const button = document.querySelector<HTMLButtonElement>('.inbox-gift-watch')!;
    expect(button.textContent).toBe('测试收礼提醒（30分钟）');
    button.click();
    expect(startGiftWatch).toHaveBeenCalledOnce();
  });
});

describe('holding a row', () => {
  it('opens the thread menu only while the inbox is on top, and a deletion refreshes it', async () => {
    vi.useFakeTimers();
    const h = open([thread('u_a', { last: message(5) })], { route: () => ({}) });
    // A hold is a press that lasts 500 ms before it is released; the fake clock makes that time
    // pass.
    const hold = () => {
      rows()[0]!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, isPrimary: true, button: 0, bubbles: true }));
      vi.advanceTimersByTime(500);
      rows()[0]!.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
    };
    hold();
    expect(h.app.sheets.map((sheet) => sheet.screen)).toEqual(['inbox', 'thread-actions']);
    // The second hold lands on the same row, now under the menu. The row checks that the inbox is
    // the active sheet, so no third sheet opens.
    hold();
    expect(h.app.sheets).toHaveLength(2);
    document.querySelector<HTMLButtonElement>('.conversation-action')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.sheets.map((sheet) => sheet.screen)).toEqual(['inbox']);
    // Once at opening, once after the deletion.
    expect(h.social.state.refresh).toHaveBeenCalledTimes(2);
  });
});

describe('lifecycle', () => {
  it('gives back every listener and timer when it closes, and paints nothing once the session changed', () => {
    const h = socialHarness();
    h.social.state.snapshot = { token: TOKEN, threads: readThreads([thread('u_a'), thread('u_b')]) };
    // Counted after the harness is built, so that the difference comes from the sheet alone.
    const before = liveResources();
    openInbox(h.social);
    expect(liveResources()).toBeGreaterThan(before);
    // Ending the session stops the painting but not the sheet: the event still arrives, and the
    // two old rows stay. Only close brings the count of live resources back.
    h.app.setSession('');
    h.app.emit('threads', readThreads([thread('u_c')]));
    expect(rows()).toHaveLength(2);
    h.app.close();
    expect(liveResources()).toBe(before);
  });
});

/*
 * Checks the home strip by mounting it on a social harness, sending it app and window events, and
 * reading the resulting DOM. Thread lists go in through the "threads" event, as the helper below
 * emits it, and the assertions look at row order, node identity, captions and badges. Setting a
 * map host before mounting switches the strip to its hosted form, so both forms are covered.
 * Hiding, session changes and long presses are driven through the same events and handlers that
 * the page uses.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../core/host-bridge.ts';
import { readThreads } from '../social/records.ts';
import { message, settle, socialHarness, thread, type Harness } from '../social/test-social.ts';
import { mountStrip } from './strip.ts';

const LIVE = `https://www.lunqo.example/live/${'b'.repeat(43)}`;

/**
 * The host object has to be on window before mountStrip runs, because the strip reads it once
 * while mounting and picks its form from it.
 */
function mount(options: { language?: 'zh' | 'ru'; mapHost?: Partial<HostBridge> } = {}): Harness {
  const h = socialHarness({ language: options.language });
  if (options.mapHost) window.LunqoMap = options.mapHost;
  mountStrip(h.modules);
  return h;
}

/**
 * Queried afresh on each call. The pinned button also has the strip-row class but sits outside the
 * list, so it is not counted.
 */
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.strip-list .strip-row')];
const titles = () => rows().map((row) => row.querySelector('.strip-title')?.textContent);
const caption = (row: Element) => row.querySelector('.strip-caption')?.textContent ?? '';
const pinned = () => document.querySelector<HTMLButtonElement>('.strip-pinned')!;
const paint = (h: Harness, threads: Record<string, unknown>[]) => h.app.emit('threads', readThreads(threads));

describe('the pinned assistant', () => {
  it('opens the speech assistant on the plain page, which also has the nearby pill', async () => {
    const h = mount();
    expect(pinned().querySelector('.strip-title')?.textContent).toBe('Lunqo');
    expect(pinned().querySelector('.strip-caption')?.textContent).toBe('翻译助手');
    expect(pinned().textContent).toContain('置顶');
    expect(pinned().querySelector('img.strip-assistant')?.getAttribute('src')).toBe('assets/assistant.webp');
    pinned().click();
    expect(h.modules.SpeechTrial.assistant).toHaveBeenCalledOnce();
    const pill = document.querySelector<HTMLButtonElement>('#map-controls .strip-nearby')!;
    expect(pill.textContent).toBe('附近译友');
    pill.click();
    // The pill opens through app.auth, so the call is checked only after pending work has settled,
    // whereas the assistant's call is checked straight after the click.
    await settle();
    expect(h.modules.NearbyTrial.open).toHaveBeenCalledOnce();
  });

  it('asks the map host for its assistant, in its other form on a context-menu request, with its announcement count', () => {
    const openAssistant = vi.fn();
    // The count of 3 is read during mounting, so the badge is expected before any event is sent.
    mount({ language: 'ru', mapHost: { openAssistant, announcementUnreadCount: () => 3 } });
    expect(document.querySelector('.strip-nearby')).toBeNull();
    expect(pinned().querySelector('img.strip-assistant')).toBeNull();
    expect(pinned().querySelector('.strip-caption')?.textContent).toBe('Помощник переводчика');
    expect(pinned().querySelector('.thread-unread')?.textContent).toBe('3');
    pinned().click();
    // The event must be cancelable, or preventDefault would leave defaultPrevented false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    pinned().dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(openAssistant.mock.calls).toEqual([[false], [true]]);
    // Later counts arrive as the event's detail and replace the badge: 120 is shown as "99+", and
    // 0 removes it.
    window.dispatchEvent(new CustomEvent('lunqo:assistant-announcement-unread', { detail: 120 }));
    expect(pinned().querySelector('.thread-unread')?.textContent).toBe('99+');
    window.dispatchEvent(new CustomEvent('lunqo:assistant-announcement-unread', { detail: 0 }));
    expect(pinned().querySelector('.thread-unread')).toBeNull();
  });
});

describe('conversation rows', () => {
  // The first two cases share one message written in "zh": the Russian reader's language differs,
  // so the translation wins, while the Chinese reader gets the text. The gift, voice and recalled
  // cases have no text, so their kind decides.
  it.each([
    ['a Russian reader gets the translation of a Chinese message', 'ru', { last: message(1, { text: '你好', translation: 'Привет', lang: 'zh' }) }, 'Привет'],
    ['a Chinese reader gets the same message as written', 'zh', { last: message(1, { text: '你好', translation: 'Привет', lang: 'zh' }) }, '你好'],
    ['a watch link', 'zh', { last: message(1, { text: LIVE }) }, '双语字幕直播'],
    ['a gift without text', 'ru', { last: message(1, { kind: 'gift', text: '', giftId: 'g1' }) }, 'Подарок'],
    ['a voice message', 'zh', { last: message(1, { kind: 'voice', text: '' }) }, '语音消息'],
    ['a recalled message', 'zh', { last: { id: 1, kind: 'recalled', senderId: 'u_a' } }, '消息已撤回'],
    ['no message, opened', 'zh', { openedAt: Date.UTC(2026, 0, 3) }, '暂无消息'],
  ] as const)('caption: %s', (_name, language, fields, expected) => {
    const h = mount({ language });
    paint(h, [thread('u_a', fields)]);
    expect(caption(rows()[0]!)).toBe(expected);
  });

  it('keeps every row node through an identical read and rebuilds only what changed, in list order', () => {
    const h = mount();
    const list = [thread('u_a', { last: message(1) }), thread('u_b', { last: message(2) }), thread('u_c', { last: message(3) })];
    paint(h, list);
    const [a, b, c] = rows();
    paint(h, list);
    expect(rows()).toEqual([a, b, c]);
    // Only the thread for u_b differs in what it shows, with 2 unread, so its node is new. The
    // other two change places but keep their nodes.
    paint(h, [thread('u_c', { last: message(3) }), thread('u_a', { last: message(1) }), thread('u_b', { unread: 2, last: message(2) })]);
    const [first, second, third] = rows();
    expect([first, second]).toEqual([c, a]);
    expect(third).not.toBe(b);
    expect(third!.querySelector('.thread-unread')?.textContent).toBe('2');
    paint(h, [thread('u_a', { last: message(1) })]);
    expect(rows()).toEqual([a]);
  });

  it('shows one row for a peer listed twice, from the first entry, and none for an id that is not one', () => {
    const h = mount();
    // The second u_a entry is skipped because that peer has already been painted in this pass, and
    // "../x" fails the id check, which leaves one row.
    paint(h, [thread('u_a', { last: message(5, { text: '第一' }) }), thread('u_a', { last: message(4, { text: '第二' }) }), thread('../x')]);
    expect(rows().map(caption)).toEqual(['第一']);
  });

  it('names a peer without a name, dims a muted one and shows its status and time', () => {
    const h = mount();
    paint(h, [thread('u_a', { peer: { id: 'u_a', name: '' }, muted: true, last: message(1, { createdAt: new Date(2026, 0, 15, 18, 7).getTime() }) })]);
    const row = rows()[0]!;
    expect(row.querySelector('.strip-title')?.textContent).toBe('译友');
    expect(row.classList.contains('is-dim')).toBe(true);
    // The end of the row lists the status before the time. The same non-empty status is what dims
    // the row.
    expect([...row.querySelectorAll('.thread-end > *')].map((node) => node.textContent)).toEqual(['已屏蔽', '18:07']);
  });

  it('opens the conversation in the page, or in the map host\'s panel', async () => {
    const h = mount();
    // The chat is mocked, so the click is checked without opening a real conversation.
    const chat = vi.spyOn(h.modules.SocialTrial, 'chat').mockResolvedValue(undefined);
    paint(h, [thread('u_a')]);
    rows()[0]!.click();
    await settle();
    expect(chat).toHaveBeenCalledWith('u_a');

    const openSection = vi.fn();
    const map = mount({ mapHost: { openSection } });
    paint(map, [thread('u_b')]);
    rows()[0]!.click();
    // No settling is needed here: with a host, the click handler calls openSection directly.
    expect(openSection).toHaveBeenCalledWith('chat', 'u_b');
  });

  it('hides a deleted conversation at once and until the thread shows something newer', () => {
    const h = mount();
    const listed = [thread('u_a', { last: message(7), openedAt: 100 }), thread('u_b', { last: message(6) })];
    paint(h, listed);
    // The hidden mark holds message 7 and opening time 100, exactly what the listed thread shows,
    // so painting the same list again must not bring the row back.
    h.app.emit('thread-hidden', { id: 'u_a', lastId: 7, openedAt: 100 });
    expect(titles()).toEqual(['名字u_b']);
    paint(h, listed);
    expect(titles()).toEqual(['名字u_b']);
    // The last message is still 7, but the opening time went from 100 to 200, and one newer value
    // is enough for the row to return.
    paint(h, [thread('u_a', { last: message(7), openedAt: 200 }), thread('u_b', { last: message(6) })]);
    expect(titles()).toEqual(['名字u_a', '名字u_b']);
    h.app.emit('thread-hidden', { id: 'u_b', lastId: 6, openedAt: 0 });
    // Here the message id does it: 8 is above the hidden 6. The other peer is absent from this
    // list, so its row goes.
    paint(h, [thread('u_b', { last: message(8) })]);
    expect(titles()).toEqual(['名字u_b']);
  });

  it('forgets rows and hidden threads on a session change', () => {
    const h = mount();
    paint(h, [thread('u_a', { last: message(7) })]);
    h.app.emit('thread-hidden', { id: 'u_a', lastId: 7, openedAt: 0 });
    // The hidden peer has no row any more, so another is painted to give the session change
    // something to remove.
    paint(h, [thread('u_b', { last: message(3) })]);
    h.app.setSession('');
    expect(rows()).toEqual([]);
    // The very thread that was hidden at message 7 shows again, which proves the hidden marks were
    // cleared along with the rows.
    paint(h, [thread('u_a', { last: message(7) })]);
    expect(titles()).toEqual(['名字u_a']);
  });

  it('opens the thread menu on a long press, without a removal callback', () => {
    // Fake timers are installed before the press begins, so the long-press delay can be advanced
    // by hand.
    vi.useFakeTimers();
    const h = mount();
    paint(h, [thread('u_a', { last: message(7) })]);
    // The spy lets the real method run, which is why the last assertion can find its sheet.
    const actions = vi.spyOn(h.modules.SocialTrial, 'threadActions');
    rows()[0]!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, isPrimary: true, button: 0, bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(actions).toHaveBeenCalledOnce();
    expect(actions.mock.calls[0]).toHaveLength(1);
    expect(h.app.sheets.map((sheet) => sheet.screen)).toEqual(['thread-actions']);
  });
});

/*
 * Checks the chat view from the outside: messages are served by a fake service, the conversation
 * is opened, and the tests read the bubbles, menus, toasts and recorded calls that result. Most
 * groups go through the show helper, which opens the peer's conversation; the pure functions for
 * durations, gift amounts, file names and the copied text are called directly. Opening and
 * pressing start asynchronous work, so a test has to settle before it looks at what the service's
 * answer changed. Labels are compared literally, in Chinese unless a test asks for Russian.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, message, settle, socialHarness, type Harness } from '../../test-social.ts';
import { openChat } from '../sheet.ts';
import { copyPayload } from './actions.ts';
import { giftAmount } from './bubbles.ts';
import { safeFileName } from './file-name.ts';
import { durationText } from './voice.ts';
import { readMessage } from '../../records.ts';

const PEER = 'u_peer';
/**
 * 43 characters is the length at which the live link cases below accept a token; the same token
 * with one more "A" has to stay plain text.
 */
const TOKEN43 = 'A'.repeat(43);
const LIVE = `https://www.lunqo.example/live/${TOKEN43}`;

/**
 * Opens the conversation with the given messages and returns before they are painted, so callers
 * await settle() first. The first page is answered here; `other` may answer the remaining calls,
 * and a call it leaves undefined gets an empty object.
 */
function show(messages: Record<string, unknown>[], language: 'zh' | 'ru' = 'zh', other?: (path: string, method: string) => unknown): Harness {
  const h = socialHarness({ language });
  h.serve((call) => {
    if (call.method === 'GET' && call.path.startsWith(`chats/${PEER}?`)) {
      return { messages, hasMore: false, peer: { id: PEER, name: 'Анна' }, restriction: null, changes: [], translationUpdates: [] };
    }
    return other?.(call.path, call.method) ?? {};
  });
  openChat(h.social, PEER);
  return h;
}

/**
 * The "!" only quiets the type checker: a bubble that is not there still comes back as null. A
 * test that expects a bubble to be gone can therefore compare with null.
 */
const bubble = (id: number) => document.querySelector<HTMLElement>(`[data-screen="chat"] .bubble[data-message-id="${id}"]`)!;
/**
 * The entries' labels in the order shown, so comparing the list also checks that order.
 */
const menuEntries = () => [...document.querySelectorAll('[data-screen="message-actions"] .conversation-action')].map((entry) => entry.textContent);

afterEach(() => {
  vi.useRealTimers();
});

describe('bubbles by kind', () => {
  it('puts own messages at the right and the peer\'s at the left, labelled with message and media ids', async () => {
    // The first message keeps the helper's default sender, which is not ME, and so lands on the
    // peer's side.
    show([message(1), message(2, { senderId: ME.id, kind: 'image', mediaId: 'med_2' })]);
    await settle();
    expect(bubble(1).classList.contains('peer')).toBe(true);
    expect(bubble(2).classList.contains('own')).toBe(true);
    expect(bubble(2).dataset['mediaId']).toBe('med_2');
    expect(bubble(2).querySelector('.chat-photo')?.getAttribute('aria-label')).toBe('聊天图片');
  });

  // The second field is the expected outcome. The link may stand in the text or in liveUrl, but
  // its form is strict: a longer token or the referral keys in the other order is refused, and a
  // voice message stays a voice message even with a valid liveUrl.
  it.each([
    ['a watch link with a blank at the end', true, { text: `${LIVE} ` }],
    ['a watch link in liveUrl', true, { text: '看直播', liveUrl: LIVE }],
    ['one more character in the token', false, { text: `${LIVE}A` }],
    ['the referral keys swapped', false, { text: `${LIVE}?refSig=${TOKEN43}&ref=ABCDEFGH23` }],
    ['a voice message carrying a watch link', false, { kind: 'voice', liveUrl: LIVE, mediaId: 'v_1' }],
  ])('shows %s as a live link: %s', async (_name, live, fields) => {
    show([message(3, fields)]);
    await settle();
    const link = bubble(3).querySelector('.live-link');
    expect(link !== null).toBe(live);
    if (live) expect(link?.textContent).toBe('双语字幕直播观看直播');
  });

  // Both records have an empty text, and the button alone is read, so the comparison covers just
  // the shown name.
  it('names a file by its name, else as an attachment', async () => {
    show([message(4, { kind: 'file', name: 'план.pdf', mediaId: 'f_1', text: '' }), message(5, { kind: 'file', mediaId: 'f_2', text: '' })]);
    await settle();
    expect(bubble(4).querySelector('.chat-file')?.textContent).toBe('план.pdf');
    expect(bubble(5).querySelector('.chat-file')?.textContent).toBe('打开附件');
  });

  // A started second counts in full: 2100 ms is 2.1 s and shows as 3, while exactly 1000 ms stays
  // 1. Zero, negative and NaN lengths give a dash instead of a number.
  it.each([
    [2100, false, '3″'],
    [2100, true, '3 с'],
    [0, false, '—'],
    [-5, false, '—'],
    [Number.NaN, false, '—'],
    [1000, false, '1″'],
  ])('writes a voice length of %s ms (Russian %s) as %s', (ms, russian, text) => {
    expect(durationText(ms, russian)).toBe(text);
  });

  // The 24-digit string is far above the safe integers and must come out with no digit changed.
  // The Russian grouping uses a no-break space, written as an escape because it looks like a plain
  // blank. Fractions and a missing cost give an empty text, for which the bubble shows no amount.
  it.each([
    [10000, false, '10,000 额度'],
    ['10000', false, '10,000 额度'],
    [10000, true, '10\u00a0000 ед.'],
    ['123456789012345678901234', false, '123,456,789,012,345,678,901,234 额度'],
    [12.5, false, ''],
    ['12.5', false, ''],
    [undefined, false, ''],
  ])('writes a gift cost of %s (Russian %s) as %j', (cost, russian, text) => {
    expect(giftAmount(cost, russian)).toBe(text);
  });
});

describe('voice playback', () => {
  // Answers voice media only: v_3 fails with status 500, other clips get a few bytes typed as
  // audio, and any other path gets an empty object.
  const audio = (path: string) => (path.startsWith('media/v_')
    ? (path === 'media/v_3' ? new Response('{}', { status: 500 }) : new Response(new Uint8Array([82, 73, 70, 70]), { headers: { 'Content-Type': 'audio/wav' } }))
    : {});

  it('plays one clip at a time: a start overtaken by another is dropped, pressing the playing one stops it', async () => {
    show([message(1, { kind: 'voice', mediaId: 'v_1', durationMs: 2100 }), message(2, { kind: 'voice', mediaId: 'v_2' })], 'zh', audio);
    await settle();
    const played: string[] = [];
    // Stands in for real playback and notes each element's source, so the test can count which
    // clips got as far as playing.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    });
    const first = bubble(1).querySelector<HTMLButtonElement>('.voice-control')!;
    const second = bubble(2).querySelector<HTMLButtonElement>('.voice-control')!;
    expect(first.textContent).toBe('3″');
    expect(second.textContent).toBe('—');
    // The label changes at once, before the clip's bytes have arrived.
    first.click();
    expect(first.getAttribute('aria-label')).toBe('停止播放语音');
    // Pressed with no wait in between, so the first clip is still being fetched when the second
    // takes over.
    second.click();
    expect(first.classList.contains('playing')).toBe(false);
    expect(first.getAttribute('aria-label')).toBe('播放语音');
    expect(second.classList.contains('playing')).toBe(true);
    await settle(40);
    // Both clips were requested, yet only one start reached play; the overtaken one was dropped
    // after its fetch.
    expect(played).toHaveLength(1);
    expect(played[0]).toMatch(/^blob:/);
    // Being overtaken is not an error, so the notice line stays empty.
    expect(document.querySelector('.chat-notice')?.textContent).toBe('');
    second.click();
    expect(second.classList.contains('playing')).toBe(false);
  });

  it('tells a clip that cannot be fetched in the notice line', async () => {
    show([message(3, { kind: 'voice', mediaId: 'v_3' })], 'ru', audio);
    await settle();
    const control = bubble(3).querySelector<HTMLButtonElement>('.voice-control')!;
    expect(control.getAttribute('aria-label')).toBe('Воспроизвести голосовое');
    control.click();
    // Polls until the text appears, because the failure is known only after the request has been
    // answered.
    await vi.waitFor(() => expect(document.querySelector('.chat-notice')?.textContent).toBe('Не удалось воспроизвести голосовое сообщение'));
    expect(control.classList.contains('playing')).toBe(false);
  });
});

describe('message menu', () => {
  // The click must bubble: the listener sits on the log, not on the bubble. Without a target the
  // bubble itself is pressed.
  const open = (id: number, target?: Element) => {
    (target ?? bubble(id)).dispatchEvent(new MouseEvent('click', { bubbles: true }));
  };

  it('offers copy, recall and delete for an own text message that may still be recalled', async () => {
    show([message(1, { senderId: ME.id, canRecall: true, translation: 'Привет' })]);
    await settle();
    open(1);
    expect(menuEntries()).toEqual(['复制', '撤回', '删除']);
    expect(document.querySelector('[data-screen="message-actions"] h2')?.textContent).toBe('消息操作');
  });

  // The gift is own and has canRecall set, yet it offers neither recall nor copy, because the kind
  // is checked besides the flag. A recalled message keeps only the delete entry.
  it.each([
    ['a gift', { kind: 'gift', giftId: 'g_1', canRecall: true, senderId: ME.id }, ['删除']],
    ['a recalled message', { kind: 'recalled', text: '' }, ['删除']],
    ['a peer\'s message', { canRecall: false }, ['复制', '删除']],
  ])('offers no recall for %s', async (_name, fields, entries) => {
    show([message(1, fields)]);
    await settle();
    open(1);
    expect(menuEntries()).toEqual(entries);
  });

  // Needs no open conversation: copyPayload looks only at the record and at the pressed element's
  // ancestors, so a detached node is enough.
  it('copies the translation when the translation line was pressed, else the text', () => {
    const record = readMessage({ id: 1, kind: 'text', text: '你好', translation: 'Привет' })!;
    const bubbleNode = document.createElement('div');
    for (const name of ['caption-text', 'caption-translation']) bubbleNode.append(Object.assign(document.createElement('p'), { className: name }));
    expect(copyPayload(record, bubbleNode.querySelector('.caption-translation')!)).toBe('Привет');
    expect(copyPayload(record, bubbleNode.querySelector('.caption-text')!)).toBe('你好');
    // With no text the translation is taken even though the translation line was not pressed.
    expect(copyPayload({ ...record, text: '' }, bubbleNode)).toBe('Привет');
  });

  it('copies through the clipboard and says so', async () => {
    const written: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: (text: string) => Promise.resolve(void written.push(text)) } });
    const h = show([message(1, { text: '你好', translation: 'Привет' })]);
    await settle();
    // Pressing the translation line decides the payload when the menu opens, so the copy entry
    // later writes the translation and not the Chinese text.
    open(1, bubble(1).querySelector('.caption-translation')!);
    document.querySelector<HTMLButtonElement>('[data-screen="message-actions"] .conversation-action')!.click();
    await settle();
    expect(written).toEqual(['Привет']);
    expect(h.toast()).toBe('已复制');
    // The menu closed itself after copying, leaving the chat as the top sheet.
    expect(h.app.sheets.at(-1)?.screen).toBe('chat');
  });

  it('recalls an own message: the service is asked, the bubble turns recalled, the inbox is told', async () => {
    const h = show([message(7, { senderId: ME.id, canRecall: true })]);
    await settle();
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    open(7);
    // Index 1 is the recall entry, between copy and delete, as the message is own, has text and
    // may be recalled.
    [...document.querySelectorAll<HTMLButtonElement>('[data-screen="message-actions"] .conversation-action')][1]!.click();
    await settle();
    expect(h.callsTo(`POST chats/${PEER}/messages/7/recall`)).toEqual([{ method: 'POST', path: `chats/${PEER}/messages/7/recall`, body: {} }]);
    // The change is applied to the open log: the bubble keeps its message id and now shows the
    // recalled line.
    expect(bubble(7).textContent).toContain('你撤回了一条消息');
    expect(h.app.sheets.at(-1)?.screen).toBe('chat');
    expect(inbox).toHaveBeenCalledOnce();
  });

  it('deletes a message from the view; a failure keeps the menu and the bubble', async () => {
    // Only the deletion of message 9 is refused; message 8 goes through, so one conversation shows
    // both outcomes.
    const h = show([message(8), message(9)], 'zh', (path, method) => (method === 'DELETE' && path.endsWith('/9')
      ? new Response(JSON.stringify({ error: 'NOT_FOUND', message: '没有这条消息' }), { status: 404 })
      : {}));
    await settle();
    open(8);
    [...document.querySelectorAll<HTMLButtonElement>('[data-screen="message-actions"] .conversation-action')].at(-1)!.click();
    await settle();
    expect(h.callsTo(`DELETE chats/${PEER}/messages/8`)).toHaveLength(1);
    expect(document.querySelector('[data-message-id="8"]')).toBeNull();
    open(9);
    // Delete is added last whatever the other entries are, so at(-1) finds it for any message.
    [...document.querySelectorAll<HTMLButtonElement>('[data-screen="message-actions"] .conversation-action')].at(-1)!.click();
    await settle();
    expect(h.toast()).toBe('没有这条消息');
    // The failed request throws before the step that removes the bubble and closes the menu, so
    // both stay and the user can try again.
    expect(h.app.sheets.at(-1)?.screen).toBe('message-actions');
    expect(bubble(9)).not.toBeNull();
  });

  it('opens the menu with Enter on the bubble, but not from a click on its own controls', async () => {
    show([message(1, { kind: 'voice', mediaId: 'v_1' })]);
    await settle();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // The voice control is a button inside the bubble, and clicks on a bubble's own controls are
    // left to them.
    bubble(1).querySelector<HTMLButtonElement>('.voice-control')!.click();
    expect(document.querySelector('[data-screen="message-actions"]')).toBeNull();
    // Sent to the bubble itself, since a key pressed on a control inside it is ignored.
    bubble(1).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.querySelector('[data-screen="message-actions"]')).not.toBeNull();
  });
});

describe('downloads', () => {
  // Unsafe characters become "_" first, then blanks and dots are cut from both ends:
  // "../../etc/passwd" turns into ".._.._etc_passwd" and then "_.._etc_passwd". A name with
  // nothing left takes the fallback. The long name is cut to 120 code points with its extension
  // counted in: 115 letters plus the 5 of ".docx".
  it.each([
    ['a plain name', 'отчёт.pdf', 'отчёт.pdf'],
    ['folders', '../../etc/passwd', '_.._etc_passwd'],
    ['back slashes and NUL', 'a\\b\u0000c.txt', 'a_b_c.txt'],
    ['a direction override', 'invoice\u202efdp.exe', 'invoice_fdp.exe'],
    ['leading dots and blanks', ' ..hidden ', 'hidden'],
    ['nothing left', ' ... ', '附件'],
    ['a long name, keeping its extension', `${'я'.repeat(300)}.docx`, `${'я'.repeat(115)}.docx`],
  ])('saves %s under a safe name', (_name, name, safe) => {
    expect(safeFileName(name, '附件')).toBe(safe);
  });

  it('hands the bytes to the host under the safe name and the given type', async () => {
    const saved: unknown[][] = [];
    // A host with saveFile switches downloadFile from the anchor to handing over the bytes.
    const h = socialHarness({ host: { saveFile: (...args: unknown[]) => void saved.push(args) } });
    h.app.activateSession('T'.repeat(43), ME);
    h.serve((call) => {
      if (call.path.startsWith(`chats/${PEER}?`)) {
        return { messages: [message(3, { kind: 'file', name: '../план.pdf', mime: 'application/pdf', mediaId: 'f_3', text: '' })], restriction: null };
      }
      if (call.path === 'media/f_3') return new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'application/pdf' } });
      return {};
    });
    openChat(h.social, PEER);
    await settle();
    bubble(3).querySelector<HTMLButtonElement>('.chat-file')!.click();
    await settle(30);
    // The slash of "../план.pdf" becomes "_" and the leading dots go. The type is the one in the
    // message record, and the bytes 1, 2, 3 are "AQID" in base64.
    expect(saved).toEqual([['_план.pdf', 'application/pdf', 'AQID']]);
  });
});

describe('celebrations', () => {
  beforeEach(() => {
    // Makes the reduced motion query match, so a celebration counts as seen at once and the test
    // does not depend on animation events.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener: () => undefined, removeEventListener: () => undefined }));
  });

  // recipientCelebration marks the gift as not yet celebrated by the receiver. Arming it then
  // removes the confetti and sends the acknowledgement without a play.
  it('acknowledges a received gift right when its bubble is built when reduced motion is preferred', async () => {
    const h = show([message(11, { kind: 'gift', giftId: 'g_11', giftName: '玫瑰', giftCost: 30, recipientCelebration: true })]);
    await settle();
    expect(h.callsTo(`PUT chats/${PEER}/celebrations/11`)).toEqual([{ method: 'PUT', path: `chats/${PEER}/celebrations/11`, body: {} }]);
    expect(bubble(11).querySelector('.gift-confetti')).toBeNull();
    expect(bubble(11).querySelector('.gift-amount')?.textContent).toBe('30 额度');
  });

  // The record lacks recipientCelebration, so nothing is armed. The filter looks at the path
  // alone, so a call with any method would fail the test.
  it('acknowledges nothing for a gift already seen', async () => {
    const h = show([message(12, { kind: 'gift', giftId: 'g_12', giftName: '蛋糕' })]);
    await settle();
    expect(h.calls.filter((call) => call.path.includes('celebrations'))).toEqual([]);
  });
});

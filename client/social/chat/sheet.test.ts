/*
 * Runs the whole conversation sheet against a scripted service under fake timers. A case supplies
 * the answers, opens the chat, lets pending work settle or moves the clock, and then checks three
 * things: the query strings sent, the bubbles in the document and the events the app emitted. The
 * scripted reads are consumed in order, so each step of the clock that triggers a read also moves
 * the script one answer forward. Cases that need an answer to arrive late hold the promise
 * themselves instead of using the script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveResources } from '../../core/lifecycle.ts';
import { ME, message, settle, socialHarness, type Call, type Harness, type HarnessOptions } from '../test-social.ts';
import { openChat } from './sheet.ts';
import type { Conversation } from './types.ts';

const PEER = 'u_peer';

interface Answers {
  /** Answers of the conversation reads, in order; the last one repeats. */
  reads: Record<string, unknown>[];
  /**
   * Answers to reads that carry `before=`, in order, with the last one repeating; without a list
   * such a read gets an empty object.
   */
  older?: Record<string, unknown>[];
  other?: (call: Call) => unknown;
}

/**
 * Opens a chat against scripted answers. The handler has to be in place before openChat, because
 * opening sends the first read at once.
 */
function chat(answers: Answers, options: HarnessOptions = {}): { h: Harness; conversation: Conversation } {
  const h = socialHarness(options);
  let read = 0;
  let older = 0;
  h.serve((call) => {
    if (call.method === 'GET' && call.path.startsWith(`chats/${PEER}?`) && call.path.includes('before=')) {
      return answers.older?.[Math.min(older++, (answers.older?.length ?? 1) - 1)] ?? {};
    }
    // This test comes second because a `before=` read has the same path prefix; in the other order
    // older pages would use up the incremental answers. The index stops at the last entry, so
    // further timer ticks get that answer again.
    if (call.method === 'GET' && call.path.startsWith(`chats/${PEER}?`)) return answers.reads[Math.min(read++, answers.reads.length - 1)];
    return answers.other?.(call) ?? {};
  });
  const conversation = openChat(h.social, PEER);
  if (!conversation) throw new Error('the conversation did not open');
  return { h, conversation };
}

/**
 * Only the query part of each conversation read, older pages included, in the order sent.
 */
const reads = (h: Harness) => h.calls.filter((call) => call.method === 'GET' && call.path.startsWith(`chats/${PEER}?`)).map((call) => call.path.slice(`chats/${PEER}?`.length));
const bubbles = () => [...document.querySelectorAll<HTMLElement>('[data-screen="chat"] .bubble')];
const ids = () => bubbles().map((bubble) => Number(bubble.dataset['messageId']));
const bubble = (id: number) => document.querySelector<HTMLElement>(`[data-screen="chat"] .bubble[data-message-id="${id}"]`)!;
const captions = (id: number) => [...bubble(id).querySelectorAll('.captions p')].map((line) => line.textContent);
const earlierButton = () => document.querySelector<HTMLButtonElement>('.chat-earlier')!;
/**
 * Both ends are included: range(6, 25) makes 20 messages.
 */
const range = (from: number, to: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: to - from + 1 }, (_, index) => message(from + index, extra));

/**
 * Has no chatRevision on purpose of the queries: a case that adds none sees no `changesSince` in
 * its next read, as in 'after=5&translationIds=5'.
 */
const base = { peer: { id: PEER, name: 'Дмитрий' }, muted: false, blockedByMe: false, restriction: null, changes: [], translationUpdates: [] };

beforeEach(() => {
  // The read timer then runs only when a case advances it, so 3499 ms and 3500 ms can be told
  // apart.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening and reading', () => {
  // The answer brings 25 messages and says there are no more, yet ids 1 to 5 are cut off the first
  // page. The button must therefore show although `hasMore` is false.
  it('shows the newest 20 of the first answer in id order, offers older history and names the sheet after the peer', async () => {
    const { h } = chat({ reads: [{ ...base, messages: range(1, 25), hasMore: false, chatRevision: 3 }] });
    await settle();
    expect(reads(h)).toEqual(['limit=20']);
    expect(ids()).toEqual(range(6, 25).map((record) => record.id));
    expect(earlierButton().hidden).toBe(false);
    expect(earlierButton().textContent).toBe('更早的消息');
    expect(document.querySelector('[data-screen="chat"] .sheet-title')?.textContent).toBe('译友对话');
    expect(document.querySelector('[data-screen="chat"]')?.getAttribute('aria-label')).toBe('Дмитрий');
    expect(document.querySelector('.chat-intro-name')?.textContent).toBe('Дмитрий');
    expect(h.social.state.activePeer).toBe(PEER);
  });

  // The next query is built from state the first answer left behind: 41 is the highest id, 7 the
  // revision, and 40 the one message still waiting for its translation.
  it('reads every 3500 ms after the cursor, with the revision and the pending translations', async () => {
    const { h } = chat({
      reads: [
        { ...base, messages: [message(40, { translationStatus: 'pending', lang: 'zh' }), message(41)], hasMore: false, chatRevision: 7 },
        { ...base, messages: [], chatRevision: 7 },
      ],
    });
    await settle();
    await vi.advanceTimersByTimeAsync(3499);
    expect(reads(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads(h)).toEqual(['limit=20', 'after=41&changesSince=7&translationIds=40']);
  });

  // The answers are held back, so the first read stays in flight. The tick at 3500 ms finds it
  // busy and is lost, while both signals set the same flag, which yields one follow-up read and
  // not two.
  it('keeps one read in flight: a timer tick meanwhile is dropped, a signal queues exactly one more', async () => {
    const h = socialHarness();
    const waiting: ((value: Response) => void)[] = [];
    h.serve(() => new Promise<Response>((resolve) => waiting.push(resolve)));
    openChat(h.social, PEER);
    await settle();
    expect(reads(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3500);
    h.app.emit('chat-sync');
    h.app.emit('chat-sync');
    expect(reads(h)).toHaveLength(1);
    waiting.shift()!(Response.json({ ...base, messages: [message(5)], chatRevision: 1 }));
    await settle(20);
    expect(reads(h)).toEqual(['limit=20', 'after=5&changesSince=1']);
  });

  // Two ticks pass in 7000 ms while the sheet is covered, and both end at the check for the active
  // sheet. The second read comes from resume and needs no tick.
  it('does not read while covered by another sheet, and reads again when the covering sheet closes', async () => {
    const { h } = chat({ reads: [{ ...base, messages: [message(1)] }] });
    await settle();
    h.app.panel('其他', '', 'other');
    await vi.advanceTimersByTimeAsync(7000);
    expect(reads(h)).toHaveLength(1);
    h.app.back();
    await settle();
    expect(reads(h)).toHaveLength(2);
  });

  // Whether the sheet still belongs to the session is checked again after the wait, so message 9
  // must not be painted once the session has changed.
  it('drops the answer of a read that returns after a sign-out, and reads no more', async () => {
    const h = socialHarness();
    let answer: ((value: Response) => void) | null = null;
    h.serve(() => new Promise<Response>((resolve) => (answer = resolve)));
    openChat(h.social, PEER);
    await settle();
    h.app.setSession('');
    answer!(Response.json({ ...base, messages: [message(9)] }));
    await settle();
    expect(bubbles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(reads(h)).toHaveLength(1);
  });

  // The refusal comes before the panel is made and before any request, so neither a sheet nor a
  // call may be left behind.
  it('opens nothing for an empty id, the user\'s own id or an id of another form', () => {
    const h = socialHarness();
    expect(openChat(h.social, '')).toBeNull();
    expect(openChat(h.social, ME.id)).toBeNull();
    expect(openChat(h.social, '..')).toBeNull();
    expect(h.app.sheets).toHaveLength(0);
    expect(h.calls).toEqual([]);
  });

  // The busy flag is cleared after a failure too; otherwise the next tick would be dropped and the
  // chat would stop updating.
  it('shows a failed read in the notice line and keeps reading', async () => {
    const h = socialHarness();
    h.serve(() => new Response(JSON.stringify({ error: 'AI_BUSY', message: '服务繁忙' }), { status: 503 }));
    openChat(h.social, PEER);
    await settle();
    expect(document.querySelector('.chat-notice')?.textContent).toBe('服务繁忙');
    await vi.advanceTimersByTimeAsync(3500);
    expect(reads(h)).toHaveLength(2);
  });
});

describe('older history', () => {
  // The second older page repeats ids 1 to 20 although it was asked for ids before 1. Nothing in
  // it reaches further back, so history counts as finished despite `hasMore: true`, and no bubble
  // appears twice.
  it('pages in before the newer messages and ends where a page does not reach further back', async () => {
    const { h } = chat({
      reads: [{ ...base, messages: range(21, 40), hasMore: true }],
      older: [{ ...base, messages: range(1, 20), hasMore: true }, { ...base, messages: range(1, 20), hasMore: true }],
    });
    await settle();
    earlierButton().click();
    expect(earlierButton().textContent).toBe('正在加载…');
    expect(earlierButton().disabled).toBe(true);
    await settle();
    expect(reads(h)[1]).toBe('limit=20&before=21');
    expect(ids()).toEqual(range(1, 40).map((record) => record.id));
    expect(earlierButton().hidden).toBe(false);
    earlierButton().click();
    await settle();
    expect(reads(h)[2]).toBe('limit=20&before=1');
    expect(ids()).toHaveLength(40);
    expect(earlierButton().hidden).toBe(true);
    expect(earlierButton().textContent).toBe('更早的消息');
  });

  // The history cursor moves only once a page has arrived, so after the error the same page can be
  // asked for again.
  it('keeps the cursor after a failed page, so the button tries again', async () => {
    const { h } = chat({ reads: [{ ...base, messages: range(21, 40), hasMore: true }] });
    await settle();
    h.serve(() => new Response(JSON.stringify({ error: 'X', message: '暂时失败' }), { status: 500 }));
    earlierButton().click();
    await settle();
    expect(h.toast()).toBe('暂时失败');
    expect(earlierButton().hidden).toBe(false);
    expect(earlierButton().disabled).toBe(false);
  });
});

describe('changes and translations', () => {
  it('repaints a pending translation in the same bubble', async () => {
    const { h } = chat({
      reads: [
        { ...base, messages: [message(5, { text: '你好', lang: 'zh', translationStatus: 'pending' })] },
        { ...base, messages: [], translationUpdates: [{ id: 5, translationStatus: 'ready', translation: 'Здравствуйте' }] },
      ],
    });
    await settle();
    // Kept to compare by identity later: a rebuilt bubble would show the same text but lose its
    // menu binding and any playback.
    const node = bubble(5);
    expect(captions(5)).toEqual(['你好', '正在翻译…']);
    await vi.advanceTimersByTimeAsync(3500);
    expect(reads(h)[1]).toBe('after=5&translationIds=5');
    expect(bubble(5)).toBe(node);
    expect(captions(5)).toEqual(['你好', 'Здравствуйте']);
    expect(bubble(5).querySelector('.caption-translation')?.getAttribute('lang')).toBe('ru');
  });

  it('shows a failed translation as unavailable', async () => {
    chat({ reads: [{ ...base, messages: [message(5, { text: '你好', lang: 'zh', translationStatus: 'failed' })] }] });
    await settle();
    expect(captions(5)).toEqual(['你好', '译文暂不可用']);
  });

  // The third answer sends message 3 again after its deletion, and it must stay away. The inbox
  // spy is attached before the first answer is handled, so its two calls are the first read, which
  // has messages, and the second, which has only changes.
  it('recalls and deletes by changes; a deleted message never comes back, and the inbox is told', async () => {
    const { h } = chat({
      reads: [
        { ...base, messages: [message(1), message(2, { senderId: ME.id }), message(3)], chatRevision: 1 },
        { ...base, messages: [], changes: [{ id: 2, action: 'recalled' }, { id: 3, action: 'deleted' }], chatRevision: 2 },
        { ...base, messages: [message(3)], changes: [{ id: 2, action: 'deleted' }], chatRevision: 3 },
      ],
    });
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    await settle();
    await vi.advanceTimersByTimeAsync(3500);
    expect(ids()).toEqual([1, 2]);
    expect(bubble(2).textContent).toContain('你撤回了一条消息');
    expect(bubble(2).classList.contains('center')).toBe(true);
    expect(inbox).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3500);
    expect(ids()).toEqual([1]);
  });

  it('shows a peer\'s recalled message as recalled by the peer', async () => {
    chat({ reads: [{ ...base, messages: [message(4, { kind: 'recalled' })] }] });
    await settle();
    expect(bubble(4).textContent).toContain('对方撤回了一条消息');
  });

  // Raising settingsEpoch while the read is under way makes the read's own copy of the number
  // stale. Its `muted: false` is then ignored, and settingsLoaded stays false because no read has
  // delivered usable settings yet.
  it('keeps a local mute when a read that began before it answers', async () => {
    const h = socialHarness();
    let answer: ((value: Response) => void) | null = null;
    h.serve(() => new Promise<Response>((resolve) => (answer = resolve)));
    const conversation = openChat(h.social, PEER)!;
    await settle();
    conversation.state.settingsEpoch += 1;
    conversation.setSettings({ muted: true });
    answer!(Response.json({ ...base, muted: false, messages: [] }));
    await settle();
    expect(conversation.state.muted).toBe(true);
    expect(conversation.state.settingsLoaded).toBe(false);
  });
});

describe('access', () => {
  // Built from local date parts, like the expected end at 18:30, so the cases hold in any time
  // zone.
  const NOW = new Date(2026, 0, 15, 9, 0).getTime();

  // 2 ** 53 - 1 ms is past the last moment a Date can hold (8.64e15 ms), so the line leaves the
  // end out. The last row sets both reasons and expects the restriction to win.
  it.each([
    ['a restriction with its end', { restriction: { expiresAt: new Date(2026, 0, 15, 18, 30).getTime() } }, 'zh', /^暂时限制发送消息，至 .*18:30 恢复。$/],
    ['a restriction with its end in Russian', { restriction: { expiresAt: new Date(2026, 0, 15, 18, 30).getTime() } }, 'ru', /^Отправка сообщений ограничена до .*18:30\.$/],
    ['a restriction beyond the dates that exist', { restriction: { expiresAt: 2 ** 53 - 1 } }, 'zh', /^暂时限制发送消息。$/],
    ['a block', { blockedByMe: true }, 'zh', /^取消拉黑后可以继续发消息。$/],
    ['a block in Russian', { blockedByMe: true }, 'ru', /^Снимите блокировку, чтобы снова отправлять сообщения\.$/],
    ['a restriction over a block', { blockedByMe: true, restriction: { expiresAt: 2 ** 53 - 1 } }, 'zh', /^暂时限制发送消息。$/],
  ] as const)('tells %s in the block status line', async (_name, settings, language, text) => {
    // The clock has to be set before the chat opens, because whether a restriction still applies
    // is judged against Date.now().
    vi.setSystemTime(NOW);
    chat({ reads: [{ ...base, ...settings, messages: [] }] }, { language });
    await settle();
    const line = document.querySelector<HTMLElement>('.chat-block-status')!;
    expect(line.hidden).toBe(false);
    expect(line.textContent).toMatch(text);
  });

  it('hides the block status line while sending is allowed', async () => {
    chat({ reads: [{ ...base, messages: [] }] });
    await settle();
    expect(document.querySelector<HTMLElement>('.chat-block-status')!.hidden).toBe(true);
  });
});

describe('closing', () => {
  // The baseline is taken after the harness is built and before the chat opens, so the difference
  // is what the chat itself holds. The voice message brings its player into the count.
  it('gives back its timer and listeners, clears the active peer and tells the inbox', async () => {
    const h = socialHarness();
    h.serve(() => ({ ...base, messages: [message(1, { kind: 'voice', mediaId: 'm_1', durationMs: 2100 }), message(2)] }));
    const baseline = liveResources();
    openChat(h.social, PEER);
    await settle();
    expect(liveResources()).toBeGreaterThan(baseline);
    // Attached only after the first read has been handled, so that read's own inbox event is not
    // counted and the single call is the one from closing.
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    h.app.back();
    expect(liveResources()).toBe(baseline);
    expect(h.social.state.activePeer).toBe('');
    expect(inbox).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(7000);
    expect(reads(h)).toHaveLength(1);
  });
});

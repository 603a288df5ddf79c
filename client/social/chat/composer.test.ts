/*
 * Drives the chat sheet through its DOM: openChat runs on a harness that answers requests from a
 * handler, and the tests look at the bubbles, the notice, the field and the recorded calls. Most
 * tests open the sheet through chat(); those for gift progress, voice and photos first put their
 * own functions on the harness modules, because the sheet uses them while it opens. Answers arrive
 * through promises, so a test awaits settle() before it checks a result, and skips that wait to
 * see an intermediate state. The last group calls the retry helpers directly, without a sheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import type { HoldOptions, RecognitionAnswer } from '../../speech/types.ts';
import type { PickerCallbacks } from '../../social-photo/types.ts';
import type { ChatOptions } from '../types.ts';
import { ME, message, settle, socialHarness, type Call, type Harness, type HarnessOptions } from '../test-social.ts';
import { appendRecognised, cutToCodePoints, RetryIds } from './retry.ts';
import { openChat } from './sheet.ts';

const PEER = 'u_peer';
/**
 * An empty conversation with a peer who is neither blocked nor restricted; extra is spread last,
 * so a test names only the fields it cares about.
 */
const read = (extra: Record<string, unknown> = {}) => ({ messages: [], hasMore: false, peer: { id: PEER, name: 'Анна' }, muted: false, blockedByMe: false, restriction: null, changes: [], translationUpdates: [], ...extra });

interface Setup {
  /** Answers a send; the default stores it with id 100 and echoes the client id. */
  send?: (call: Call) => unknown;
  /**
   * Answers a read of the conversation; without it, or when it gives null or undefined, the empty
   * read is served.
   */
  reads?: (call: Call) => unknown;
  /**
   * Answers requests that are neither a read nor a send of this chat; an empty object is the
   * default.
   */
  other?: (call: Call) => unknown;
  options?: ChatOptions;
  harness?: HarnessOptions;
}

/**
 * Installs the handler before opening the sheet, since opening already reads the conversation.
 */
function chat(setup: Setup = {}): Harness {
  const h = socialHarness(setup.harness);
  h.serve((call) => {
    if (call.method === 'GET' && call.path.startsWith(`chats/${PEER}?`)) return setup.reads?.(call) ?? read();
    if (call.method === 'POST' && call.path === `chats/${PEER}`) {
      // A test's send handler has the last word: unlike reads, its result gets no fallback.
      if (setup.send) return setup.send(call);
      const body = call.body as Record<string, unknown>;
      return { message: { ...message(100, { senderId: ME.id, text: body['text'], clientId: body['clientId'], translationStatus: 'pending', lang: 'zh' }) } };
    }
    return setup.other?.(call) ?? {};
  });
  openChat(h.social, PEER, setup.options);
  return h;
}

/**
 * Looks the element up on each call, so a check sees the page as it is at that moment.
 */
const field = () => document.querySelector<HTMLTextAreaElement>('.chat-field')!;
const sendButton = () => document.querySelector<HTMLButtonElement>('.send-button')!;
const giftTool = () => document.querySelector<HTMLButtonElement>('.gift-tool')!;
const notice = () => document.querySelector('.chat-notice')?.textContent ?? '';
const posts = (h: Harness) => h.callsTo(`POST chats/${PEER}`).map((call) => call.body as Record<string, unknown>);
/**
 * Setting value from a script fires no event, so the input event is sent by hand; without it the
 * composer would not learn of the text. Such a value is also not held to maxLength.
 */
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input'));
};
/**
 * Returns what dispatchEvent returns: true means nobody prevented the default, so the browser
 * would insert its line break; false means the key was taken over.
 */
const press = (key: string, extra: KeyboardEventInit = {}) => field().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }));

afterEach(() => {
  vi.useRealTimers();
});

describe('text', () => {
  it('keeps the send button off for blanks, and Enter then sends nothing', async () => {
    const h = chat();
    await settle();
    // The field is not empty here, yet nothing remains after trimming, which is what must keep the
    // button off.
    type('   ');
    expect(sendButton().disabled).toBe(true);
    // The selector picks the icon that is not hidden, so its source tells which state the button
    // shows.
    expect(sendButton().querySelector('img:not([hidden])')?.getAttribute('src')).toBe('assets/native/send_inactive.svg');
    press('Enter');
    await settle();
    expect(posts(h)).toEqual([]);
  });

  it('sends the trimmed text on Enter with a sending bubble, then shows the stored message, empties the field and reads', async () => {
    const h = chat();
    await settle();
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    type('  你好  ');
    expect(sendButton().disabled).toBe(false);
    expect(sendButton().querySelector('img:not([hidden])')?.getAttribute('src')).toBe('assets/native/send_active.svg');
    expect(field().placeholder).toBe('发消息…');
    expect(field().getAttribute('aria-label')).toBe('私信内容');
    expect(field().maxLength).toBe(3000);
    press('Enter');
    // Checked before settling: the bubble has to appear with the key press, not with the answer.
    // Its text is the trimmed message followed directly by the status label.
    const bubble = document.querySelector('.bubble.sending');
    expect(bubble?.textContent).toBe('你好发送中…');
    await settle();
    expect(posts(h)).toEqual([{ kind: 'text', text: '你好', clientId: expect.any(String) as unknown, asyncTranslation: true }]);
    expect(document.querySelector('.bubble.sending')).toBeNull();
    expect(document.querySelector('.bubble[data-message-id="100"]')?.textContent).toContain('你好');
    expect(field().value).toBe('');
    expect(inbox).toHaveBeenCalled();
    // One read comes from opening the chat, the other follows the successful send.
    expect(h.calls.filter((call) => call.path.startsWith(`chats/${PEER}?`))).toHaveLength(2);
  });

  it('breaks the line with Shift+Enter and while an input method composes', async () => {
    const h = chat();
    await settle();
    type('你好');
    expect(press('Enter', { shiftKey: true })).toBe(true);
    // No compositionend follows, so the composition is still open at the next Enter, which then
    // belongs to the input method.
    field().dispatchEvent(new CompositionEvent('compositionstart'));
    expect(press('Enter')).toBe(true);
    await settle();
    expect(posts(h)).toEqual([]);
  });

  it('sends a failed text again under the same client id, from the field or from its failed bubble; after a success the same text is new', async () => {
    // While true, each send gets a 503; afterwards the message is returned as stored under the
    // client id it came with.
    let fail = true;
    const h = chat({
      send: (call) => (fail ? new Response(JSON.stringify({ error: 'AI_BUSY', message: '暂时失败' }), { status: 503 })
        : { message: message(101, { senderId: ME.id, text: '你好', clientId: (call.body as Record<string, unknown>)['clientId'] }) }),
    });
    await settle();
    type('你好');
    sendButton().click();
    await settle();
    expect(notice()).toBe('暂时失败');
    // A failure leaves the draft in place, so it can be sent again from the field as well as from
    // the bubble.
    expect(field().value).toBe('你好');
    expect(document.querySelector('.bubble.failed')?.textContent).toContain('你好未发送');
    // The key is the trimmed text: blanks around it make no new message.
    type(' 你好 \n');
    sendButton().click();
    await settle();
    // One failed bubble for the text, however often it failed.
    expect(document.querySelectorAll('.bubble.failed')).toHaveLength(1);
    fail = false;
    document.querySelector<HTMLButtonElement>('.bubble.failed .failed-retry')!.click();
    await settle();
    const ids = posts(h).map((body) => body['clientId']);
    // The three posts are the first click, the click with blanks around the text and the bubble's
    // retry. A set of size one shows that they share their id.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    expect(document.querySelector('.bubble.failed')).toBeNull();
    expect(field().value).toBe('');
    type('你好');
    sendButton().click();
    await settle();
    // The fourth post has the same text but follows a success, so it is a new message and needs an
    // id of its own.
    expect(posts(h)[3]!['clientId']).not.toBe(ids[0]);
  });

  it('takes a send whose message arrived through a read as sent, even when its post then fails', async () => {
    // Keeps the post open until the test resolves it, which lets a read deliver the message first.
    let answer: ((value: Response) => void) | null = null;
    let clientId = '';
    let reads = 0;
    const h = chat({
      send: (call) => {
        clientId = String((call.body as Record<string, unknown>)['clientId']);
        return new Promise<Response>((resolve) => (answer = resolve));
      },
      // The opening read is empty; later ones bring the message under the client id captured from
      // the open post. That id is what links the stored message to the sending bubble.
      reads: () => (reads++ === 0 ? read() : read({ messages: [message(7, { senderId: ME.id, text: '在吗', clientId })] })),
    });
    await settle();
    type('在吗');
    sendButton().click();
    await settle();
    expect(document.querySelector('.bubble.sending')).not.toBeNull();
    // Makes the open chat read again while the post is still unanswered.
    h.app.emit('chat-sync');
    await settle();
    expect(document.querySelector('.bubble.sending')).toBeNull();
    expect(document.querySelectorAll('.bubble[data-message-id="7"]')).toHaveLength(1);
    // The read has already settled this send, so the late 502 must bring back neither a notice nor
    // a failed bubble.
    answer!(new Response(JSON.stringify({ error: 'X', message: '网络断了' }), { status: 502 }));
    await settle();
    expect(notice()).toBe('');
    expect(document.querySelector('.bubble.failed')).toBeNull();
  });

  it('takes a failed send that a read brings after all as sent: bubble, error and field go, and the same text is new again', async () => {
    let clientId = '';
    // Switched on after the failure: the post was answered with a 502, yet the message turns up in
    // the next read.
    let stored = false;
    const h = chat({
      send: (call) => {
        clientId = String((call.body as Record<string, unknown>)['clientId']);
        return new Response(JSON.stringify({ error: 'X', message: '网络断了' }), { status: 502 });
      },
      reads: () => read(stored ? { messages: [message(9, { senderId: ME.id, text: '到家了', clientId })] } : {}),
    });
    await settle();
    type('到家了');
    sendButton().click();
    await settle();
    expect(notice()).toBe('网络断了');
    expect(document.querySelector('.bubble.failed')).not.toBeNull();
    stored = true;
    h.app.emit('chat-sync');
    await settle();
    expect(document.querySelector('.bubble.failed')).toBeNull();
    expect(document.querySelectorAll('.bubble[data-message-id="9"]')).toHaveLength(1);
    expect(notice()).toBe('');
    expect(field().value).toBe('');
    // Copied now because the next send overwrites clientId.
    const first = clientId;
    type('到家了');
    sendButton().click();
    await settle();
    expect(clientId).not.toBe(first);
  });

  it('keeps a failed bubble whose retry is tapped while another text is on its way', async () => {
    // While null, a send fails at once with a 500; the promise set later never settles, which
    // keeps the second text on its way for the rest of the test.
    let hold: Promise<never> | null = null;
    const h = chat({ send: () => hold ?? new Response(JSON.stringify({ error: 'X', message: '发送失败' }), { status: 500 }) });
    await settle();
    type('第一条');
    sendButton().click();
    await settle();
    hold = new Promise<never>(() => undefined);
    type('第二条');
    sendButton().click();
    await settle();
    expect(document.querySelector('.bubble.sending')?.textContent).toBe('第二条发送中…');
    // With another send open this tap posts nothing, and the failed bubble must survive it, or the
    // first text would be lost.
    document.querySelector<HTMLButtonElement>('.bubble.failed .failed-retry')!.click();
    await settle();
    expect(document.querySelector('.bubble.failed')?.textContent).toContain('第一条');
    expect(posts(h).map((body) => body['text'])).toEqual(['第一条', '第二条']);
  });

  it('keeps the sending bubble when a stored message of the peer carries its client id', async () => {
    let clientId = '';
    let reads = 0;
    const h = chat({
      send: (call) => {
        clientId = String((call.body as Record<string, unknown>)['clientId']);
        return new Promise<Response>(() => undefined);
      },
      // The client id matches but the sender is the peer, so the id alone must not count as proof
      // that the own message was stored.
      reads: () => (reads++ === 0 ? read() : read({ messages: [message(8, { senderId: PEER, clientId })] })),
    });
    await settle();
    type('还在吗');
    sendButton().click();
    await settle();
    h.app.emit('chat-sync');
    await settle();
    expect(document.querySelector('.bubble[data-message-id="8"]')).not.toBeNull();
    expect(document.querySelector('.bubble.sending')?.textContent).toBe('还在吗发送中…');
  });
});

describe('restriction and block', () => {
  it('holds the composer after a send refused as restricted until a read lifts the restriction', async () => {
    let reads = 0;
    // Three values matter: undefined makes a read say nothing about a restriction, so the hold
    // from the refused send stays; null states that there is none and lifts it.
    let restriction: unknown = undefined;
    const h = chat({
      send: () => new Response(JSON.stringify({ error: 'CHAT_RESTRICTED', message: '发送过于频繁' }), { status: 403 }),
      reads: () => {
        reads += 1;
        return restriction === undefined ? { ...read(), restriction: undefined } : read({ restriction });
      },
    });
    await settle();
    type('你好');
    sendButton().click();
    await settle();
    // The notice is the chat's own wording and not the message that came with the 403.
    expect(notice()).toBe('暂时无法发送，请查看聊天中的限制提示。');
    // The refusal itself triggers a second read after the one at opening.
    expect(reads).toBe(2);
    expect(field().disabled).toBe(true);
    // No end is known at this point, so the line takes the form without a date.
    expect(document.querySelector<HTMLElement>('.chat-block-status')?.textContent).toBe('暂时限制发送消息。');
    restriction = null;
    h.app.emit('chat-sync');
    await settle();
    expect(field().disabled).toBe(false);
    // The draft outlives the time in which the field was disabled.
    expect(field().value).toBe('你好');
    expect(document.querySelector<HTMLElement>('.chat-block-status')!.hidden).toBe(true);
  });

  it('disables the field and the tools while the peer is blocked', async () => {
    chat({ reads: () => read({ blockedByMe: true }), harness: { language: 'ru' } });
    await settle();
    expect(document.querySelector('.chat-block-status')?.textContent).toBe('Снимите блокировку, чтобы снова отправлять сообщения.');
    expect(field().disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('.voice-trigger')!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('.photo-button')!.disabled).toBe(true);
    expect(giftTool().disabled).toBe(true);
  });
});

describe('gift mode', () => {
  it('cuts a description to 80 characters, counts it, accepts 80 emoji, and breaks lines on Enter', async () => {
    const h = chat({ options: { gift: true } });
    await settle();
    expect(field().placeholder).toBe('描述要送的礼物…');
    expect(field().getAttribute('aria-label')).toBe('礼物描述');
    // maxLength counts UTF-16 units, while the limit of 80 counts code points. An emoji such as
    // the rose takes two units, so the attribute has to allow 160.
    expect(field().maxLength).toBe(160);
    expect(document.querySelector<HTMLElement>('.send-button')!.hidden).toBe(true);
    // The attribute does not stop a scripted value, and 100 units would fit it anyway; the cut to
    // 80 is the composer's work.
    type('花'.repeat(100));
    expect(field().value).toBe('花'.repeat(80));
    expect(document.querySelector('.gift-counter')?.textContent).toBe('80 / 80');
    type('🌹'.repeat(80));
    expect(field().value).toBe('🌹'.repeat(80));
    expect(field().value.length).toBe(160);
    // In gift mode Enter keeps its default and breaks the line, whereas in text mode it sends.
    expect(press('Enter')).toBe(true);
    await settle();
    expect(posts(h)).toEqual([]);
    expect(giftTool().textContent).toBe('AI估价');
    expect(giftTool().getAttribute('aria-pressed')).toBe('true');
  });

  it('swaps the drafts when switching modes', async () => {
    chat();
    await settle();
    type('晚上见');
    expect(giftTool().textContent).toBe('送礼');
    giftTool().click();
    expect(field().value).toBe('');
    expect(document.querySelector<HTMLElement>('.gift-guide')!.hidden).toBe(false);
    type('一束花');
    // Closing the guide leaves gift mode as well, so the text draft returns while the gift draft
    // is kept for the next switch.
    document.querySelector<HTMLButtonElement>('.gift-guide-close')!.click();
    expect(field().value).toBe('晚上见');
    giftTool().click();
    expect(field().value).toBe('一束花');
  });

  it('resumes a confirmed gift at opening; a failed drawing offers "确认重新制作" only while the quote still waits', async () => {
    const h = socialHarness();
    // Read anew on each call of pending, so the test can end the wait midway; an empty string
    // means that no quote is waiting.
    let waiting = 'q_1';
    const watchSend = vi.fn(() => Promise.reject(new Failure('没有收到绘图服务的结果', { code: 'GIFT_DRAW_UNKNOWN' })));
    // Must be in place before openChat, because the sheet resumes a waiting quote while it opens.
    Object.assign(h.modules.TrialGifts, { pending: () => waiting, watchSend });
    h.serve(() => read());
    openChat(h.social, PEER);
    await settle();
    expect(watchSend).toHaveBeenCalledWith(expect.objectContaining({ id: PEER }), 'q_1', expect.objectContaining({ resume: true }));
    expect(document.querySelector('.gift-failed-title')?.textContent).toBe('礼物暂未送达');
    expect(document.querySelector('.gift-failed-text')?.textContent).toBe('没有收到绘图服务的结果');
    expect(giftTool().disabled).toBe(true);
    document.querySelector<HTMLButtonElement>('.gift-retry')!.click();
    await settle();
    // The first call resumes the quote; the tap asks for the artwork again under the same quote
    // id. The new failure replaces the old failed bubble, so there is still one.
    expect(watchSend).toHaveBeenLastCalledWith(expect.objectContaining({ id: PEER }), 'q_1', expect.objectContaining({ retryArtwork: true }));
    expect(document.querySelectorAll('.gift-failed')).toHaveLength(1);
    // With no quote left there is nothing to retry: the failed bubble stays without its button,
    // and the gift tool becomes usable again.
    waiting = '';
    document.querySelector<HTMLButtonElement>('.gift-retry')!.click();
    await settle();
    expect(document.querySelectorAll('.gift-failed')).toHaveLength(1);
    expect(document.querySelector('.gift-retry')).toBeNull();
    expect(giftTool().disabled).toBe(false);
  });

  it('replaces the pending gift bubble by the delivered gift message', async () => {
    const h = socialHarness();
    Object.assign(h.modules.TrialGifts, {
      pending: () => 'q_2',
      // Calls back before it returns its promise, so the checks inside see the pending bubble
      // filled from the quote, with its queued line showing, before the gift is delivered.
      watchSend: (_peer: unknown, _quote: string, options: { onQuote?: (quote: Record<string, unknown>) => void; onPhase?: (phase: string) => void }) => {
        options.onQuote?.({ id: 'q_2', recipientId: PEER, name: '玫瑰', cost: 52 });
        options.onPhase?.('queued');
        expect(document.querySelector<HTMLElement>('.gift-queued')!.hidden).toBe(false);
        expect(document.querySelector('.gift-pending .gift-name')?.textContent).toBe('玫瑰');
        expect(document.querySelector('.gift-pending .gift-amount')?.textContent).toBe('52 额度');
        expect(document.querySelector('.gift-pending')?.getAttribute('aria-label')).toBe('礼物制作中');
        return Promise.resolve({ id: 'q_2', messageId: 77, cost: 52, name: '玫瑰', nameRu: 'Розы' });
      },
    });
    const gifts = vi.fn();
    h.app.on('gift-change', gifts);
    h.serve(() => read());
    openChat(h.social, PEER);
    await settle(20);
    expect(document.querySelector('.gift-pending')).toBeNull();
    // The delivered gift is found under the messageId of the result, 77, as an ordinary message
    // bubble.
    const bubble = document.querySelector('.bubble[data-message-id="77"]');
    expect(bubble?.querySelector('.gift-name')?.textContent).toBe('玫瑰');
    expect(bubble?.querySelector('.gift-scan')).not.toBeNull();
    expect(gifts).toHaveBeenCalledOnce();
  });
});

describe('voice and photos', () => {
  it('hands the recording to a voice message, and the edit gesture\'s text to the field', async () => {
    const h = socialHarness();
    // Keeps what the composer hands to bind, so the test can trigger the recording and edit
    // gestures without a microphone.
    let hold: { action: (recording: Blob) => unknown; active: () => boolean; options: HoldOptions } | null = null;
    Object.assign(h.modules.SpeechTrial, {
      bind: (_trigger: HTMLElement, action: (recording: Blob) => unknown, active: () => boolean, _label: string | undefined, options: HoldOptions) => {
        hold = { action, active, options };
        return () => undefined;
      },
    });
    h.serve((call) => {
      if (call.path.startsWith(`chats/${PEER}?`)) return read();
      if (call.path === 'media') return { id: 'voice_1' };
      if (call.path === `chats/${PEER}`) return { message: message(50, { kind: 'voice', senderId: ME.id, mediaId: 'voice_1', clientId: (call.body as Record<string, unknown>)['clientId'] }) };
      if (call.path === 'asr?draft=1') return { text: '明天见', translation: '', lang: 'zh' };
      return {};
    });
    openChat(h.social, PEER);
    await settle();
    expect(hold!.options.peer).toBe(true);
    expect(hold!.active()).toBe(true);
    // Not awaited, so that the sending bubble can be checked before the upload and the post are
    // answered.
    void hold!.action(new Blob([new Uint8Array(44)], { type: 'audio/wav' }));
    expect(document.querySelector('.bubble.sending')?.textContent).toBe('语音消息发送中…');
    await settle(20);
    expect(h.callsTo('POST media')).toHaveLength(1);
    expect(posts(h)).toEqual([{ kind: 'voice', mediaId: 'voice_1', clientId: expect.any(String) as unknown, asyncTranslation: true }]);
    type('好的  ');
    // The blanks after the draft are dropped and a line break joins the two texts, after which the
    // field has the focus.
    await hold!.options.edit!(() => Promise.resolve({ text: '明天见', translation: '', lang: 'zh' }));
    expect(field().value).toBe('好的\n明天见');
    expect(document.activeElement).toBe(field());
    // A draft while voice does not apply (gift mode) adds nothing and clears its status.
    giftTool().click();
    // Filled in once the edit callback runs; holding the answer back makes the notice of the
    // running recognition visible.
    let recognised: (value: RecognitionAnswer) => void = () => undefined;
    const editing = hold!.options.edit!(() => new Promise((resolve) => (recognised = resolve)));
    expect(notice()).toBe('正在转成文字…');
    recognised({ text: '后天见', translation: '', lang: 'zh' });
    await editing;
    expect(field().value).toBe('');
    expect(notice()).toBe('');
  });

  it('uploads a picked photo as "chat.jpg" and sends it under its media id, again under the same client id after a failure', async () => {
    const h = socialHarness();
    // Captured when the sheet sets up its picker; the test then plays the picker's part by calling
    // working and selected.
    let callbacks: PickerCallbacks | null = null;
    const upload = vi.fn(() => Promise.resolve('cover_9'));
    Object.assign(h.modules.SocialPhotos, {
      picker: (_sheet: unknown, surface: string, _input: unknown, given: PickerCallbacks) => {
        expect(surface).toBe('chat');
        callbacks = given;
        return () => undefined;
      },
      upload,
    });
    let fail = true;
    h.serve((call) => {
      if (call.path.startsWith(`chats/${PEER}?`)) return read();
      if (call.path === `chats/${PEER}`) {
        return fail ? new Response(JSON.stringify({ error: 'X', message: '发送失败' }), { status: 500 })
          : { message: message(60, { kind: 'image', senderId: ME.id, mediaId: 'cover_9', clientId: (call.body as Record<string, unknown>)['clientId'] }) };
      }
      return {};
    });
    openChat(h.social, PEER);
    await settle();
    // The flag brings up the notice and locks the photo button; passing false must clear the
    // notice again.
    callbacks!.working(true);
    expect(notice()).toBe('正在处理照片…');
    expect(document.querySelector<HTMLButtonElement>('.photo-button')!.disabled).toBe(true);
    callbacks!.working(false);
    expect(notice()).toBe('');
    const photo = { image: new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), clip: null, coverId: '', motionUploaded: false };
    await callbacks!.selected(photo);
    await settle();
    // The photo object itself is passed on, so the progress kept in it is available to a retry.
    expect(upload).toHaveBeenCalledWith(photo, 'chat.jpg', expect.any(Function));
    expect(notice()).toBe('发送失败');
    expect(document.querySelector('.bubble.failed .chat-photo-img')).not.toBeNull();
    fail = false;
    document.querySelector<HTMLButtonElement>('.bubble.failed .failed-retry')!.click();
    await settle(20);
    const sent = posts(h);
    expect(sent.map((body) => body['kind'])).toEqual(['image', 'image']);
    expect(sent[0]!['mediaId']).toBe('cover_9');
    // Retrying from the failed photo bubble repeats the message under its first client id, as with
    // text.
    expect(sent[1]!['clientId']).toBe(sent[0]!['clientId']);
    // Texts and voice messages ask for asynchronous translation; a picture has nothing to
    // translate, so the key must be absent.
    expect(sent[0]).not.toHaveProperty('asyncTranslation');
    expect(document.querySelector('.bubble[data-message-id="60"]')).not.toBeNull();
  });
});

describe('the pieces of a resend', () => {
  it('remembers one client id per retry key until it is forgotten', () => {
    let next = 0;
    // A counter in place of random ids makes each newly made id visible: a repeated key gives the
    // old number, a fresh one the next.
    const ids = new RetryIds(() => `id${(next += 1)}`);
    expect(ids.take('typed:你好')).toBe('id1');
    expect(ids.take('typed:你好')).toBe('id1');
    expect(ids.take('image:m1')).toBe('id2');
    // A null key is not remembered under the others and takes a new id, here the third, which is
    // why the forgotten text gets id4 afterwards.
    expect(ids.take(null)).toBe('id3');
    ids.forget('typed:你好');
    expect(ids.take('typed:你好')).toBe('id4');
  });

  // The limit is 7 for the whole result. In the last row "abc" and the line break use 4, so 3
  // characters of "defgh" still fit. Blanks and line breaks at the end of the draft go before the
  // joining break is added.
  it.each([
    ['', '明天见', '明天见'],
    ['好的  \n', '明天见', '好的\n明天见'],
    ['abc', 'defgh', 'abc\ndef'],
  ])('appends recognised text to %j', (current, recognised, expected) => {
    expect(appendRecognised(current, recognised, 7)).toBe(expected);
  });

  it('cuts to code points and keeps the selection inside', () => {
    // Two roses take 4 units, so a selection at 6 would lie past the end and is moved back to 4.
    // In the second case nothing is cut and the selection stays at 1.
    expect(cutToCodePoints('🌹🌹🌹', 2, 6)).toEqual({ text: '🌹🌹', selection: 4 });
    expect(cutToCodePoints('ab', 2, 1)).toEqual({ text: 'ab', selection: 1 });
  });
});

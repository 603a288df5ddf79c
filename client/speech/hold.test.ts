/*
 * Drives press-and-hold recording through real DOM events, by pointer and by keyboard, with the
 * recording done either by a faked host or by a faked in-page recorder. Tests that call page run
 * the whole speech module, so a press travels through the host calls, the host's answering event,
 * the service request, storage and the result view; tests that call inPage exercise createHold
 * alone. Disposers are collected in one shared list and run after each test. Where fake timers are
 * used, they are installed before the page is built, so that its timers run on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../core/host-bridge.ts';
import { disposeAll, liveResources, type Disposer } from '../core/lifecycle.ts';
import type { JsonRecord, RequestOptions } from '../core/request.ts';
import { unavailable } from '../core/unavailable.ts';
import { createHold } from './hold.ts';
import { elapsedText } from './hold-feedback.ts';
import { createSpeech } from './index.ts';
import type { InPageRecorder } from './recorder.ts';
import { deferred, fakeApp, hostEvent, pointer, type FakeSetup } from './test-app.ts';
import type { Turn } from './types.ts';

/**
 * Whatever a test binds or starts adds its disposer here, so that listeners on the shared document
 * do not react to the events of the next test.
 */
const cleanups: Disposer[] = [];
afterEach(() => {
  // Disposal comes before the real timers return: a timer created on the fake clock has to be
  // cleared on that same clock.
  disposeAll(cleanups);
  vi.useRealTimers();
});

/**
 * The spies only record calls and never answer, so each test plays the host's side itself by
 * sending hostEvent.
 */
const hostFake = () => ({ beginHold: vi.fn(), moveHold: vi.fn(), finishHold: vi.fn(), cancelHold: vi.fn() });
/**
 * The host delivers recordings as base64 text; these bytes only need to decode, because the
 * requests are faked too.
 */
const audio = btoa('RIFF-recording');

/** The speech module on a page with a dock, as start-up makes it. */
function page(setup: FakeSetup = {}) {
  // The setup decides the path: with a host the hold is recorded there, without one the page
  // records by itself.
  const app = fakeApp(setup);
  const social = { market: vi.fn(() => Promise.reject(unavailable(app.tr))), inbox: vi.fn(() => Promise.resolve()), unread: 0 };
  const speech = createSpeech(app, () => social);
  speech.trial.init();
  cleanups.push(speech.dispose);
  const talk = document.querySelector<HTMLButtonElement>('#dock .dock-hold')!;
  const blocks = () => [...document.querySelectorAll('#reading .reading-block')].map((block) => ({
    meta: block.querySelector('.reading-meta')?.textContent,
    translation: block.querySelector('.reading-translation')?.textContent,
  }));
  // Reads the storage entry of user u_1 directly, past the turn store, so it shows what was really
  // written; a missing entry counts as an empty list.
  const stored = () => (JSON.parse(localStorage.getItem('lunqo.trial.turns.u_1') ?? '[]') as Turn[]).map((turn) => turn.text);
  return { app, social, speech: speech.trial, talk, blocks, stored };
}

/** A press and a release of the main hold button, as the host records it. */
function holdOnce(talk: HTMLElement, releaseAt = 100) {
  // The distance is the release minus the press at 100: the default gives 0 and sends, while a
  // release at 200 is 100 px to the right and edits.
  pointer(talk, 'pointerdown', 100);
  pointer(talk, 'pointerup', releaseAt);
}

describe('main dock hold recorded by the host', () => {
  it('shows only the newer of two overlapping holds answered in reverse order, and stores both', async () => {
    const host = hostFake();
    // Each request gets its own unsettled promise, so the test can choose the order in which the
    // answers arrive.
    const answers = [deferred<JsonRecord>(), deferred<JsonRecord>()];
    const sent: Array<[string, RequestOptions]> = [];
    const { talk, blocks, stored, app } = page({
      host,
      request: (path, options) => {
        sent.push([path, options]);
        // The request was pushed just before, so the first call takes answers[0] and the second
        // takes answers[1].
        return answers[sent.length - 1]!.promise;
      },
    });

    holdOnce(talk);
    // Positions reach the host as fractions of the viewport; 600 is the vertical position of the
    // simulated pointer.
    expect(host.beginHold).toHaveBeenCalledWith(100 / window.innerWidth, 600 / window.innerHeight);
    // Letting go does not end a host hold by itself: the label stays until the voice event brings
    // the recording.
    expect(talk.textContent).toBe('松开发送');
    expect(host.finishHold).toHaveBeenCalledTimes(1);
    hostEvent('voice', { mode: 'send', audio });
    expect(talk.textContent).toBe('按住说话');
    // The second hold may start although the first translation is still pending, because the
    // button was freed when the recording arrived.
    holdOnce(talk);
    hostEvent('voice', { mode: 'send', audio, mime: 'audio/mp4' });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(app.notice()).toBe('正在翻译…');
    // The first event named no type, so its recording goes out as audio/wav; the second keeps the
    // audio/mp4 it came with.
    expect(sent.map(([path, options]) => [path, options.method, options.headers?.['Content-Type'], options.raw instanceof Blob])).toEqual([
      ['asr', 'POST', 'audio/wav', true],
      ['asr', 'POST', 'audio/mp4', true],
    ]);

    // The newer request is answered first and shown. The older answer that follows belongs to an
    // overtaken sequence, so it is stored but not shown.
    answers[1]!.resolve({ text: '第二句', translation: 'Вторая', lang: 'zh' });
    await vi.waitFor(() => expect(blocks()).toEqual([{ meta: '01 · 中文 → Русский', translation: 'Вторая' }]));
    answers[0]!.resolve({ text: 'Первая', translation: '第一句', lang: 'ru' });
    // Turns are stored in the order of their answers, not of their presses. Waiting for both here
    // also ensures that the older answer has been handled before the blocks are counted.
    await vi.waitFor(() => expect(stored()).toEqual(['第二句', 'Первая']));
    expect(blocks()).toHaveLength(1);
  });

  it('takes host results only for the capture they name: none for the main dock, its own id for a chat hold', async () => {
    const host = { ...hostFake(), beginPeerHold: vi.fn() };
    const request = vi.fn(() => Promise.resolve({ text: '你好', translation: 'Привет', lang: 'zh' }));
    const { talk, app, blocks, speech } = page({ host, request });

    holdOnce(talk);
    // A main dock hold has no capture id, so an event that carries one belongs to another capture
    // and must neither finish nor cancel it.
    hostEvent('voice', { mode: 'send', audio, captureId: 'someone-else' });
    hostEvent('voicecancel', { captureId: 'someone-else' });
    expect(talk.classList.contains('holding')).toBe(true);
    // The id fits here, but the draft and live modes are not results of a hold, so the button
    // stays held.
    hostEvent('voice', { mode: 'draft', audio });
    hostEvent('voice', { mode: 'live', audio });
    expect(talk.classList.contains('holding')).toBe(true);
    hostEvent('voice', { mode: 'send', audio });
    await vi.waitFor(() => expect(blocks()).toHaveLength(1));

    // This second trigger is bound through the module's public bind as a peer hold, which reports
    // to its own callbacks instead of the result view.
    const chatButton = app.h('button', null, '语音');
    document.body.append(chatButton);
    const action = vi.fn();
    const error = vi.fn();
    const begin = vi.fn();
    cleanups.push(speech.bind(chatButton, action, undefined, undefined, { peer: true, begin, error }));
    pointer(chatButton, 'pointerdown', 40);
    expect(host.beginPeerHold).toHaveBeenCalledWith(40 / window.innerWidth, 600 / window.innerHeight, expect.any(String), false);
    // The id is made anew for each hold, so the test has to read it from the call the host
    // received.
    const captureId = host.beginPeerHold.mock.calls[0]![2] as string;
    expect(begin).toHaveBeenCalled();
    expect(chatButton.getAttribute('aria-pressed')).toBe('true');
    // The chat button keeps its own text while held; aria-pressed carries the state instead.
    expect(chatButton.textContent).toBe('语音');
    pointer(chatButton, 'pointerup', 40);
    // Neither an event without an id, which would suit the main dock, nor one whose id merely
    // starts the same may reach the chat action. The comparison has to be exact.
    hostEvent('voice', { mode: 'send', audio });
    hostEvent('voice', { mode: 'send', audio, captureId: `${captureId}-x` });
    expect(action).not.toHaveBeenCalled();
    hostEvent('voice', { mode: 'send', audio, captureId });
    await vi.waitFor(() => expect(action).toHaveBeenCalledWith(expect.any(Blob)));
    expect(chatButton.getAttribute('aria-pressed')).toBe('false');

    pointer(chatButton, 'pointerdown', 40);
    const second = host.beginPeerHold.mock.calls[1]![2] as string;
    // A cancel with an error text goes to the error callback. The host has already stopped, so it
    // must not be told to cancel again.
    hostEvent('voicecancel', { captureId: second, error: '麦克风被占用' });
    expect(error).toHaveBeenCalledWith('麦克风被占用');
    expect(host.cancelHold).not.toHaveBeenCalled();
    // Still the one call from the first chat hold: the cancelled second hold delivered no
    // recording.
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('gives up after 65000 ms when the host never answers, and ignores the late answer', () => {
    vi.useFakeTimers();
    const host = hostFake();
    const request = vi.fn();
    const { talk, app } = page({ host, request });
    holdOnce(talk);
    // One millisecond short of the limit the hold still waits; the next one ends it, which fixes
    // the limit at exactly 65,000 ms.
    vi.advanceTimersByTime(65_000 - 1);
    expect(talk.textContent).toBe('松开发送');
    expect(host.cancelHold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(host.cancelHold).toHaveBeenCalledTimes(1);
    expect(app.notice()).toBe('本次录音已结束，请重新按住');
    expect(talk.textContent).toBe('按住说话');
    // The hold is over, so this recording has no owner and must not cause a request.
    hostEvent('voice', { mode: 'send', audio });
    expect(request).not.toHaveBeenCalled();
  });

  it('opens the sign-in instead of recording when signed out, and records nothing under an open sheet', () => {
    const host = hostFake();
    // Both pages share one host spy, so the last check on beginHold covers the signed-out press
    // and the press under a sheet together.
    const signedOut = page({ host, me: null });
    holdOnce(signedOut.talk);
    expect(signedOut.app.enrolled).toBe(1);
    expect(host.beginHold).not.toHaveBeenCalled();

    const { talk, app } = page({ host });
    // The dock was built before this sheet opened, so the press is refused only if the open sheets
    // are looked at when it happens.
    app.panel('历史');
    pointer(talk, 'pointerdown', 100);
    expect(host.beginHold).not.toHaveBeenCalled();
    expect(talk.textContent).toBe('按住说话');
  });

  it('stores a result that arrives while a sheet is open without showing it', async () => {
    const host = hostFake();
    const answer = deferred<JsonRecord>();
    const { talk, app, blocks, stored } = page({ host, request: () => answer.promise });
    holdOnce(talk);
    hostEvent('voice', { mode: 'send', audio });
    // The sheet opens between the recording and its answer: the hold was allowed to start, yet the
    // answer must not take over the view behind the sheet.
    app.panel('历史');
    answer.resolve({ text: '你好', translation: 'Привет', lang: 'zh' });
    // Storage is the signal that the answer has been handled; only then does an empty result view
    // prove anything.
    await vi.waitFor(() => expect(stored()).toEqual(['你好']));
    expect(blocks()).toEqual([]);
  });

  it('edits a host recording: the draft fills the sheet, the edited text is translated and shown', async () => {
    const host = hostFake();
    const calls: Array<[string, RequestOptions]> = [];
    const { talk, app, blocks } = page({
      host,
      request: (path, options) => {
        calls.push([path, options]);
        // The draft recognition returns a slightly wrong text and no translation, so the later
        // block can only come from the corrected text.
        return Promise.resolve(path === 'asr?draft=1'
          ? { text: '你号', translation: '', lang: 'zh', draft: true }
          : { text: '你好', translation: 'Привет', lang: 'zh' });
      },
    });
    // The release lies 100 px to the right of the press, and the host confirms the edit with its
    // own mode.
    holdOnce(talk, 200);
    hostEvent('voice', { mode: 'edit', audio });
    await vi.waitFor(() => expect(app.sheets[0]?.screen).toBe('speech-edit'));
    const field = app.sheets[0]!.body.querySelector('textarea')!;
    // The draft fills the field only while it is still empty, so the test waits for it before
    // typing.
    await vi.waitFor(() => expect(field.value).toBe('你号'));
    // The spaces around the text check the trimming: the request below must carry the bare text.
    field.value = ' 你好 ';
    [...app.sheets[0]!.body.querySelectorAll('button')].find((button) => button.textContent === '发送编辑后的文字')!.click();
    await vi.waitFor(() => expect(blocks()).toEqual([{ meta: '01 · 中文 → Русский', translation: 'Привет' }]));
    // The audio is sent once, for the draft. The edited text goes to translate as data and is not
    // recognised again.
    expect(calls.map(([path, options]) => [path, options.data])).toEqual([['asr?draft=1', undefined], ['translate', { text: '你好' }]]);
    expect(app.sheets).toHaveLength(0);
  });

  it('ends the hold on a host error and shows its text, or the general one', () => {
    const host = hostFake();
    const { talk, app } = page({ host });
    holdOnce(talk);
    hostEvent('error', '麦克风不可用');
    expect(talk.textContent).toBe('按住说话');
    expect(app.notice()).toBe('麦克风不可用');
    // No hold is running any more, yet the error is still reported; a detail that is not text
    // falls back to the general message.
    hostEvent('error', { code: 1 });
    expect(app.notice()).toBe('录音暂时不可用');
    expect(host.cancelHold).not.toHaveBeenCalled();
  });

  it('refuses audio texts that are too large or not text', async () => {
    const host = hostFake();
    const request = vi.fn();
    const { talk, app } = page({ host, request });
    holdOnce(talk);
    // The length of the text is enough for the refusal, and it comes before any request is made.
    hostEvent('voice', { mode: 'send', audio: 'A'.repeat(17000001) });
    await vi.waitFor(() => expect(app.notice()).toBe('语音文件大小不支持'));
    holdOnce(talk);
    // A number is no recording at all. The hold must still end, or the button would stay stuck in
    // its held state.
    hostEvent('voice', { mode: 'send', audio: 42 });
    expect(talk.textContent).toBe('按住说话');
    expect(request).not.toHaveBeenCalled();
  });
});

describe('in-page hold', () => {
  function inPage() {
    const app = fakeApp();
    // Start resolves at once and finish hands over a recording; the Blob or null return type lets
    // a test make it report silence.
    const recorder = { start: vi.fn(() => Promise.resolve()), finish: vi.fn((): Blob | null => new Blob(['wav'], { type: 'audio/wav' })), abort: vi.fn() };
    const openEdit = vi.fn();
    // satisfies checks the fake against the recorder interface, while the variable keeps its spy
    // methods for the assertions.
    const hold = createHold({ app, draft: vi.fn(), openEdit, recorder: () => recorder satisfies InPageRecorder });
    const trigger = app.h('button', null, '按住');
    document.body.append(trigger);
    const action = vi.fn();
    cleanups.push(hold.bind(trigger, action));
    return { app, recorder, openEdit, trigger, action, hold };
  }

  it.each([
    [-51, 'cancel'],
    [-50, 'send'],
    [50, 'send'],
    [51, 'edit'],
  ] as const)('a release %i px from the press: %s', async (distance, outcome) => {
    const { recorder, openEdit, trigger, action } = inPage();
    pointer(trigger, 'pointerdown', 200);
    pointer(trigger, 'pointermove', 200 + distance);
    // The label follows the move, before the release, so the user can see what letting go would
    // do.
    expect(trigger.textContent).toBe({ cancel: '松开取消', send: '松开发送', edit: '松开编辑' }[outcome]);
    pointer(trigger, 'pointerup', 200 + distance);
    expect(trigger.textContent).toBe('按住');
    // Gives pending promise callbacks a turn, so that an action started after the release is
    // counted below.
    await Promise.resolve();
    // Abort belongs to cancelling alone; a send or an edit needs the recording and must not throw
    // it away.
    expect(recorder.abort).toHaveBeenCalledTimes(outcome === 'cancel' ? 1 : 0);
    expect(action).toHaveBeenCalledTimes(outcome === 'send' ? 1 : 0);
    expect(openEdit).toHaveBeenCalledTimes(outcome === 'edit' ? 1 : 0);
  });

  it('cancels when the pointer is lost, tells when nothing was recorded, and takes one capture page-wide', () => {
    const { app, recorder, trigger, action, hold } = inPage();
    pointer(trigger, 'pointerdown');
    pointer(trigger, 'pointercancel');
    expect(recorder.abort).toHaveBeenCalledTimes(1);

    // Null means that nothing was recorded: the user gets a notice and the action is not called.
    recorder.finish.mockReturnValueOnce(null);
    pointer(trigger, 'pointerdown');
    pointer(trigger, 'pointerup');
    expect(app.notice()).toBe('未录到声音，请重新按住');

    // Both triggers share one hold control, and the limit of one capture at a time spans all
    // triggers bound to it.
    const other = app.h('button', null, '另一个');
    document.body.append(other);
    cleanups.push(hold.bind(other, vi.fn()));
    pointer(trigger, 'pointerdown');
    // While one hold lasts, other triggers and other pointers do nothing.
    pointer(other, 'pointerdown', 100, { pointerId: 3 });
    expect(other.textContent).toBe('另一个');
    pointer(trigger, 'pointerdown', 100, { pointerId: 2, isPrimary: false });
    // At 300 px from the press this would be an edit, but it comes from pointer 2 and so leaves
    // the hold of the first pointer alone.
    pointer(trigger, 'pointerup', 400, { pointerId: 2 });
    expect(trigger.textContent).toBe('松开发送');
    // Three starts are the cancelled press, the silent one and the one still held; the other
    // trigger and the second pointer added none.
    expect(recorder.start).toHaveBeenCalledTimes(3);
    expect(action).not.toHaveBeenCalled();
  });

  it('stops the microphone when unbound mid-hold', () => {
    const { recorder, trigger, hold } = inPage();
    const unbind = hold.bind(trigger, vi.fn());
    pointer(trigger, 'pointerdown');
    unbind();
    expect(recorder.abort).toHaveBeenCalled();
    // cancel reports whether there was a hold to end, so false shows that unbinding had already
    // ended it.
    expect(hold.cancel()).toBe(false);
  });

  it('says so when the browser cannot record, and lets go of the button', async () => {
    // Without a host the press takes the in-page path, which cannot record in the test
    // environment.
    const { talk, app } = page();
    pointer(talk, 'pointerdown');
    await vi.waitFor(() => expect(app.notice()).toBe('浏览器无法录音，请使用安卓测试包'));
    expect(talk.textContent).toBe('按住说话');
  });
});

describe('host positions', () => {
  it('sends moves and the release as fractions of the viewport', () => {
    // The combined type checks the fake against the bridge interface and still gives access to its
    // spies.
    const host: HostBridge & ReturnType<typeof hostFake> = hostFake();
    const { talk } = page({ host });
    // The left edge, the middle and the right edge must come out as 0, 0.5 and 1, whatever the
    // width of the test window.
    pointer(talk, 'pointerdown', 0);
    pointer(talk, 'pointermove', window.innerWidth / 2);
    pointer(talk, 'pointerup', window.innerWidth);
    expect(host.moveHold).toHaveBeenCalledWith(0.5, 600 / window.innerHeight);
    expect(host.finishHold).toHaveBeenCalledWith(1, 600 / window.innerHeight);
  });
});

/** Sends a key event to the element; true when its default action was prevented. */
function key(target: Element, type: 'keydown' | 'keyup', name: string, init: KeyboardEventInit = {}): boolean {
  // The event has to bubble to reach listeners further up, and to be cancelable, or
  // defaultPrevented would stay false whatever the handler does.
  const event = new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

const status = () => {
  const box = document.getElementById('hold-status');
  // The box is created by the first hold, so each value has a fallback for a page without it. The
  // hint is trimmed because the space between its two empty halves remains when idle.
  return {
    shown: box?.classList.contains('shown') ?? false,
    time: box?.querySelector('.hold-time')?.textContent ?? '',
    hint: box?.querySelector('[role="status"]')?.textContent?.trim() ?? '',
    look: box?.classList.contains('cancel') ? 'cancel' : box?.classList.contains('edit') ? 'edit' : 'send',
  };
};

describe('keyboard hold', () => {
  function inPage(language: 'zh' | 'ru' = 'zh') {
    const app = fakeApp({ language });
    const recorder = { start: vi.fn(() => Promise.resolve()), finish: vi.fn((): Blob | null => new Blob(['wav'], { type: 'audio/wav' })), abort: vi.fn() };
    const openEdit = vi.fn();
    const hold = createHold({ app, draft: vi.fn(), openEdit, recorder: () => recorder satisfies InPageRecorder });
    const trigger = app.h('button', null, '按住');
    document.body.append(trigger);
    const action = vi.fn();
    cleanups.push(hold.bind(trigger, action));
    return { app, recorder, openEdit, trigger, action, hold };
  }

  it.each([
    ['Space released sends', ' ', [], 'send'],
    ['Enter released sends', 'Enter', [], 'send'],
    ['← then release cancels', ' ', ['ArrowLeft'], 'cancel'],
    ['→ then release edits', ' ', ['ArrowRight'], 'edit'],
    ['→ and back ← sends', ' ', ['ArrowRight', 'ArrowLeft'], 'send'],
    ['← twice stays on cancel', 'Enter', ['ArrowLeft', 'ArrowLeft'], 'cancel'],
  ] as const)('%s', async (_name, held, arrows, outcome) => {
    const { recorder, openEdit, trigger, action } = inPage();
    // The key does only the hold: its click is prevented, its repeats start nothing new.
    expect(key(trigger, 'keydown', held)).toBe(true);
    // A held key keeps sending keydown, and each repeat must be swallowed without starting a
    // second recording.
    expect(key(trigger, 'keydown', held, { repeat: true })).toBe(true);
    expect(recorder.start).toHaveBeenCalledTimes(1);
    expect(trigger.textContent).toBe('松开发送');
    // The arrows are prevented as well, or the page could scroll while the user picks a zone.
    for (const arrow of arrows) expect(key(trigger, 'keydown', arrow)).toBe(true);
    expect(trigger.textContent).toBe({ cancel: '松开取消', send: '松开发送', edit: '松开编辑' }[outcome]);
    expect(trigger.classList.contains('hold-cancel')).toBe(outcome === 'cancel');
    expect(trigger.classList.contains('hold-edit')).toBe(outcome === 'edit');
    expect(key(trigger, 'keyup', held)).toBe(true);
    expect(trigger.textContent).toBe('按住');
    await Promise.resolve();
    expect(recorder.abort).toHaveBeenCalledTimes(outcome === 'cancel' ? 1 : 0);
    expect(action).toHaveBeenCalledTimes(outcome === 'send' ? 1 : 0);
    expect(openEdit).toHaveBeenCalledTimes(outcome === 'edit' ? 1 : 0);
  });

  it('Escape cancels only the hold, and leaving the button cancels it too', () => {
    const { recorder, trigger, action } = inPage();
    const behind = vi.fn();
    document.addEventListener('keydown', behind);
    // Focus is needed for the later blur, which fires no event on an element that does not have
    // it.
    trigger.focus();
    key(trigger, 'keydown', ' ');
    expect(key(trigger, 'keydown', 'Escape')).toBe(true);
    // The hold stops Escape on its way up, so the same key press cannot also act on something
    // behind it, such as an open sheet.
    expect(behind).not.toHaveBeenCalledWith(expect.objectContaining({ key: 'Escape' }));
    expect(recorder.abort).toHaveBeenCalledTimes(1);
    expect(trigger.classList.contains('holding')).toBe(false);
    // The key is still down after Escape; letting it go must not send a hold that was already
    // cancelled.
    key(trigger, 'keyup', ' ');
    expect(action).not.toHaveBeenCalled();

    key(trigger, 'keydown', 'Enter');
    trigger.blur();
    expect(recorder.abort).toHaveBeenCalledTimes(2);
    key(trigger, 'keyup', 'Enter');
    expect(action).not.toHaveBeenCalled();
    // The listener sits on the document, which outlives this test.
    document.removeEventListener('keydown', behind);
  });

  it('a host recording gets the button\'s middle, and the arrows move the position past the cancel line', () => {
    const host = hostFake();
    const { talk } = page({ host });
    // A fixed rectangle makes the middle predictable: 100 + 200 / 2 = 200 across and 700 + 60 / 2
    // = 730 down.
    Object.defineProperty(talk, 'getBoundingClientRect', { value: () => ({ left: 100, top: 700, width: 200, height: 60 }) });
    key(talk, 'keydown', ' ');
    expect(host.beginHold).toHaveBeenCalledWith(200 / window.innerWidth, 730 / window.innerHeight);
    key(talk, 'keydown', 'ArrowLeft');
    // One arrow moves the position 60 px, from 200 to 140, which is beyond the 50 px limit; the
    // release then repeats that position.
    expect(host.moveHold).toHaveBeenCalledWith(140 / window.innerWidth, 730 / window.innerHeight);
    key(talk, 'keyup', ' ');
    expect(host.finishHold).toHaveBeenCalledWith(140 / window.innerWidth, 730 / window.innerHeight);
  });
});

describe('hold feedback', () => {
  // Time is cut to whole seconds, so 999 ms is still 0:00; 65,000 ms is 65 s, or 1:05, and a
  // negative time counts as zero.
  it.each([[0, '0:00'], [999, '0:00'], [7000, '0:07'], [65_000, '1:05'], [-5, '0:00']])('%i ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  it('shows the time and the hint of the zone while a hold lasts, in the interface language, and nothing after it', () => {
    vi.useFakeTimers();
    const { talk } = page({ language: 'ru', host: hostFake() });
    pointer(talk, 'pointerdown', 200);
    expect(status()).toEqual({ shown: true, time: '0:00', hint: 'Отпустите для отправки Влево — отмена, вправо — правка', look: 'send' });
    vi.advanceTimersByTime(3000);
    expect(status().time).toBe('0:03');
    // 149 is 51 px left of the press at 200, the first whole pixel that cancels; 251 below is its
    // mirror for editing.
    pointer(talk, 'pointermove', 149);
    expect(status()).toMatchObject({ hint: 'Отпустите для отмены Сдвиньте вправо, чтобы вернуться', look: 'cancel' });
    expect(talk.classList.contains('hold-cancel')).toBe(true);
    pointer(talk, 'pointermove', 251);
    expect(status()).toMatchObject({ hint: 'Отпустите для редактирования Сдвиньте влево, чтобы вернуться', look: 'edit' });
    // The host ends the hold while the finger is still down and in the edit zone, so the zone's
    // look has to be cleared as well.
    hostEvent('voicecancel', {});
    expect(status()).toEqual({ shown: false, time: '', hint: '', look: 'send' });
    expect(talk.classList.contains('hold-edit')).toBe(false);
  });

  it('gives the keyboard its own hint', () => {
    const { talk } = page({ host: hostFake() });
    key(talk, 'keydown', 'Enter');
    expect(status().hint).toBe('松开发送 按 ← 取消，按 → 编辑');
    key(talk, 'keydown', 'ArrowRight');
    expect(status().hint).toBe('松开编辑 按 ← 返回');
  });
});

describe('every hold gives back its timers and listeners', () => {
  // Each entry names one way a hold can end and performs it from press to finish, so a new ending
  // only needs a new row.
  const endings: Array<[string, (talk: HTMLElement, speech: { back(): boolean }) => void]> = [
    ['a release sent to the host, then its voice', (talk) => {
      holdOnce(talk);
      hostEvent('voice', { mode: 'send', audio });
    }],
    ['the host\'s cancel', (talk) => {
      holdOnce(talk);
      hostEvent('voicecancel', {});
    }],
    ['a host error', (talk) => {
      pointer(talk, 'pointerdown');
      hostEvent('error', 'x');
    }],
    ['a lost pointer', (talk) => {
      pointer(talk, 'pointerdown');
      pointer(talk, 'pointercancel');
    }],
    ['stepping back', (talk, speech) => {
      pointer(talk, 'pointerdown');
      speech.back();
    }],
    ['the 65 s limit', (talk) => {
      holdOnce(talk);
      vi.advanceTimersByTime(65_000);
    }],
    ['Escape on a keyboard hold', (talk) => {
      key(talk, 'keydown', ' ');
      key(talk, 'keydown', 'Escape');
    }],
  ];
  it.each(endings)('%s', async (_name, finish) => {
    // The fake clock comes before the page, since both the hold's limit and its elapsed-time
    // display depend on it.
    vi.useFakeTimers();
    const request = vi.fn(() => Promise.resolve({ text: '你好', translation: 'Привет', lang: 'zh' }));
    const { talk, speech } = page({ host: hostFake(), request });
    // Counted after the page is built, because its own lasting listeners are not part of what a
    // hold must give back.
    const before = liveResources();
    finish(talk, speech);
    // Advancing by zero runs the pending promise callbacks without moving the clock towards any
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(liveResources()).toBe(before);
    // Nothing left would end a later hold early: the next one runs its full 65 s.
    holdOnce(talk);
    // One millisecond before its own limit the second hold must still be running.
    await vi.advanceTimersByTimeAsync(64_999);
    expect(talk.classList.contains('holding')).toBe(true);
  });
});

describe('results of an account that has gone', () => {
  it.each(['signed out', 'another account signed in'])('a recognition answered after the page %s is neither stored nor shown', async (change) => {
    const answer = deferred<JsonRecord>();
    const { talk, app, blocks } = page({ host: hostFake(), request: () => answer.promise });
    holdOnce(talk);
    hostEvent('voice', { mode: 'send', audio });
    // The notice shows that the work began under the old session, so the change below happens
    // while the answer is pending.
    await vi.waitFor(() => expect(app.notice()).toBe('正在翻译…'));
    const next = change === 'signed out' ? '' : 'n'.repeat(43);
    // The stored session and the token in memory both change, as does the user, just as they would
    // after a real change of account.
    app.storage.set('session', next);
    Object.assign(app, { token: next, me: next ? { id: 'u_2' } : null });
    answer.resolve({ text: '你好', translation: 'Привет', lang: 'zh' });
    await vi.waitFor(() => expect(app.notice()).toBe('正在翻译…'));
    // The notice check above can pass at once, so this timer turn lets the answer's callbacks
    // finish before their absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The turn must not reach the next account either, so both users' entries are checked.
    expect(localStorage.getItem('lunqo.trial.turns.u_1')).toBeNull();
    expect(localStorage.getItem('lunqo.trial.turns.u_2')).toBeNull();
    expect(blocks()).toEqual([]);
  });
});

describe('in-page hold whose action fails', () => {
  it('shows the failure as a toast and lets go of the button', async () => {
    const app = fakeApp();
    const recorder = { start: vi.fn(() => Promise.resolve()), finish: vi.fn(() => new Blob(['wav'], { type: 'audio/wav' })), abort: vi.fn() };
    const hold = createHold({ app, draft: vi.fn(), openEdit: vi.fn(), recorder: () => recorder });
    const trigger = app.h('button', null, '按住');
    document.body.append(trigger);
    // The recording itself succeeds and only the action rejects; the hold has to catch that, since
    // nobody else awaits it.
    cleanups.push(hold.bind(trigger, () => Promise.reject(unavailable(app.tr))));
    pointer(trigger, 'pointerdown');
    pointer(trigger, 'pointerup');
    await vi.waitFor(() => expect(app.notice()).toBe('这项功能即将开放'));
    expect(trigger.textContent).toBe('按住');
    expect(trigger.classList.contains('holding')).toBe(false);
  });
});

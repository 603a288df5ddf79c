/*
 * Drives live translation end to end through createSpeech on a fake app: it clicks dock and sheet
 * buttons, fires host events by hand, and reads back the DOM, the notices, the stored turns and
 * the recorded requests. Each test builds its own page with livePage, passing a function that may
 * answer, hold or fail single requests before the defaults apply. The host mock confirms nothing
 * by itself, so a run goes live only on a livestart event and is over only on a livestop event.
 * Deferred answers hold a recognition or a broadcast start open, so that a test can put another
 * event in between and fix the order of the race.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import type { HostBridge } from '../../core/host-bridge.ts';
import { disposeAll, liveResources, type Disposer } from '../../core/lifecycle.ts';
import type { JsonRecord, RequestOptions } from '../../core/request.ts';
import { createSpeech } from '../index.ts';
import { deferred, fakeApp, hostEvent, pointer } from '../test-app.ts';

/**
 * 48 lowercase characters, a form the broadcast id check accepts. The same text in upper case is
 * refused, which a test below relies on.
 */
const ID = 'ab'.repeat(24);

const cleanups: Disposer[] = [];
// livePage puts its dispose function in this list, so a page is given back even when its test
// fails halfway.
afterEach(() => disposeAll(cleanups));

/** The texts of the turns stored for the signed-in user. */
function storedTexts(): string[] {
  // The key carries the user id that livePage signs in, u_1. With nothing stored the fallback
  // reads as an empty list, so callers can compare with an array from the start.
  const stored: unknown = JSON.parse(localStorage.getItem('lunqo.trial.turns.u_1') ?? '[]');
  return Array.isArray(stored) ? stored.map((turn: { text?: unknown }) => String(turn.text)) : [];
}

/**
 * Returning undefined hands the request to the defaults in livePage. A promise keeps the request
 * open until the test settles it, and a throw becomes a rejected request, because the caller is an
 * async function.
 */
type Answer = (path: string, options: RequestOptions) => JsonRecord | Promise<JsonRecord> | undefined;

/** A signed-in page whose host can record live, with the service answered by `answer` first. */
function livePage(answer: Answer = () => undefined, host: HostBridge | null = { startLive: vi.fn(), stopLive: vi.fn() }) {
  const calls: Array<[string, unknown]> = [];
  // Counts only recognitions answered by default. When a test answers the first segment itself,
  // the second segment spoken is therefore 第1句, not 第2句.
  let said = 0;
  const app = fakeApp({
    me: { id: 'u_1', inviteCode: 'INVITE42' },
    host: host ?? undefined,
    request: async (path, options) => {
      // Recorded before the answer is awaited, so a request that is still held or that fails
      // counts too.
      calls.push([path, options.data]);
      const given = await answer(path, options);
      if (given) return given;
      if (path === 'asr') {
        said += 1;
        return { text: `第${said}句`, translation: `Фраза ${said}`, lang: 'zh', engine: 'offline' };
      }
      // Captions and stops need no content in their answer and fall through to the empty record
      // below.
      if (path === 'broadcast/start') return { live: ID };
      return {};
    },
  });
  const social = { market: vi.fn(() => Promise.resolve()), inbox: vi.fn(() => Promise.resolve()), unread: 0 };
  const speech = createSpeech(app, () => social);
  speech.trial.init();
  cleanups.push(speech.dispose);

  const buttons = (within: string) => [...document.querySelectorAll<HTMLButtonElement>(`${within} button`)];
  // The dock is rebuilt as the mode changes, so buttons are looked up afresh at each call. The "!"
  // checks nothing at run time: a missing button comes back as undefined, which the toBeDefined
  // waits depend on.
  const dockButton = (name: string) => buttons('#dock').find((b) => b.textContent === name)!;
  const sheetButton = (name: string) => buttons('#layers').find((b) => b.textContent === name)!;
  // Gives undefined while no live view is on the page.
  const status = () => document.querySelector('#reading .live-status')?.textContent;
  // A half holds one language, not one role: for a Chinese segment the zh half shows the
  // recognised text and the ru half its translation, and the other way round for a Russian one.
  const lines = (lang: 'ru' | 'zh') => [...document.querySelectorAll(`#reading .live-${lang} .live-text`)].map((line) => line.textContent);
  // The audio goes through decodeRecording before the request is made, but the recognised words
  // come from the answer function, not from this content.
  const segment = () => hostEvent('voice', { mode: 'live', audio: 'UklGRg==', mime: 'audio/wav' });
  const paths = (prefix: string) => calls.filter(([path]) => path.startsWith(prefix));
  // The click only makes the start pending; the livestart event makes the run live. The view is
  // loaded by a dynamic import, so the wait for its 直播 button is what guarantees that lines and
  // status can be read afterwards.
  const startLive = async () => {
    dockButton('实时翻译').click();
    hostEvent('livestart');
    await vi.waitFor(() => expect(dockButton('直播')).toBeDefined());
  };
  const openSheet = async () => {
    dockButton('直播').click();
    await vi.waitFor(() => expect(app.sheets.at(-1)?.screen).toBe('live-broadcast'));
  };
  // The stop button is drawn only after startBroadcast has returned true, so once this resolves
  // the run has its broadcast id and new segments are noted with it.
  const broadcast = async () => {
    await openSheet();
    sheetButton('开始字幕直播').click();
    await vi.waitFor(() => expect(sheetButton('结束直播')).toBeDefined());
  };
  return { app, host, calls, speech: speech.trial, dockButton, sheetButton, status, lines, segment, paths, startLive, openSheet, broadcast };
}

describe('starting live translation', () => {
  it('says why it cannot start, asks the host once, and gives up after 4500 ms without an answer', async () => {
    vi.useFakeTimers();
    // A host without startLive fails the typeof check in start, so no start becomes pending and no
    // timer is armed.
    const without = livePage(undefined, {});
    without.dockButton('实时翻译').click();
    expect(without.app.notice()).toBe('请在安卓测试版中使用连续实时翻译');
    // Gives back the first page before a second one is built in the same document.
    disposeAll(cleanups);

    const { app, host, dockButton } = livePage();
    dockButton('实时翻译').click();
    // The second tap finds the start still pending and returns before it reaches the host.
    dockButton('实时翻译').click();
    expect(host!.startLive).toHaveBeenCalledTimes(1);
    // One millisecond short of LIVE_START_MS: 4499 + 1 = 4500, so the two steps pin the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(4499);
    expect(app.notice()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.notice()).toBe('请允许麦克风权限，然后再次开启实时翻译');
    // No longer pending: the next tap asks again.
    dockButton('实时翻译').click();
    expect(host!.startLive).toHaveBeenCalledTimes(2);
    // A host error ends the pending start: no microphone text later, and another tap asks again.
    hostEvent('error', '麦克风被占用');
    expect(app.notice()).toBe('麦克风被占用');
    // 5000 ms is longer than the 4500 ms limit, so a timer that had survived the host error would
    // have shown its microphone text by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.notice()).toBe('');
    dockButton('实时翻译').click();
    expect(host!.startLive).toHaveBeenCalledTimes(3);
  });

  it('shows the two halves, Russian first and turned, and puts the live controls in the dock', async () => {
    const { app, speech, status, startLive } = livePage();
    await startLive();
    expect(speech.active).toBe('live');
    const reading = document.getElementById('reading')!;
    expect(reading.hidden).toBe(false);
    expect(reading.querySelector('.live-title')!.textContent).toBe('实时翻译');
    expect(status()).toBe('正在听…');
    const halves = [...reading.querySelectorAll('.live-half')];
    expect(halves.map((half) => [half.getAttribute('aria-label'), half.classList.contains('live-ru')])).toEqual([['Русский', true], ['中文', false]]);
    expect([...document.querySelectorAll('#dock button')].map((b) => b.textContent)).toEqual(['结束实时翻译', '直播']);
    expect(app.host?.stopLive).not.toHaveBeenCalled();
  });

  it('takes no segment before the host confirmed the start', async () => {
    const { speech, dockButton, host, paths } = livePage();
    dockButton('实时翻译').click();
    // Sent without a livestart event before it: the run is pending but not live, and voice drops
    // the segment instead of keeping it for later.
    hostEvent('voice', { mode: 'live', audio: 'UklGRg==' });
    // Something that must not happen offers no condition to wait for, so the test leaves a short
    // while in which a wrong request could still appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(speech.active).toBe('map');
    expect(host!.startLive).toHaveBeenCalledTimes(1);
    expect(paths('asr')).toEqual([]);
  });
});

describe('segments', () => {
  it('are recognised one after another and painted in the order they were spoken, each half in its language', async () => {
    const answers = [deferred<JsonRecord>(), deferred<JsonRecord>(), deferred<JsonRecord>()];
    let asked = 0;
    // Hands out the answers in the order of the requests, so the first segment asked for gets
    // answers[0].
    const { status, lines, segment, startLive, paths, app } = livePage((path) => (path === 'asr' ? answers[asked++]!.promise : undefined));
    await startLive();
    segment();
    segment();
    segment();
    await vi.waitFor(() => expect(status()).toBe('正在翻译…'));
    // Only the first is asked for until it is done.
    expect(paths('asr')).toHaveLength(1);
    answers[0]!.resolve({ text: '你好', translation: 'Привет', lang: 'zh' });
    await vi.waitFor(() => expect(paths('asr')).toHaveLength(2));
    answers[1]!.resolve({ text: 'Спасибо', translation: '谢谢', lang: 'ru' });
    // Settled while the second request may still be open. The third segment is asked for only
    // after the second is done, so an answer that is ready early cannot overtake it.
    answers[2]!.resolve({ text: '再见', translation: 'Пока', lang: 'zh', partial: true });
    await vi.waitFor(() => expect(lines('zh')).toEqual(['你好', '谢谢', '再见']));
    expect(lines('ru')).toEqual(['Привет', 'Спасибо', 'Пока']);
    // The word-by-word result is marked where its translation shows, in that half's language.
    const marks = (lang: string) => [...document.querySelectorAll(`#reading .live-${lang} .live-line`)].map((line) => line.querySelector('.partial-mark')?.textContent ?? '');
    expect([marks('ru'), marks('zh')]).toEqual([['', '', 'Пословный перевод'], ['', '', '']]);
    expect(document.querySelector('#reading .live-ru .live-text')!.getAttribute('lang')).toBe('ru');
    expect(status()).toBe('正在听…');
    // Turns are stored with the text as it was spoken, so the Russian segment appears here in
    // Russian.
    expect(storedTexts()).toEqual(['你好', 'Спасибо', '再见']);
    // The speech module's other actions: nothing while live.
    pointer(document.querySelector('#dock button')!, 'pointerdown');
    expect(app.sheets).toHaveLength(0);
  });

  it('that fail are shown and skipped; the next one goes on', async () => {
    let asked = 0;
    const { app, status, lines, segment, startLive } = livePage((path) => {
      if (path !== 'asr') return undefined;
      asked += 1;
      // segment catches the failure itself, shows its message and sets 继续收听; the queue then takes
      // the next segment as usual.
      if (asked === 1) throw new Failure('没有识别到语音', { code: 'NO_SPEECH', status: 422 });
      return { text: '你好', translation: 'Привет', lang: 'zh' };
    });
    await startLive();
    segment();
    await vi.waitFor(() => expect(status()).toBe('继续收听'));
    expect(app.notice()).toBe('没有识别到语音');
    segment();
    await vi.waitFor(() => expect(lines('zh')).toEqual(['你好']));
    expect(status()).toBe('正在听…');
  });

  it('of a user who signed out meanwhile are neither stored nor shown', async () => {
    const answer = deferred<JsonRecord>();
    const { app, lines, segment, startLive } = livePage((path) => (path === 'asr' ? answer.promise : undefined));
    await startLive();
    segment();
    await vi.waitFor(() => expect(document.querySelector('#reading .live-status')!.textContent).toBe('正在翻译…'));
    // The segment noted u_1 when it arrived. After the answer the comparison with u_2 fails, and
    // segment returns before turns.remember, so the words reach neither user's storage.
    app.me = { id: 'u_2' };
    answer.resolve({ text: '你好', translation: 'Привет', lang: 'zh' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines('zh')).toEqual([]);
    expect(localStorage.getItem('lunqo.trial.turns.u_1')).toBeNull();
    expect(localStorage.getItem('lunqo.trial.turns.u_2')).toBeNull();
  });

  it('keep at most 80 lines in each half', async () => {
    const { lines, segment, startLive } = livePage();
    await startLive();
    for (let index = 0; index < 85; index += 1) segment();
    await vi.waitFor(() => expect(lines('zh').at(-1)).toBe('第85句'));
    expect(lines('zh')).toHaveLength(80);
    // Of 85 lines the oldest five are dropped, 85 − 80 = 5, so the first one left is number 6.
    expect(lines('ru')[0]).toBe('Фраза 6');
  });
});

describe('leaving and stopping', () => {
  it('finishes the last segments: home at once, a new start refused until the host stops, segments stored but not painted', async () => {
    const { app, host, speech, dockButton, status, lines, segment, startLive } = livePage();
    await startLive();
    // Sets the ending state and asks the host to stop. The mock sends no livestop, so the run
    // stays in this state until the test fires the event.
    dockButton('结束实时翻译').click();
    expect(host!.stopLive).toHaveBeenCalledTimes(1);
    expect(status()).toBe('正在完成最后一段…');
    expect([...document.querySelectorAll('#dock button')].map((b) => b.textContent)).toEqual(['返回地图']);

    // A second leave while ending only goes home. The run itself is still live in the background,
    // which is why the next start is refused.
    dockButton('返回地图').click();
    expect(speech.active).toBe('map');
    expect(document.getElementById('reading')!.hidden).toBe(true);
    expect(dockButton('按住说话')).toBeDefined();
    dockButton('实时翻译').click();
    await vi.waitFor(() => expect(app.notice()).toBe('上一场的最后一段仍在保存，请稍后再开始'));
    expect(host!.startLive).toHaveBeenCalledTimes(1);

    // Still accepted, because live stays true until the host's stop has been worked through. The
    // mode is map by now, so the turn is remembered but painting is skipped.
    segment();
    hostEvent('livestop');
    await vi.waitFor(() => expect(storedTexts()).toEqual(['第1句']));
    expect(lines('zh')).toEqual([]);
    dockButton('实时翻译').click();
    await vi.waitFor(() => expect(host!.startLive).toHaveBeenCalledTimes(2));
  });

  it('keeps the keyboard focus in the dock as its controls change', async () => {
    const { dockButton, startLive } = livePage();
    dockButton('实时翻译').focus();
    await startLive();
    expect(document.activeElement?.textContent).toBe('结束实时翻译');
    dockButton('结束实时翻译').click();
    // Replacing the dock's buttons removes the focused one, and the browser would then drop the
    // focus to the page body; a keyboard user would have to find the dock again.
    expect(document.activeElement?.textContent).toBe('返回地图');
    dockButton('返回地图').click();
    expect(document.activeElement?.textContent).toBe('实时翻译');
  });

  it('through back: the first asks the host to stop, the second goes home', async () => {
    const { host, speech, startLive } = livePage();
    await startLive();
    // Ending does not change the mode, so the finishing view stays up and the second back still
    // has something to leave. The third finds the map and reports that it handled nothing.
    expect(speech.back()).toBe(true);
    expect(host!.stopLive).toHaveBeenCalledTimes(1);
    expect(speech.active).toBe('live');
    expect(speech.back()).toBe(true);
    expect(speech.active).toBe('map');
    expect(speech.back()).toBe(false);
  });

  it('when the host stops: the queue is emptied first, then the broadcast is stopped and the sheet closed', async () => {
    const answer = deferred<JsonRecord>();
    let asked = 0;
    const { app, calls, paths, segment, startLive, broadcast, speech } = livePage((path) => {
      // Only the second recognition is held. The first takes the default answer, so its caption
      // can go out while the queue is still busy.
      if (path === 'asr' && (asked += 1) === 2) return answer.promise;
      return undefined;
    });
    await startLive();
    await broadcast();
    segment();
    segment();
    hostEvent('livestop');
    await vi.waitFor(() => expect(paths('broadcast/caption/')).toHaveLength(1));
    // stopped waits for the queue to drain before it ends the broadcast; stopping first would lose
    // the caption of the last words spoken.
    expect(paths('broadcast/stop/')).toHaveLength(0);
    expect(speech.active).toBe('live');
    answer.resolve({ text: '再见', translation: 'Пока', lang: 'zh' });
    await vi.waitFor(() => expect(speech.active).toBe('map'));
    // Compared as a whole list, so order and number both count: start, two captions, one stop. The
    // caption body is the recognition answer as received plus the stored turn's id as clientId.
    expect(calls.filter(([path]) => path.startsWith('broadcast/'))).toEqual([
      ['broadcast/start', {}],
      [`broadcast/caption/${ID}`, { text: '第1句', translation: 'Фраза 1', lang: 'zh', engine: 'offline', clientId: 'id-1' }],
      [`broadcast/caption/${ID}`, { text: '再见', translation: 'Пока', lang: 'zh', clientId: 'id-2' }],
      [`broadcast/stop/${ID}`, {}],
    ]);
    expect(app.sheets).toHaveLength(0);
    expect([...document.querySelectorAll('#dock button')][0]!.textContent).toBe('实时翻译');
  });
});

describe('the broadcast', () => {
  it('starts from the sheet, shares its invite link, and stops: queued segments are not sent after that', async () => {
    const answer = deferred<JsonRecord>();
    let asked = 0;
    const { app, paths, segment, startLive, broadcast, sheetButton, status, lines } = livePage((path) => {
      if (path === 'asr' && (asked += 1) === 1) return answer.promise;
      return undefined;
    });
    await startLive();
    await broadcast();
    expect(document.querySelector('#layers .broadcast-live')!.textContent).toBe('正在分享本场双语字幕');
    expect(status()).toBe('正在直播');
    sheetButton('分享直播邀请').click();
    await vi.waitFor(() => expect(app.shared).toEqual([`Lunqo · 双语字幕直播\n${location.origin}/social-trial/?invite=INVITE42&live=${ID}`]));

    // Both segments note the running broadcast id on arrival, and the first is held in recognition
    // while the broadcast is ended.
    segment();
    segment();
    // Ending clears the id before the stop request goes out. When the held segments finish, the id
    // they noted no longer equals the current one, so they are painted but not posted.
    sheetButton('结束直播').click();
    await vi.waitFor(() => expect(app.sheets).toHaveLength(0));
    expect(paths('broadcast/stop/')).toEqual([[`broadcast/stop/${ID}`, {}]]);
    answer.resolve({ text: '你好', translation: 'Привет', lang: 'zh' });
    await vi.waitFor(() => expect(lines('zh')).toEqual(['你好', '第1句']));
    expect(paths('broadcast/caption/')).toEqual([]);
    expect(status()).toBe('正在听…');
  });

  it('gets the captions of segments that arrived while it ran, not of those spoken before it started', async () => {
    const answer = deferred<JsonRecord>();
    let asked = 0;
    const { paths, segment, startLive, broadcast, lines } = livePage((path) => {
      if (path === 'asr' && (asked += 1) === 1) return answer.promise;
      return undefined;
    });
    await startLive();
    // Spoken before the broadcast exists, so it notes an empty id. It finishes while the broadcast
    // is running, yet the noted id decides, not the current one.
    segment();
    await vi.waitFor(() => expect(paths('asr')).toHaveLength(1));
    await broadcast();
    segment();
    answer.resolve({ text: '你好', translation: 'Привет', lang: 'zh' });
    await vi.waitFor(() => expect(paths('broadcast/caption/')).toHaveLength(1));
    expect(lines('zh')).toEqual(['你好', '第1句']);
    expect(paths('broadcast/caption/')[0]![1]).toMatchObject({ text: '第1句' });
  });

  it('leaves the invite code out of the link when it does not have the code\'s form', async () => {
    const { app, startLive, broadcast, sheetButton } = livePage();
    // Put into the link as it is, the "&" would add a separate card key. The whole invite part is
    // left out and only the live key remains.
    app.me = { id: 'u_1', inviteCode: 'a&card=x' };
    await startLive();
    await broadcast();
    sheetButton('分享直播邀请').click();
    await vi.waitFor(() => expect(app.shared).toEqual([`Lunqo · 双语字幕直播\n${location.origin}/social-trial/?live=${ID}`]));
  });

  it('refuses a start answer that is not a broadcast id and keeps the sheet as it was', async () => {
    // The start rejects before the run takes over an id. broadcasting stays false, so the sheet
    // keeps its start button and the next segment has no broadcast to go to.
    const { app, paths, segment, startLive, openSheet, sheetButton, status } = livePage((path) =>
      (path === 'broadcast/start' ? { live: ID.toUpperCase() } : undefined));
    await startLive();
    await openSheet();
    sheetButton('开始字幕直播').click();
    await vi.waitFor(() => expect(app.notice()).toBe('连接失败，请稍后重试'));
    expect(sheetButton('开始字幕直播')).toBeDefined();
    expect(status()).toBe('正在听…');
    segment();
    await vi.waitFor(() => expect(paths('asr')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(paths('broadcast/caption/')).toEqual([]);
  });

  it('that the host stops while it is being started is stopped at once, and the next run sends it nothing', async () => {
    const started = deferred<JsonRecord>();
    const { paths, segment, startLive, openSheet, sheetButton, app } = livePage((path) =>
      (path === 'broadcast/start' ? started.promise : undefined));
    await startLive();
    await openSheet();
    sheetButton('开始字幕直播').click();
    await vi.waitFor(() => expect(paths('broadcast/start')).toHaveLength(1));
    // The stop completes while the start request is still open: live becomes false, the epoch
    // moves on and the sheet is closed.
    hostEvent('livestop');
    await vi.waitFor(() => expect(app.sheets).toHaveLength(0));
    // The id arrives for a run that is over. startBroadcast does not keep it but stops it at once,
    // since otherwise the broadcast would go on with nobody to end it.
    started.resolve({ live: ID });
    await vi.waitFor(() => expect(paths('broadcast/stop/')).toEqual([[`broadcast/stop/${ID}`, {}]]));

    await startLive();
    segment();
    await vi.waitFor(() => expect(paths('asr')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(paths('broadcast/caption/')).toEqual([]);
  });

  it('that the service ended is forgotten: the next segment sends no caption', async () => {
    let captions = 0;
    const { app, paths, segment, startLive, broadcast, status, sheetButton } = livePage((path) => {
      // Only the first caption fails. A second one would be answered normally and recorded, so the
      // count of one at the end shows that none was sent.
      if (path.startsWith('broadcast/caption/') && (captions += 1) === 1) throw new Failure('这场直播已结束', { code: 'LIVE_ENDED', status: 409 });
      return undefined;
    });
    await startLive();
    await broadcast();
    segment();
    await vi.waitFor(() => expect(app.notice()).toBe('这场直播已结束'));
    // LIVE_ENDED gives the plain listening text instead of 继续收听. forget also redraws the open
    // sheet, which offers to start a broadcast again.
    expect(status()).toBe('正在听…');
    expect(sheetButton('开始字幕直播')).toBeDefined();
    segment();
    await vi.waitFor(() => expect(paths('asr')).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(paths('broadcast/caption/')).toHaveLength(1);
  });
});

describe('resources', () => {
  it('gives back the start timer however the start ends, and a run with its broadcast sheet leaves nothing behind', async () => {
    vi.useFakeTimers();
    const { app, speech, dockButton, startLive, broadcast } = livePage();
    // Taken after the page is built, so only what a start or a run adds is measured against it.
    const before = liveResources();
    // Unanswered: it gives up after 4500 ms.
    dockButton('实时翻译').click();
    expect(liveResources()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(4500);
    expect(liveResources()).toBe(before);
    // Ended by a host error.
    dockButton('实时翻译').click();
    hostEvent('error', '麦克风被占用');
    expect(liveResources()).toBe(before);
    // Confirmed, broadcast from its sheet, then stopped by the host.
    await startLive();
    // vi.waitFor moves the fake clock forward between its checks, so the waits in these helpers
    // still finish under fake timers.
    await broadcast();
    hostEvent('livestop');
    await vi.waitFor(() => expect(speech.active).toBe('map'));
    expect(app.sheets).toHaveLength(0);
    expect(liveResources()).toBe(before);
  });
});

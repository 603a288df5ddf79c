/*
 * Opens the caption viewer through createSpeech on a fake app whose request function serves only
 * the broadcast view path, then compares the cursors it asked for with what it drew under #layers.
 * Tests that depend on polling switch to fake timers before they open a viewer, because its timer
 * starts on opening and has to be a fake one. Each advance of the clock also lets pending promises
 * settle, so an answer is drawn before the next check. The last group tests captionId alone, from
 * a table of inputs and results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import { disposeAll, liveResources, type Disposer } from '../../core/lifecycle.ts';
import type { JsonRecord, RequestOptions } from '../../core/request.ts';
import { createSpeech } from '../index.ts';
import { deferred, fakeApp } from '../test-app.ts';
import { captionId } from './captions.ts';

/**
 * Sixteen digits three times give the 48 lower-case hex digits that the request pattern below
 * demands.
 */
const ID = '0123456789abcdef'.repeat(3);

/**
 * The dispose functions wait here for afterEach, so they run even when a test fails halfway.
 */
const cleanups: Disposer[] = [];
afterEach(() => disposeAll(cleanups));

/**
 * The cursor arrives as the text found in the path. An answer may be a record, a promise that the
 * test settles later, or a throw.
 */
type Answer = (after: string) => JsonRecord | Promise<JsonRecord>;

/** A viewer of the broadcast, for nobody signed in; `answer` gets the cursor of each request. */
async function viewer(answer: Answer, id = ID) {
  const asked: string[] = [];
  const guest: boolean[] = [];
  const app = fakeApp({
    me: null,
    request: (path: string, options: RequestOptions) => {
      const match = /^broadcast\/view\/([0-9a-f]{48})\?after=(.*)$/.exec(path);
      // Rejected before it is noted, so `asked` holds only requests of the right form for this
      // broadcast.
      if (!match || match[1] !== ID) return Promise.reject(new Error(`unexpected request ${path}`));
      asked.push(match[2]!);
      guest.push(options.guest === true);
      // A throw inside `answer` leaves this function at once; the service awaits the call in an
      // async method, so the viewer still sees an ordinary rejection.
      return Promise.resolve(answer(match[2]!));
    },
  });
  const speech = createSpeech(app, () => ({ market: vi.fn(), inbox: vi.fn(), unread: 0 }));
  cleanups.push(speech.dispose);
  await speech.trial.viewer(id);
  // Functions rather than values: the viewer changes its nodes with each answer, so they are
  // looked up anew at every check.
  const status = () => document.querySelector('#layers .viewer-status')?.textContent;
  // Joins an entry's paragraphs in order: direction, text, translation. Splitting at ' | ' and
  // taking index 1 therefore gives the caption's own text.
  const entries = () => [...document.querySelectorAll('#layers .viewer-entry')].map((entry) =>
    [...entry.querySelectorAll('p')].map((line) => line.textContent).join(' | '));
  return { app, asked, guest, status, entries };
}

/**
 * `id` is unknown so that tests can send texts, fractions and Infinity. It is repeated in the
 * text, which lets a check tell by '第7句' which caption was drawn.
 */
const caption = (id: unknown, text = `第${String(id)}句`) => ({ id, lang: 'zh', text, translation: `Фраза ${String(id)}` });

describe('the caption viewer', () => {
  it('asks at once and then every 3000 ms, as a guest, with the cursor of the highest caption seen', async () => {
    vi.useFakeTimers();
    const answers: JsonRecord[] = [
      { ended: false, captions: [caption(1), { id: 2, lang: 'ru', text: 'Привет', translation: '你好' }] },
      { ended: false, captions: [] },
      { ended: false, captions: [{ ...caption(3), partial: true }] },
    ];
    const { app, asked, guest, status, entries } = await viewer(() => answers.shift() ?? { ended: false, captions: [] });
    expect(app.sheets.at(-1)?.node.querySelector('.sheet-title')?.textContent).toBe('双语字幕直播');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['0']);
    expect(status()).toBe('直播中');
    expect(entries()).toEqual(['中文 → Русский | 第1句 | Фраза 1', 'Русский → 中文 | Привет | 你好']);
    // One millisecond short of the interval, then the missing one: the second request belongs to
    // the 3000 ms tick and nothing earlier.
    await vi.advanceTimersByTimeAsync(2999);
    expect(asked).toEqual(['0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['0', '2']);
    await vi.advanceTimersByTimeAsync(3000);
    // The second answer was empty, so the cursor stays at 2 and the third request repeats it. That
    // request brings caption 3, which the fourth one then names.
    expect(asked).toEqual(['0', '2', '2']);
    expect(entries()).toHaveLength(3);
    expect([...document.querySelectorAll('#layers .viewer-entry')].map((entry) => entry.querySelector('.partial-mark')?.textContent ?? ''))
      .toEqual(['', '', '逐词参考']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toEqual(['0', '2', '2', '3']);
    expect(guest).toEqual([true, true, true, true]);
  });

  it('moves the cursor only for whole caption ids, and shows no caption twice', async () => {
    vi.useFakeTimers();
    const answers: JsonRecord[] = [
      { ended: false, captions: [caption('7'), caption(1e21), caption(Infinity), caption(8.5), caption(-3), caption(7, '重复'), { id: 9, lang: 'en', text: 'x', translation: 'y' }] },
      { ended: false, captions: [caption(5), caption(9007199254740991)] },
    ];
    const { asked, entries } = await viewer(() => answers.shift() ?? { ended: false, captions: [] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toEqual(['0', '7']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toEqual(['0', '7', '9007199254740991']);
    expect(entries().map((entry) => entry.split(' | ')[1])).toEqual(['第7句', '第9007199254740991句']);
  });

  it('shows the end, empties the log and asks no more once the broadcast has ended', async () => {
    vi.useFakeTimers();
    // Caption 2 comes with the end and is never drawn: the viewer returns before it reads the
    // captions of an ended answer.
    const answers: JsonRecord[] = [{ ended: false, captions: [caption(1)] }, { ended: true, captions: [caption(2)] }];
    const { asked, status, entries } = await viewer(() => answers.shift() ?? { ended: false, captions: [] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(status()).toBe('直播已结束');
    expect(entries()).toEqual([]);
    // Time for ten more polls, none of which may ask.
    await vi.advanceTimersByTimeAsync(30000);
    expect(asked).toEqual(['0', '1']);
  });

  it('shows a failure in its status line and tries again at the next poll', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const { status, entries } = await viewer(() => {
      calls += 1;
      if (calls === 1) throw new Failure('直播链接不可用', { code: 'LIVE_INVALID', status: 404 });
      return { ended: false, captions: [caption(1)] };
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('直播链接不可用');
    await vi.advanceTimersByTimeAsync(3000);
    expect(status()).toBe('直播中');
    expect(entries()).toHaveLength(1);
  });

  it('keeps one request at a time and pauses while the page is hidden or another sheet lies on top', async () => {
    vi.useFakeTimers();
    // The first request stays open over the ticks at 3000, 6000 and 9000 ms. Each finds the viewer
    // busy and is dropped, not queued, so one request follows the late answer.
    const slow = deferred<JsonRecord>();
    let calls = 0;
    const { app, asked } = await viewer(() => ((calls += 1) === 1 ? slow.promise : { ended: false, captions: [] }));
    await vi.advanceTimersByTimeAsync(9000);
    expect(asked).toEqual(['0']);
    slow.resolve({ ended: false, captions: [] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toHaveLength(2);

    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(asked).toHaveLength(2);
    hidden.mockReturnValue(false);
    // The event alone makes the viewer ask again; the clock does not move towards the next tick.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(3);

    app.panel('别的');
    await vi.advanceTimersByTimeAsync(9000);
    expect(asked).toHaveLength(3);
    app.back();
    // Nothing tells the viewer that it is on top again. Its timer kept running, so it asks at the
    // next tick, at most 3000 ms away.
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toHaveLength(4);
  });

  it('keeps the newest 200 captions on screen', async () => {
    vi.useFakeTimers();
    // The first answer moves the cursor to 250. Of its 250 entries the 50 oldest leave from the
    // front, so 51 to 250 remain.
    const { entries } = await viewer(() => ({ ended: false, captions: Array.from({ length: 250 }, (_, index) => caption(index + 1)) }));
    await vi.advanceTimersByTimeAsync(0);
    const shown = entries();
    expect([shown.length, shown[0]!.split(' | ')[1], shown.at(-1)!.split(' | ')[1]]).toEqual([200, '第51句', '第250句']);
  });

  it('gives back its timer and listener when it closes, and opens nothing for an id of another form', async () => {
    // Compared as a difference, so resources held before this test do not matter. The two added
    // are the poll timer and the visibilitychange listener.
    const before = liveResources();
    const { app, asked } = await viewer(() => ({ ended: false, captions: [] }));
    expect(liveResources()).toBe(before + 2);
    app.back();
    expect(liveResources()).toBe(before);
    const count = asked.length;

    // Upper-case digits, 47 characters and 49 characters are among the refused forms. The sheet
    // count matters here, since a request with such an id would be rejected without showing up in
    // `asked`.
    for (const id of [ID.toUpperCase(), ID.slice(1), `${ID}0`, '']) {
      const other = await viewer(() => ({ ended: false, captions: [] }), id);
      expect([id, other.app.sheets.length, other.asked.length]).toEqual([id, 0, 0]);
    }
    expect(asked).toHaveLength(count);
  });
});

describe('caption ids', () => {
  it('are whole numbers from 1 to 2^53 − 1, also as decimal texts', () => {
    // Pairs of input and expected id. 2^53 is refused as number and as text: from there on
    // neighbouring whole numbers share one double, and a cursor could not tell them apart.
    const cases: [unknown, number | null][] = [
      [1, 1], ['42', 42], ['007', 7], [9007199254740991, 9007199254740991], ['9007199254740991', 9007199254740991],
      [0, null], [-1, null], [1.5, null], [9007199254740992, null], ['9007199254740992', null], [Infinity, null],
      [NaN, null], ['1e3', null], [' 5', null], ['', null], [null, null], [{}, null], [1e21, null],
    ];
    expect(cases.map(([value]) => captionId(value))).toEqual(cases.map(([, id]) => id));
  });
});

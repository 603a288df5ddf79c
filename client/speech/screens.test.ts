/*
 * Drives the speech module through the rendered page, as a user would. The `page` helper builds a
 * fake app whose service calls are answered in memory, starts the module over it and returns
 * shortcuts that find dock buttons, sheets and result blocks by their visible text. The tests
 * click those controls, wait for the page to settle, then check the document, the notice line, the
 * recorded requests and the turns kept in `localStorage`. Each `page` call registers a disposer,
 * which runs after the test so that listeners and timers do not reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../core/failure.ts';
import { disposeAll, liveResources, type Disposer } from '../core/lifecycle.ts';
import type { JsonRecord, RequestOptions } from '../core/request.ts';
import { unavailable } from '../core/unavailable.ts';
import { timeText } from './history.ts';
import { createSpeech } from './index.ts';
import { fakeApp, type FakeSetup } from './test-app.ts';

const cleanups: Disposer[] = [];
afterEach(() => disposeAll(cleanups));

/**
 * An answer may throw as well as return: it is called inside the async `request` below, so a throw
 * reaches the module as a rejected promise.
 */
type Answer = (path: string, options: RequestOptions) => JsonRecord | Promise<JsonRecord>;

/**
 * Answers `translate` with a translation of the text (word by word, marked partial, for a text with
 * "量子"), and whatever else the test gives.
 */
function page(answer: Answer = () => ({}), setup: FakeSetup = {}) {
  // Filled before an answer is chosen, so failed requests are recorded too. Requests that send raw
  // data instead of `data` would show `undefined` in the second place.
  const calls: Array<[string, unknown]> = [];
  const app = fakeApp({
    ...setup,
    // Placed after the spread, so this handler wins over a `request` in `setup`, while the
    // language and the upload stub pass through.
    request: async (path, options) => {
      calls.push([path, options.data]);
      // A translation is answered here and never reaches `answer`. A test that needs it to fail
      // has to replace `app.post`.
      if (path === 'translate' && options.data && typeof options.data === 'object' && 'text' in options.data) {
        const text = String(options.data.text);
        // The length makes the gloss predictable: "我有量子书" has five characters, so it reads "Я ?
        // 5".
        if (text.includes('量子')) return { text, translation: `Я ? ${text.length}`, lang: 'zh', partial: true, unknown: ['量子'] };
        return { text, translation: `Перевод: ${text}`, lang: 'zh' };
      }
      return answer(path, options);
    },
  });
  // The market call fails with the "unavailable" failure and the inbox call succeeds, so each dock
  // path can be told apart; `unread` gives the badge its first value.
  const social = { market: vi.fn(() => Promise.reject(unavailable(app.tr))), inbox: vi.fn(() => Promise.resolve()), unread: 5 };
  const speech = createSpeech(app, () => social);
  speech.trial.init();
  cleanups.push(speech.dispose);

  // Matches the start of the text because the messages button carries its unread count in the same
  // text, as in "Сообщения5".
  const dockButton = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('#dock button')].find((b) => b.textContent?.startsWith(name))!;
  const top = () => app.sheets[app.sheets.length - 1]!;
  // Searches the uppermost sheet only, so an equal label in a sheet beneath it is not clicked. The
  // `aria-label` covers buttons that show no text of their own.
  const sheetButton = (text: string) => [...top().node.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text || b.getAttribute('aria-label') === text)!;
  // Blocks come in page order, which is oldest first, because the result view inserts each one
  // just before its tail.
  const blocks = () => [...document.querySelectorAll('#reading .reading-block')].map((block) => block.querySelector('.reading-meta')?.textContent);
  // Returns once the translate button is clicked, not when the answer has arrived, so callers must
  // wait for the result themselves.
  const type = async (text: string) => {
    dockButton('打字').click();
    await vi.waitFor(() => expect(top().screen).toBe('speech-typing'));
    top().body.querySelector('textarea')!.value = text;
    sheetButton('翻译').click();
  };
  // `speech` is the `trial` part here; the disposer sits on the outer object and was already put
  // in `cleanups`.
  return { app, social, speech: speech.trial, calls, dockButton, top, sheetButton, blocks, type };
}

describe('result view', () => {
  it('numbers blocks from 01, and starts again at 01 after returning to the home area', async () => {
    const { speech, blocks, type, app } = page();
    await type('你好');
    await vi.waitFor(() => expect(blocks()).toEqual(['01 · 中文 → Русский']));
    // The result view opens only when no sheet covers the home area, so the typing sheet must have
    // closed before the block was added.
    expect(app.sheets).toHaveLength(0);
    expect(speech.active).toBe('hold');
    await type('再见');
    await vi.waitFor(() => expect(blocks()).toHaveLength(2));
    expect(blocks()[1]).toBe('02 · 中文 → Русский');
    // `:last-of-type` matches only while the translation is the last paragraph of its block.
    expect(document.querySelector('#reading .reading-translation:last-of-type')).not.toBeNull();

    // The result is true when there was something to leave. From the result view it goes to the
    // map; the second call, already on the map, returns false.
    expect(speech.back()).toBe(true);
    expect(speech.active).toBe('map');
    expect(document.getElementById('reading')!.hidden).toBe(true);
    expect(speech.back()).toBe(false);
    await type('早上好');
    // Opening the view anew resets the counter and replaces the old content, so this third
    // translation is 01 and stands alone.
    await vi.waitFor(() => expect(blocks()).toEqual(['01 · 中文 → Русский']));
    const header = document.querySelector('#reading .reading-head')!;
    expect(header.textContent).toContain('按住说话');
    [...header.querySelectorAll('button')].find((b) => b.textContent === '附近地图')!.click();
    expect(speech.active).toBe('map');
  });

  it('shows a word-by-word result in ordinary type under its mark, in the result view and the history', async () => {
    // Both interface languages are run because the mark follows the interface, while the source
    // text stays Chinese in each round.
    for (const [ui, mark, tool, go] of [['zh', '逐词参考', '打字', '翻译'], ['ru', 'Пословный перевод', 'Текст', 'Перевести']] as const) {
      const { speech, top, dockButton, sheetButton } = page(() => ({}), { language: ui });
      // The shared `type` helper looks for Chinese labels, so this one takes the labels of the
      // current round.
      const type = async (text: string) => {
        dockButton(tool).click();
        await vi.waitFor(() => expect(top().screen).toBe('speech-typing'));
        top().body.querySelector('textarea')!.value = text;
        sheetButton(go).click();
      };
      await type('我有量子书');
      await vi.waitFor(() => expect(document.querySelectorAll('#reading .reading-block')).toHaveLength(1));
      const block = document.querySelector<HTMLElement>('#reading .reading-block')!;
      expect([block.querySelector('.partial-mark')?.textContent, block.querySelector('.reading-gloss')?.textContent]).toEqual([mark, 'Я ? 5']);
      // The fitting step looks for `.reading-translation` and gives up without it; its absence is
      // what keeps a gloss in ordinary type.
      expect(block.querySelector('.reading-translation')).toBeNull();
      await type('你好');
      await vi.waitFor(() => expect(document.querySelectorAll('#reading .reading-block')).toHaveLength(2));
      const whole = document.querySelectorAll<HTMLElement>('#reading .reading-block')[1]!;
      expect([whole.querySelector('.partial-mark'), whole.querySelector('.reading-translation')?.textContent]).toEqual([null, 'Перевод: 你好']);
      speech.history();
      await vi.waitFor(() => expect(top().body.querySelectorAll('.history-entry')).toHaveLength(2));
      const marks = [...top().body.querySelectorAll('.history-entry')].map((entry) => entry.querySelector('.partial-mark')?.textContent ?? null);
      // The history lists newest first: the whole translation of "你好" has no mark, and the older
      // word-by-word turn follows with its own.
      expect(marks).toEqual([null, mark]);
      speech.back();
      // The next round builds a new page and expects exactly two history entries, so this round's
      // module and its stored turns must be gone first.
      disposeAll(cleanups);
      localStorage.clear();
    }
  });
});

describe('typing and photo sheets', () => {
  it('refuses an empty text and keeps the sheet and its text when the service fails', async () => {
    const { app, calls, type, top, sheetButton } = page(() => {
      throw new Failure('服务繁忙', { code: 'AI_BUSY' });
    });
    await type('   ');
    await vi.waitFor(() => expect(app.notice()).toBe('先输入要翻译的内容'));
    // Text made of spaces only is refused before the service is called.
    expect(calls).toEqual([]);

    // The service looks up `app.post` at each call, so replacing it after the module has started
    // still takes effect. The path in the message shows which call failed.
    app.post = (path) => Promise.reject(new Failure(`服务繁忙 ${path}`));
    top().body.querySelector('textarea')!.value = '你好';
    sheetButton('翻译').click();
    await vi.waitFor(() => expect(app.notice()).toBe('服务繁忙 translate'));
    // The sheet closes only after a success, so the typed text is still there for another try.
    expect(top().screen).toBe('speech-typing');
    expect(top().body.querySelector('textarea')!.value).toBe('你好');
  });

  it('uploads the chosen picture, translates its text and shows it; without a picture it asks for one', async () => {
    const upload = vi.fn(() => Promise.resolve({ id: 'm_1' }));
    const { app, calls, dockButton, top, sheetButton, blocks } = page(
      (path) => (path === 'photo' ? { text: 'Выход', translation: '出口', lang: 'ru', mediaId: 'm_1' } : {}),
      { upload },
    );
    dockButton('拍照').click();
    await vi.waitFor(() => expect(top().screen).toBe('speech-photo'));
    expect(top().body.querySelector('input')!.accept).toBe('image/jpeg,image/png,image/webp');
    sheetButton('识别并翻译').click();
    await vi.waitFor(() => expect(app.notice()).toBe('请先选择照片'));

    const file = new File(['jpeg'], 'sign.jpg', { type: 'image/jpeg' });
    // Scripts cannot assign a plain array to `files`, so a property on the element itself hides
    // the built-in one.
    Object.defineProperty(top().body.querySelector('input'), 'files', { value: [file] });
    sheetButton('识别并翻译').click();
    await vi.waitFor(() => expect(blocks()).toEqual(['01 · Русский → 中文']));
    expect(upload).toHaveBeenCalledWith(file);
    // The id returned by the upload is what the recognition call sends. There is one call in all,
    // so the earlier tap without a picture sent nothing.
    expect(calls).toEqual([['photo', { mediaId: 'm_1' }]]);
    expect(app.sheets).toHaveLength(0);
    // `mediaId` is not among the checked answer fields; it gets into the stored turn because the
    // remaining fields are passed on.
    expect(JSON.parse(localStorage.getItem('lunqo.trial.turns.u_1')!)).toMatchObject([{ text: 'Выход', mediaId: 'm_1', favorite: false }]);
  });

  it('leaves nothing behind: each sheet opened and closed gives back what it took', async () => {
    const { app, dockButton, top, speech } = page();
    // The baseline is taken after the module has started, so what it holds for its whole life is
    // not counted against the sheets.
    const before = liveResources();
    for (const [tool, screen] of [['历史', 'speech-history'], ['打字', 'speech-typing'], ['拍照', 'speech-photo']] as const) {
      dockButton(tool).click();
      await vi.waitFor(() => expect(top().screen).toBe(screen));
      const input = top().body.querySelector('input');
      if (input) {
        Object.defineProperty(input, 'files', { value: [new File(['jpeg'], 'sign.jpg', { type: 'image/jpeg' })] });
        // Setting the property fires no event, so the change is announced by hand.
        input.dispatchEvent(new Event('change'));
        // The count has to rise while the picture is chosen; otherwise the equality after closing
        // would prove nothing.
        expect(liveResources()).toBeGreaterThan(before);
      }
      app.back();
      expect(liveResources()).toBe(before);
    }
    speech.history();
    // Checks the other way out: closing the sheets through `close` must release as much as going
    // back does.
    app.close();
    expect(liveResources()).toBe(before);
  });
});

describe('explanation, history and assistant', () => {
  it('explains a turn, and offers a retry that loads again after a failure', async () => {
    // Read at each request, so one answer function fails first and succeeds once the test clears
    // the flag.
    let fail = true;
    const { type, top, sheetButton, calls } = page((path) => {
      if (path !== 'explain') return {};
      if (fail) throw new Failure('解释失败');
      return { explanation: '问候语。' };
    });
    await type('你好');
    await vi.waitFor(() => expect(document.querySelector('#reading .turn-explain')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('#reading [aria-label="解释这段译文"]')!.click();
    expect(top().screen).toBe('speech-explain');
    // `textContent` joins the source and its translation without a separator.
    expect(top().body.querySelector('.explain-turn')!.textContent).toBe('你好Перевод: 你好');
    // The waiting text stands in the live region right after the click, before the rejected
    // request is handled.
    expect(top().body.querySelector('[aria-live="polite"]')!.textContent).toBe('正在分析这段话…');
    await vi.waitFor(() => expect(top().body.textContent).toContain('解释失败'));
    fail = false;
    sheetButton('重试').click();
    await vi.waitFor(() => expect(top().body.querySelector('.explain-text')?.textContent).toBe('问候语。'));
    // Entry 0 is the failed request and entry 1 the retry. Both send the text, translation and
    // language, without the turn's id or time.
    expect(calls.filter(([path]) => path === 'explain')[1]).toEqual(['explain', { text: '你好', translation: 'Перевод: 你好', lang: 'zh' }]);
  });

  it('lists stored turns newest first and rebuilds them when a sheet above it closes', async () => {
    const { app, type, dockButton, top, speech } = page(() => ({ explanation: '…' }));
    dockButton('历史').click();
    await vi.waitFor(() => expect(top().body.textContent).toContain('还没有翻译记录'));
    expect(top().body.textContent).toContain('当前测试账号在本机的最近译文。');
    app.back();
    await type('一');
    // The typing sheet closes when its translation has succeeded; waiting here fixes the order of
    // the two stored turns.
    await vi.waitFor(() => expect(app.sheets).toHaveLength(0));
    await type('二');
    await vi.waitFor(() => expect(app.sheets).toHaveLength(0));
    speech.history();
    const texts = () => [...top().body.querySelectorAll('.history-text')].map((p) => p.textContent);
    await vi.waitFor(() => expect(texts()).toEqual(['二', '一']));
    expect(top().node.classList.contains('tall')).toBe(true);
    // Written the Chinese way whatever the browser's own language: "2026/1/1 08:00:00".
    expect(top().body.querySelector('.history-time')?.textContent).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);

    // A turn stored meanwhile by another page shows when the explanation above the history closes.
    top().body.querySelector<HTMLButtonElement>('[aria-label="解释这段译文"]')!.click();
    const list = JSON.parse(localStorage.getItem('lunqo.trial.turns.u_1')!) as unknown[];
    // The added turn is last in the list and also has the greatest time. 9e15 lies beyond 8.64e15
    // milliseconds, the largest value a `Date` holds, so three turns are listed with only two
    // times.
    localStorage.setItem('lunqo.trial.turns.u_1', JSON.stringify([...list, { id: 'other', text: '三', translation: 'три', lang: 'zh', time: 9e15, favorite: true }]));
    app.back();
    await vi.waitFor(() => expect(texts()).toEqual(['三', '二', '一']));
    // A time no date can hold shows no time rather than breaking the list.
    expect(top().body.querySelectorAll('.history-time')).toHaveLength(2);
  });

  it('explains this page\'s last turn, else the newest stored one, else tells how', async () => {
    const { app, speech, type, top, calls } = page(() => ({ explanation: '…' }));
    // With no turn made or stored, the sheet still opens, but holds only the hint and sends no
    // request.
    await speech.assistant();
    expect(top().screen).toBe('speech-assistant');
    expect(top().body.textContent).toBe('完成一段翻译后，点这段译文旁的问号，即可查看它的含义。');
    app.back();

    localStorage.setItem('lunqo.trial.turns.u_1', JSON.stringify([{ id: 'a', text: '旧', translation: 'старое', lang: 'zh', time: 1, favorite: false }]));
    await speech.assistant();
    // Nothing has been translated on this page yet, so the stored turn is used.
    expect(top().body.querySelector('.explain-turn strong')!.textContent).toBe('旧');
    app.back();

    await type('新');
    await vi.waitFor(() => expect(app.sheets).toHaveLength(0));
    // Another page replaced the stored list: this page still explains its own last translation.
    localStorage.setItem('lunqo.trial.turns.u_1', '[]');
    await speech.assistant();
    expect(top().body.querySelector('.explain-turn strong')!.textContent).toBe('新');
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(['explain', { text: '新', translation: 'Перевод: 新', lang: 'zh' }]));
  });
});

describe('dock', () => {
  it('shows the unread count on the messages button and follows the badge event', () => {
    const { app, dockButton } = page();
    const badge = () => dockButton('消息').querySelector('.thread-unread');
    expect(badge()?.textContent).toBe('5');
    app.emit('badge', 120);
    expect(badge()?.textContent).toBe('99+');
    // A new count replaces the old badge instead of adding a second one.
    expect(dockButton('消息').querySelectorAll('.thread-unread')).toHaveLength(1);
    app.emit('badge', 0);
    // A count of zero removes the badge rather than showing "0".
    expect(badge()).toBeNull();
  });

  it('opens the messages and market through the messaging module, and says honestly what is not there yet', async () => {
    const { app, social, dockButton } = page();
    dockButton('消息').click();
    await vi.waitFor(() => expect(social.inbox).toHaveBeenCalled());
    dockButton('市场').click();
    // The rejection from the market stub ends up as a notice to the user.
    await vi.waitFor(() => expect(app.notice()).toBe('这项功能即将开放'));
  });

  it('names every control in Russian too', () => {
    page(undefined, { language: 'ru' });
    const names = [...document.querySelectorAll('#dock button')].map((b) => b.textContent);
    // The list is exact, so a missing, extra or reordered button fails too. The final 5 is the
    // unread badge.
    expect(names).toEqual(['Синхронный перевод', 'Удерживайте для записи', 'История', 'Текст', 'Объявления', 'Фото', 'Сообщения5']);
  });
});

describe('history times', () => {
  // 1767225600000 is midnight UTC on 1 January 2026, which is 08:00 in Shanghai. 8.64e15 is the
  // last millisecond a `Date` can hold and still gets a text; one past it on either side, or
  // `NaN`, gives an empty string.
  it.each([
    ['zh', 1767225600000, '2026/1/1 08:00:00'],
    ['ru', 1767225600000, '01.01.2026, 08:00:00'],
    ['zh', 8.64e15, '275760/9/13 08:00:00'],
    ['ru', 8.64e15 + 1, ''],
    ['zh', Number.NaN, ''],
    ['ru', -8.64e15 - 1, ''],
  ] as const)('%s %d reads "%s"', (language, time, text) => {
    // The expected hours hold for one time zone only, so it is fixed here whatever the machine
    // uses.
    vi.stubEnv('TZ', 'Asia/Shanghai');
    try {
      expect(timeText(time, language)).toBe(text);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the zone set for later
      // tests.
      vi.unstubAllEnvs();
    }
  });
});

/*
 * Drives the whole sheet through a fake page: a test opens it, answers or fails requests by their
 * "METHOD path" text, answers position reads by hand and then looks at the rendered texts and the
 * requests sent. Because nothing is answered until the test does so, the order of answers is under
 * its control, which is how late, repeated and cancelled work is checked. Many cases start with a
 * user hidden from others, since that leaves the position read out and lets the list be tested
 * alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../../core/failure.ts';
import { liveResources } from '../../core/lifecycle.ts';
import { flush, nearbyPage, person } from './test-page.ts';

/**
 * Both first pages have the same path; the method alone tells the plain one from the one that
 * carries the position.
 */
const FIRST = 'GET neighbors?offset=0';
const SHARE = 'POST neighbors?offset=0';

afterEach(() => {
  // The tests put their own visibilityState on the document, which is shared between them. It has
  // to be configurable, or a later redefinition with another value would throw.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

/** Opens the sheet and lets its first plain page and position read finish with these people. */
async function opened(page: ReturnType<typeof nearbyPage>, people = [person('u_anna')]) {
  page.open();
  await page.answer(FIRST, { people });
  // The page answer comes first because the sheet holds the position back until the plain page has
  // settled. For a hidden user there is no read, so this line and the share below are skipped.
  page.reads.at(-1)?.answer({ lat: 49.6, lng: 117.43 });
  await flush();
  if (page.reads.length) await page.answer(SHARE, { people });
}

describe('opening the sheet', () => {
  it('shows the plain first page at once, then the first page with the coarse position in its place', async () => {
    const page = nearbyPage();
    page.open();
    expect(page.requests()).toEqual([FIRST]);
    // The position read starts while the plain page is still unanswered, so a slow position does
    // not hold up the list. Interactive is true because the user opened the sheet, which permits a
    // prompt.
    expect(page.reads.map(({ id, interactive }) => [id, interactive])).toEqual([['nearby-1', true]]);
    expect(page.listStatus()).toBe('正在加载附近译友…');
    expect(page.positionStatus()).toBe('正在获取大致位置…');

    await page.answer(FIRST, { people: [person('u_anna'), person('u_boris')] });
    expect(page.names()).toEqual(['U_ANNA', 'U_BORIS']);
    expect(page.listStatus()).toBe('');

    page.reads[0]!.answer({ lat: 49.6, lng: 117.43 });
    await flush();
    expect(page.calls[1]).toMatchObject({ method: 'POST', path: 'neighbors?offset=0', data: { lat: 49.6, lng: 117.43, sharePosition: true } });
    // One signal serves both the read and the request that shares its result, so a single abort
    // stops whichever of the two is running.
    expect(page.calls[1]!.signal).toBe(page.reads[0]!.signal);
    // The plain page stays until the answer with the position is here.
    expect(page.names()).toEqual(['U_ANNA', 'U_BORIS']);
    await page.answer(SHARE, { people: [person('u_boris', { distanceKm: 3 }), person('u_clara', { distanceKm: 12.3456 })] });
    // The second answer replaces the list instead of adding to it: u_anna is gone, and u_boris
    // appears once, now with a distance.
    expect(page.names()).toEqual(['U_BORIS', 'U_CLARA']);
    expect(page.tiles().map((tile) => tile.querySelector('.nearby-distance')?.textContent)).toEqual(['约 3 公里', '约 12.346 公里']);
    expect(page.positionStatus()).toBe('');
  });

  it('waits for the plain page before sending the position, and sends nothing for a hidden user', async () => {
    const page = nearbyPage();
    page.open();
    page.reads[0]!.answer({ lat: 1, lng: 2 });
    await flush();
    // The position is known here, but sending it now would supersede the plain page before it was
    // shown.
    expect(page.requests()).toEqual([FIRST]);
    await page.answer(FIRST, { people: [] });
    expect(page.pending()).toEqual([SHARE]);

    const hidden = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    hidden.open();
    await hidden.answer(FIRST, { people: [] });
    expect(hidden.requests()).toEqual([FIRST]);
    // With characterVisible false the sheet stops after the plain page: no position is read, so
    // none can be sent.
    expect(hidden.reads).toEqual([]);
    expect(hidden.positionStatus()).toBe('');
    expect(hidden.visibility().textContent).toBe('隐身中');
    expect(hidden.visibility().getAttribute('aria-pressed')).toBe('false');
  });

  it('shows the text of a failed read by its code, and nothing for a cancelled one', async () => {
    // Codes without a text of their own, here timeout and host_broke, share the general one. A
    // cancelled read is the sheet's own doing and leaves the line blank.
    const cases: [string, string][] = [
      ['permission', '允许大致定位后可查看距离'],
      ['blocked', '可在手机设置中允许大致定位'],
      ['system_off', '手机定位已关闭'],
      ['timeout', '暂时未取得大致位置'],
      ['host_broke', '暂时未取得大致位置'],
      ['cancelled', ''],
    ];
    for (const [code, text] of cases) {
      const page = nearbyPage();
      page.open();
      await page.answer(FIRST, { people: [person('u_anna')] });
      page.reads[0]!.fail(code);
      await flush();
      // The code is part of the compared array so that a failing case in this loop names itself.
      // The single request shows that a failed read sends no second page.
      expect([code, page.positionStatus(), page.requests()]).toEqual([code, text, [FIRST]]);
      expect(page.names()).toEqual(['U_ANNA']);
    }
  });

  it('says so when nobody is near, and writes the failure of a page in the list line', async () => {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    await page.answer(FIRST, { people: [] });
    expect(page.listStatus()).toBe('附近暂无译友');

    const russian = nearbyPage({ language: 'ru', me: { id: 'u_me00', characterVisible: false } });
    russian.open();
    await russian.answer(FIRST, { people: [] });
    expect(russian.listStatus()).toBe('Пока никого рядом');
    expect(russian.sheet()?.node.querySelector('.nearby-title-text')?.textContent).toBe('Переводчики рядом');

    const failing = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    failing.open();
    // The failure's own message ends up in the list line, in place of the loading text.
    await failing.fail(FIRST, new Failure('服务暂时出错，请稍后重试', { status: 500, code: 'INTERNAL' }));
    expect(failing.listStatus()).toBe('服务暂时出错，请稍后重试');
  });
});

describe('paging', () => {
  // Each value has to end the paging after the offset 20: an equal offset would ask for the same
  // page forever, and text, fractions or a missing value are no offsets.
  it.each([
    ['the offset just asked for', 20],
    ['a text', '40'],
    ['a fraction', 40.5],
    ['nothing', undefined],
  ])('ends when next is %s', async (_case, last) => {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    await page.answer(FIRST, { people: [person('u_a')], next: 20 });
    // The end of a short list is in view at once: the next page follows.
    await page.answer('GET neighbors?offset=20', { people: [person('u_b')], ...(last === undefined ? {} : { next: last }) });
    // Both triggers for further pages are fired after the end was reached; neither may send a
    // request once the next offset is null.
    page.endWatch().show();
    page.sheet()!.body.dispatchEvent(new Event('scroll'));
    await flush();
    expect(page.requests()).toEqual([FIRST, 'GET neighbors?offset=20']);
    expect(page.names()).toEqual(['U_A', 'U_B']);
    expect(page.listStatus()).toBe('');
  });

  it('shows a person once, however often the pages list them', async () => {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    // u_a is repeated inside one page and u_b across two pages, so the set of ids already shown
    // has to outlive a single answer. The record without an id gets no tile.
    await page.answer(FIRST, { people: [person('u_a'), person('u_b'), person('u_a')], next: 3 });
    await page.answer('GET neighbors?offset=3', { people: [person('u_b'), person('u_c'), { name: 'no id' }] });
    expect(page.names()).toEqual(['U_A', 'U_B', 'U_C']);
  });

  it('drops a further page still in flight when a first page is asked for', async () => {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    await page.answer(FIRST, { people: [person('u_a')], next: 1 });
    expect(page.pending()).toEqual(['GET neighbors?offset=1']);
    // Refresh is accepted while a further page is loading, and from then on the newer request
    // counts. The older answer, arriving first, must neither add u_late nor disturb the list on
    // screen.
    page.refresh().click();
    expect(page.pending()).toEqual(['GET neighbors?offset=1', FIRST]);
    await page.answer('GET neighbors?offset=1', { people: [person('u_late')] });
    expect(page.names()).toEqual(['U_A']);
    await page.answer(FIRST, { people: [person('u_new')] });
    expect(page.names()).toEqual(['U_NEW']);
  });
});

describe('reloading', () => {
  it('shares the position again in the background only 60 000 ms after the last time', async () => {
    // The sheet measures the age of the last share with performance.now(), so that clock has to be
    // faked. Timers and animation frames are not in the list and keep running for real.
    vi.useFakeTimers({ toFake: ['performance', 'Date'] });
    const page = nearbyPage();
    await opened(page);
    // Opening another panel pauses the sheet, and going back resumes it, which counts as a
    // background reload.
    const cover = () => {
      page.stack.panel('other');
      page.stack.back();
    };
    // One millisecond short of the limit: 59 999 < 60 000, so the list is read again but the
    // position is not.
    vi.advanceTimersByTime(59_999);
    cover();
    await page.answer(FIRST, { people: [person('u_anna')] });
    expect(page.reads.length).toBe(1);
    expect(page.pending()).toEqual([]);

    // Now exactly 60 000 ms have passed, which is no longer below the limit. The read is due, and
    // it is not interactive because no tap asked for it.
    vi.advanceTimersByTime(1);
    cover();
    expect(page.reads.map(({ interactive }) => interactive)).toEqual([true, false]);
    await page.answer(FIRST, { people: [person('u_anna')] });
    page.reads[1]!.answer({ lat: 49.6, lng: 117.43 });
    await flush();
    await page.answer(SHARE, { people: [person('u_anna')] });

    // The page coming back into view counts as a resume as well.
    vi.advanceTimersByTime(30_000);
    document.dispatchEvent(new Event('visibilitychange'));
    await page.answer(FIRST, { people: [] });
    expect(page.reads.length).toBe(2);
  });

  it('never prompts in the background: a state other than "ready" is shown and nothing is read', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'Date'] });
    const cases: [string, string][] = [
      ['permission', '允许大致定位后可查看距离'],
      ['blocked', '可在手机设置中允许大致定位'],
      ['system_off', '手机定位已关闭'],
      ['unknown', ''],
      ['restricted', '暂时未取得大致位置'],
    ];
    // Each round first shares the position normally and then lets the full period pass, so the
    // freshness check cannot be what stops the read; the location state has to be.
    for (const [state, text] of cases) {
      const page = nearbyPage();
      await opened(page);
      vi.advanceTimersByTime(60_000);
      page.state.location = state;
      window.dispatchEvent(new Event('online'));
      // The one read is the interactive one from opening the sheet. The plain page is still asked
      // for, because the list does not depend on the position.
      expect([state, page.positionStatus(), page.reads.length]).toEqual([state, text, 1]);
      expect(page.pending()).toEqual([FIRST]);
    }
  });

  it('ignores refresh while the position is being read, and reloads nothing for a hidden page', async () => {
    const page = nearbyPage();
    page.open();
    await page.answer(FIRST, { people: [] });
    // The plain page is finished but the position read is not, and that running read makes both
    // taps do nothing.
    page.refresh().click();
    page.refresh().click();
    expect(page.requests()).toEqual([FIRST]);
    expect(page.reads.length).toBe(1);

    page.reads[0]!.fail('timeout');
    await flush();
    // With the read out of the way, the hidden document is the one remaining reason to refuse. The
    // same tap works once the document is visible again.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    page.refresh().click();
    expect(page.requests()).toEqual([FIRST]);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    page.refresh().click();
    expect(page.requests()).toEqual([FIRST, FIRST]);
    // The second read gets an id of its own, so the two can be told apart.
    expect(page.reads.map(({ id, interactive }) => [id, interactive])).toEqual([['nearby-1', true], ['nearby-2', true]]);
  });

  it('cancels the read when another sheet opens over it, silently', async () => {
    const page = nearbyPage();
    page.open();
    await page.answer(FIRST, { people: [person('u_anna')] });
    page.stack.panel('other');
    // Pausing the sheet aborts the read at once. The line ends up blank instead of showing a
    // failure text, and no position is sent afterwards.
    expect(page.reads[0]!.signal.aborted).toBe(true);
    await flush();
    expect(page.positionStatus()).toBe('');
    expect(page.requests()).toEqual([FIRST]);
  });

  it('stops updating after a sign-out or another account in any page', async () => {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    // The stored session no longer equals the token the sheet was opened with, as after a sign-in
    // elsewhere. The answer is dropped before it touches the list or the status line, so the
    // loading text stays, and refresh sends nothing.
    localStorage.setItem('test.session', 'x'.repeat(43));
    await page.answer(FIRST, { people: [person('u_anna')] });
    expect(page.names()).toEqual([]);
    expect(page.listStatus()).toBe('正在加载附近译友…');
    page.refresh().click();
    expect(page.requests()).toEqual([FIRST]);
  });
});

describe('the visibility switch', () => {
  it('hides the user, reloads without the position, and reads it again once visible', async () => {
    const page = nearbyPage();
    await opened(page);
    const visibility = page.visibility();
    expect([visibility.textContent, visibility.getAttribute('aria-pressed'), visibility.getAttribute('aria-label')]).toEqual(['附近可见', 'true', '附近可见']);

    visibility.click();
    // The button is locked while the change is under way, so a second tap cannot send the opposite
    // value in between.
    expect(visibility.disabled).toBe(true);
    expect(page.calls.at(-1)).toMatchObject({ method: 'PUT', path: 'characters/visibility', data: { visible: false } });
    await page.answer('PUT characters/visibility', { me: { id: 'u_me00', name: '我', characterVisible: false } });
    expect(page.state.me).toEqual({ id: 'u_me00', name: '我', characterVisible: false });
    // The accessible label stays the same in both states because aria-pressed carries the change;
    // a label that changed too would state it twice.
    expect([visibility.textContent, visibility.getAttribute('aria-pressed'), visibility.getAttribute('aria-label')]).toEqual(['隐身中', 'false', '附近可见']);
    expect(visibility.querySelector('img')?.getAttribute('src')).toBe('assets/native/nearby-eye-off.svg');
    expect(visibility.disabled).toBe(false);
    expect(page.pending()).toEqual([FIRST]);
    await page.answer(FIRST, { people: [] });
    // The reload after hiding is the plain page alone, so the count is still the single read from
    // opening.
    expect(page.reads.length).toBe(1);

    // Within 60 s of the last share, switching back on still reads the position (and asks for it).
    visibility.click();
    await page.answer('PUT characters/visibility', { me: { id: 'u_me00', characterVisible: true } });
    expect(page.reads.map(({ interactive }) => interactive)).toEqual([true, true]);
    expect(page.positionStatus()).toBe('正在获取大致位置…');
  });

  it('cancels a running read before hiding the user', async () => {
    const page = nearbyPage();
    page.open();
    await page.answer(FIRST, { people: [] });
    page.visibility().click();
    // The abort is already visible before the change is answered, so the read cannot deliver a
    // position while the user is being hidden.
    expect(page.reads[0]!.signal.aborted).toBe(true);
  });

  // The answer must hold a record with the id of the signed-in user. Otherwise the whole answer is
  // refused: the user record and the switch keep their state, and no reload follows.
  it.each([
    ['another user', { me: { id: 'u_other', characterVisible: false } }],
    ['no record', {}],
    ['a record without an id', { me: { characterVisible: false } }],
  ])('keeps the user and the switch when the answer carries %s', async (_case, answer) => {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    await page.answer(FIRST, { people: [] });
    page.visibility().click();
    await page.answer('PUT characters/visibility', answer);
    expect(page.notice()).toBe('暂时无法更新资料，请重试');
    expect(page.state.me).toEqual({ id: 'u_me00', characterVisible: false });
    expect(page.visibility().textContent).toBe('隐身中');
    expect(page.requests()).toEqual([FIRST, 'PUT characters/visibility']);

    const russian = nearbyPage({ language: 'ru', me: { id: 'u_me00', characterVisible: false } });
    russian.open();
    await russian.answer(FIRST, { people: [] });
    russian.visibility().click();
    await russian.answer('PUT characters/visibility', answer);
    expect(russian.notice()).toBe('Не удалось обновить профиль. Попробуйте ещё раз.');
  });

  it('shows a failed change as a toast and changes nothing', async () => {
    // A record without characterVisible counts as visible, which is why this page does read and
    // share a position.
    const page = nearbyPage({ me: { id: 'u_me00' } });
    page.open();
    await page.answer(FIRST, { people: [] });
    page.reads[0]!.answer({ lat: 1, lng: 2 });
    await flush();
    await page.answer(SHARE, { people: [] });
    page.visibility().click();
    await page.fail('PUT characters/visibility', new Failure('连接失败，请检查网络后重试'));
    expect(page.notice()).toBe('连接失败，请检查网络后重试');
    expect(page.visibility().textContent).toBe('附近可见');
    // A failed change ends before the reload, so no request is left waiting.
    expect(page.pending()).toEqual([]);
  });
});

describe('a tile', () => {
  it('shows who the person is and opens the conversation, or the profile on a long press', async () => {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    await page.answer(FIRST, {
      people: [
        person('u_anna', { name: 'Анна', gender: 'female', country: '', profileLanguage: 'zh', translationSeconds: 5400, translationQuota: '1200', distanceKm: 0.99 }),
        person('u_bob', { name: '', gender: 'male', country: 'US', profileLanguage: 'ru', translationSeconds: -5 }),
      ],
    });
    const [anna, bob] = page.tiles();
    const text = (tile: HTMLElement | undefined, selector: string) => tile?.querySelector(selector)?.textContent ?? null;
    expect([text(anna, '.nearby-name'), text(anna, '.nearby-gender'), text(anna, '.nearby-stats'), text(anna, '.nearby-distance')])
      .toEqual(['Анна', '女', '翻译 90 分钟 · 额度 1200', null]);
    expect(anna?.querySelector('.country-flag')?.getAttribute('alt')).toBe('中国');
    expect([text(bob, '.nearby-name'), text(bob, '.nearby-gender'), text(bob, '.nearby-stats')]).toEqual(['译友', '男', '翻译 — · 额度 —']);
    expect(bob?.querySelector('.country-flag')).toBeNull();
    expect(page.names()).toEqual(['Анна', '译友']);
    expect(anna?.querySelector('[data-avatar="u_anna"]')?.getAttribute('data-size')).toBe('44');

    anna!.querySelector<HTMLButtonElement>('.nearby-open')!.click();
    await flush();
    // The person's record goes along with the id, so the conversation has a name to show from the
    // start.
    expect(page.chats).toEqual([{ peerId: 'u_anna', initialPeer: expect.objectContaining({ id: 'u_anna', name: 'Анна' }) as unknown }]);
    // The conversation is not there yet: its failure is the toast.
    expect(page.notice()).toBe('这项功能即将开放');

    // The contextmenu event stands in for a long press; it has to lead to the profile and not to a
    // second conversation.
    bob!.querySelector('.nearby-open')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await flush();
    expect(page.profiles).toEqual(['u_bob']);
  });
});

describe('gift lanes', () => {
  const withGifts = (count: number, extra: Record<string, unknown> = {}) =>
    person('u_anna', { recentGifts: Array.from({ length: count }, (_, index) => ({ id: `g${index}`, name: `礼物${index}` })), ...extra });

  async function lanePage(people: Record<string, unknown>[]) {
    const page = nearbyPage({ me: { id: 'u_me00', characterVisible: false } });
    page.open();
    await page.answer(FIRST, { people });
    return page;
  }
  const row = (page: ReturnType<typeof nearbyPage>) => page.sheet()!.node.querySelector<HTMLElement>('.nearby-gifts')!;
  // Slots that do not fit stay in the row and are hidden by style, so the test reads visibility
  // instead of counting elements.
  const shown = (page: ReturnType<typeof nearbyPage>) =>
    [...row(page).querySelectorAll<HTMLElement>('.nearby-gift')].map((slot) => slot.style.visibility !== 'hidden');

  it('fits three whole slots into 80 px and leaves the rest to scrolling', async () => {
    const page = await lanePage([withGifts(5, { recentGiftsNext: 'c1' })]);
    expect(page.sheet()!.node.querySelector('.nearby-lane')?.getAttribute('aria-label')).toBe('收到的礼物');
    // Until a width is reported the lane cannot know what fits, so it starts with its slots
    // hidden.
    expect(shown(page)).toEqual([false, false, false, false, false]);
    page.laneWidths().width(80);
    // 28 + 2 * 24 = 76 px for three slots. The cursor c1 is there, but a full lane waits for
    // scrolling before it uses it.
    expect(row(page).style.width).toBe('76px');
    expect(shown(page)).toEqual([true, true, true, false, false]);
    expect(page.pending()).toEqual([]);
  });

  it('asks for more gifts at once while the lane has room, until the cursor runs out', async () => {
    // The cursor holds a space and a slash on purpose: unescaped, the slash would end the query
    // value's plain text form expected below.
    const page = await lanePage([withGifts(2, { recentGiftsNext: 'c 1/2' })]);
    page.laneWidths().width(80);
    expect(row(page).style.width).toBe('52px');
    expect(page.pending()).toEqual(['GET gifts/recent/u_anna?before=c%201%2F2']);
    // The answer's cursor is the one just used: the lane ends there.
    await page.answer('GET gifts/recent/u_anna?before=c%201%2F2', { gifts: [{ id: 'g1' }, { id: 'g9', name: '新' }], next: 'c 1/2' });
    // g1 is already in the lane and is not added again, so two gifts become three and the width
    // grows from 52 to 76 px.
    expect(shown(page)).toEqual([true, true, true]);
    expect(row(page).style.width).toBe('76px');
    // 200 px would hold floor(196 / 24) = 8 slots, so there is room again; the ended cursor alone
    // prevents another request.
    page.laneWidths().width(200);
    expect(page.pending()).toEqual([]);
  });

  it('keeps asking while the answers leave room, and shows a failed page as a toast', async () => {
    const page = await lanePage([withGifts(1, { recentGiftsNext: 'c1' })]);
    // One gift in a lane for eight asks at once. The answer brings a second gift and a new cursor,
    // which still leaves room, so the request for c2 follows by itself.
    page.laneWidths().width(200);
    await page.answer('GET gifts/recent/u_anna?before=c1', { gifts: [{ id: 'g1' }], next: 'c2' });
    await page.fail('GET gifts/recent/u_anna?before=c2', new Failure('服务暂时出错，请稍后重试', { status: 500 }));
    expect(page.notice()).toBe('服务暂时出错，请稍后重试');
    expect(row(page).querySelectorAll('.nearby-gift').length).toBe(2);
    // Scrolling the lane tries again.
    row(page).dispatchEvent(new Event('scroll'));
    // The failed page did not use up its cursor, so the retry asks for c2 again. The two gifts
    // already loaded stay in place.
    expect(page.pending()).toEqual(['GET gifts/recent/u_anna?before=c2']);
  });

  it('loads pictures and names only for slots near the visible part, and opens a gift', async () => {
    const page = await lanePage([withGifts(3)]);
    page.laneWidths().width(80);
    // Knowing the width is not enough to load a picture or a name; a slot first has to be reported
    // as near the visible part.
    expect(page.pictures).toEqual([]);
    expect(page.named).toEqual([]);
    const slots = [...row(page).querySelectorAll<HTMLButtonElement>('.nearby-gift')];
    expect(slots[0]?.querySelector('.gift-art-loading')).not.toBeNull();
    page.slotWatch().show([slots[0]!]);
    expect(page.pictures).toEqual([{ giftId: 'g0', disposed: false, options: { thumbnail: true } }]);
    expect(page.named).toEqual(['g0']);
    // The name looked up replaces the one from the record for g0, while g1, not yet near, keeps
    // its own.
    expect([slots[0]?.title, slots[0]?.getAttribute('aria-label'), slots[1]?.getAttribute('aria-label')]).toEqual(['礼物0·', '礼物0·', '礼物1']);
    expect(slots[0]?.querySelector('[data-gift="g0"]')).not.toBeNull();
    page.slotWatch().show([slots[0]!]);
    // A slot reported a second time does not load its picture again.
    expect(page.pictures.length).toBe(1);

    slots[1]!.click();
    await flush();
    expect(page.items).toEqual(['g1']);
    // The gift lies inside a tile that opens a conversation, so its click has to stay its own.
    expect(page.chats).toEqual([]);
  });

  it('disposes of the pictures when the list is replaced and when the sheet closes, and gives back what it took', async () => {
    // Taken before the page exists, so the comparison after closing covers what the sheet and its
    // lanes acquired.
    const before = liveResources();
    const page = await lanePage([withGifts(2)]);
    page.laneWidths().width(80);
    page.slotWatch().show();
    page.refresh().click();
    await page.answer(FIRST, { people: [withGifts(1)] });
    expect(page.pictures.map(({ disposed }) => disposed)).toEqual([true, true]);
    // The one target is the new list's slot; the two old slots must not stay observed after their
    // list is gone.
    expect(page.slotWatch().targets.size).toBe(1);
    page.slotWatch().show();
    // This starts a request that is deliberately left unanswered when the sheet closes.
    page.refresh().click();
    const list = page.sheet()!.node.querySelector('.nearby-list')!;
    page.stack.close();
    expect(page.pictures.map(({ disposed }) => disposed)).toEqual([true, true, true]);
    expect(page.endWatch().targets.size).toBe(0);
    expect(page.laneWidths().targets.size).toBe(0);
    expect(liveResources()).toBe(before);
    // An answer still in flight changes nothing.
    await page.answer(FIRST, { people: [withGifts(2)] });
    expect(list.childElementCount).toBe(0);
    expect(page.pictures.length).toBe(3);
  });
});

/*
 * Tests the gift cabinet, a paged grid of gift tiles, both as a sheet of its own and mounted
 * inside another screen. `page` installs a fake visibility watcher and a fake app with scripted
 * replies, then returns helpers that read the live page. A test opens or resumes the cabinet,
 * waits for tiles, and then drives it by clicks, by `gift-change` events or by telling a watcher
 * what came into view. The watchers made are kept in a static list that `page` empties, so a test
 * finds those of its latest page.
 */
import { describe, expect, it, vi } from 'vitest';
import { liveResources } from '../../core/lifecycle.ts';
import type { JsonRecord } from '../../core/request.ts';
import { createGifts } from '../index.ts';
import { fakeApp, httpFailure, type FakeSetup, type Reply } from '../test-app.ts';

/** A stand-in for the platform's visibility watcher: the test says which elements came into view. */
class Watcher {
  /**
   * Watchers register here as they are built, which is how a test gets hold of one made deep
   * inside the cabinet.
   */
  static made: Watcher[] = [];
  readonly watched = new Set<Element>();
  ended = false;
  constructor(readonly callback: IntersectionObserverCallback, readonly options: IntersectionObserverInit = {}) {
    Watcher.made.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
    this.ended = true;
  }
  /** Reports the watched ones among `elements` as in view. */
  show(elements: Iterable<Element>) {
    // Elements that are no longer watched are left out, as the platform's own watcher would do.
    // Showing the same tile twice therefore tests whether it was really unobserved.
    const entries = [...elements].filter((element) => this.watched.has(element))
      .map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/**
 * The cabinet's two watchers are told apart by their margins alone: this one serves the tiles'
 * pictures, the next one the loading of further pages. A changed margin in the cabinet makes these
 * lookups return undefined.
 */
const tilesWatcher = () => Watcher.made.find((watcher) => watcher.options.rootMargin === '100px');
const pageWatcher = () => Watcher.made.find((watcher) => watcher.options.rootMargin === '48px 0px');

function gifts(ids: string[], fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a test can replace the sender or the hidden mark for the whole
  // list.
  return ids.map((id) => ({ id, name: `礼物${id}`, nameRu: `Подарок ${id}`, cost: 1200, sender: { name: 'Анна' }, hidden: false, ...fields }));
}

/** An answer the test releases when it chooses. */
function later() {
  // Until the request is made there is no promise to settle and releasing does nothing; a test
  // must first see the request go out, or its answer is lost.
  let release: (value: JsonRecord | Error) => void = () => undefined;
  const reply: Reply = () => new Promise<JsonRecord>((resolve, reject) => {
    release = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  // The wrapper looks up `release` at the moment of the call. Returning the variable itself would
  // hand out the empty function it starts with.
  return { reply, release: (value: JsonRecord | Error) => release(value) };
}

function page(setup: FakeSetup = {}) {
  // Emptied before the cabinet is made, so that a second `page` in the same test does not find the
  // watchers of the first.
  Watcher.made = [];
  vi.stubGlobal('IntersectionObserver', Watcher);
  const pictures: string[] = [];
  const app = fakeApp({
    imageBlob: (path) => {
      pictures.push(path);
      return Promise.resolve(new Blob(['png'], { type: 'image/png' }));
    },
    ...setup,
  });
  const module = createGifts(app, () => ({ chat: () => Promise.resolve() }));
  const top = () => app.sheets[app.sheets.length - 1]!;
  const cabinet = () => document.querySelector<HTMLElement>('.gift-cabinet')!;
  const tiles = () => [...cabinet().querySelectorAll<HTMLButtonElement>('.gift-tile')];
  const status = () => {
    const line = cabinet().querySelector<HTMLElement>('.gift-cabinet-status')!;
    // A hidden line reads as null, whatever text it still holds.
    return line.hidden ? null : line.textContent;
  };
  const more = () => cabinet().querySelector<HTMLButtonElement>('.gift-cabinet-more')!;
  // Puts label, visibility and the disabled mark into one string, so a single comparison checks
  // all three.
  const moreState = () => (more().hidden ? 'hidden' : `${more().textContent ?? ''}${more().disabled ? ' (disabled)' : ''}`);
  const cabinetCalls = () => app.calls.filter((call) => call.path.startsWith('gifts/cabinet/')).map((call) => call.path);
  return { app, module, pictures, top, cabinet, tiles, status, more, moreState, cabinetCalls };
}

/**
 * Used where a test claims that nothing happens. vi.waitFor would be satisfied at once there, so
 * real time has to pass before looking.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the cabinet sheet', () => {
  it('lists a page of tiles, pages on with the cursor, and ends when a cursor comes back', async () => {
    // Held back so that the state between the click and the answer can be observed.
    const second = later();
    const view = page({
      replies: {
        'gifts/cabinet/u_anna?before=c%2F1': second.reply,
        'gifts/cabinet/u_anna': { gifts: gifts(['g_1', 'g_2']), next: 'c/1' },
      },
    });
    await view.module.cabinet({ id: 'u_anna', name: 'Анна' });
    expect(view.top().screen).toBe('gift-cabinet');
    expect(view.top().node.classList.contains('tall')).toBe(true);
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(2));
    // The text runs together from name, sender and price, with 1200 grouped as 1,200.
    expect(view.tiles()[0]!.textContent).toBe('礼物g_1Анна1,200 额度');
    expect(view.status()).toBeNull();
    expect(view.moreState()).toBe('查看更多礼物');

    view.more().click();
    // The sheet form hides its more button while a page loads.
    expect(view.moreState()).toBe('hidden');
    // The second page names the cursor it was itself asked with. Following it would fetch the same
    // page without end, so the list must count as finished and the button go away.
    second.release({ gifts: gifts(['g_3'], { hidden: true, sender: {} }), next: 'c/1' });
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(3));
    // A sender without a name is shown by a general word, and a hidden gift adds its note at the
    // end.
    expect(view.tiles()[2]!.textContent).toBe('礼物g_3赠送者1,200 额度仅自己可见');
    expect(view.moreState()).toBe('hidden');
    // The slash in the cursor is percent-encoded, so 'c/1' travels as 'c%2F1'.
    expect(view.cabinetCalls()).toEqual(['gifts/cabinet/u_anna', 'gifts/cabinet/u_anna?before=c%2F1']);
  });

  it.each([
    ['zh', 'u_me', { gifts: [] }, '还没有收到礼物'],
    ['ru', 'u_me', {}, 'Подарков пока нет'],
    ['zh', 'u_anna', { gifts: [] }, '暂无公开礼物'],
    ['ru', 'u_anna', { gifts: null }, 'Пока нет открытых подарков'],
  ] as const)('in %s says so when the cabinet of %s is empty', async (language, owner, answer, text) => {
    // The first answer is held so the opening message can be checked before the empty one replaces
    // it. An empty list, a missing one and null must all lead to the same result, while the
    // wording depends on the owner and the language.
    const first = later();
    const view = page({ language, replies: { [`gifts/cabinet/${owner}`]: first.reply } });
    await view.module.cabinet(owner);
    expect(view.status()).toBe(language === 'ru' ? 'Открываем витрину…' : '正在打开礼物柜…');
    first.release(answer);
    await vi.waitFor(() => expect(view.status()).toBe(text));
    expect(view.moreState()).toBe('hidden');
  });

  it('keeps the tiles of a failed page and offers to load it again', async () => {
    const view = page({
      replies: {
        'gifts/cabinet/u_anna?before=c1': [httpFailure(503), { gifts: gifts(['g_2']) }],
        'gifts/cabinet/u_anna': { gifts: gifts(['g_1']), next: 'c1' },
      },
    });
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    view.more().click();
    // The same button serves for paging and for trying again; only its label changes.
    await vi.waitFor(() => expect(view.moreState()).toBe('重试'));
    expect(view.status()).toBe('请求失败（503）');
    expect(view.tiles()).toHaveLength(1);
    view.more().click();
    // Two tiles, not three: the repeated page is added to the tile that was kept.
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(2));
    expect([view.status(), view.moreState()]).toEqual([null, 'hidden']);
    // Trying again repeats the cursor that failed instead of starting from the first page.
    expect(view.cabinetCalls()).toEqual(['gifts/cabinet/u_anna', 'gifts/cabinet/u_anna?before=c1', 'gifts/cabinet/u_anna?before=c1']);
  });

  it('tries the first page again after it failed', async () => {
    const view = page({ language: 'ru', replies: { 'gifts/cabinet/u_anna': [httpFailure(404, 'NO_CABINET'), { gifts: gifts(['g_1']) }] } });
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.moreState()).toBe('Повторить'));
    expect(view.status()).toBe('Коллекция подарков недоступна.');
    view.more().click();
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    // A failed first page is asked for again without a cursor.
    expect(view.cabinetCalls()).toEqual(['gifts/cabinet/u_anna', 'gifts/cabinet/u_anna']);
  });

  it('asks for pictures only as tiles come into view, thumbnails first, the full picture for wide frames', async () => {
    const view = page({ replies: { 'gifts/cabinet/u_anna': { gifts: gifts(['g_1', 'g_2', 'g_3']) } } });
    // Each element now measures 60 CSS pixels, so the pixel ratio alone decides whether a frame
    // counts as wide.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 60 } as DOMRect);
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(3));
    const watcher = tilesWatcher()!;
    expect(watcher.options.root).toBe(view.top().body);
    // Gives pictures time to be asked for by mistake before checking that none were.
    await settle();
    expect(view.pictures).toEqual([]);

    // 60 × 2 is 120 device pixels, for which the thumbnail is enough.
    vi.stubGlobal('devicePixelRatio', 2);
    watcher.show([view.tiles()[0]!]);
    await vi.waitFor(() => expect(view.pictures).toEqual(['gifts/g_1/thumb']));
    // 60 × 3 is 180 device pixels, which is wide enough for the full picture to follow the
    // thumbnail.
    vi.stubGlobal('devicePixelRatio', 3);
    // The first tile is passed again but has already left the watch, so just the second and third
    // ask. Both thumbnails go out before either full picture.
    watcher.show(view.tiles());
    await vi.waitFor(() => expect(view.pictures).toEqual(['gifts/g_1/thumb', 'gifts/g_2/thumb', 'gifts/g_3/thumb', 'gifts/g_2/art', 'gifts/g_3/art']));
    // A tile asks once: it leaves the watch, and its frame is the picture's.
    expect(watcher.watched.size).toBe(0);
    watcher.show(view.tiles());
    await settle();
    expect(view.pictures).toHaveLength(5);
    expect(view.tiles()[0]!.querySelector('.gift-thumb img')).not.toBeNull();
  });

  it('reloads on gift-change while on top, and only once it is back on top when covered', async () => {
    const view = page({ replies: { 'gifts/cabinet/u_anna': [{ gifts: gifts(['g_1']) }, { gifts: gifts(['g_2']) }, { gifts: gifts(['g_3']) }] } });
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    view.app.emit('gift-change');
    await vi.waitFor(() => expect(view.tiles()[0]!.textContent).toContain('礼物g_2'));

    view.app.panel('礼物详情', 'tall', 'gift-detail');
    // Two changes while covered must merge: nothing loads now, and going back brings one reload,
    // from two calls to three.
    view.app.emit('gift-change');
    view.app.emit('gift-change');
    await settle();
    expect(view.cabinetCalls()).toHaveLength(2);
    view.app.back();
    await vi.waitFor(() => expect(view.tiles()[0]!.textContent).toContain('礼物g_3'));
    // One tile shows that a reload replaces the list and does not add to it.
    expect(view.tiles()).toHaveLength(1);
    expect(view.cabinetCalls()).toHaveLength(3);
    // Back on top with nothing changed, it does not load again.
    view.app.panel('礼物详情', 'tall', 'gift-detail');
    view.app.back();
    await settle();
    expect(view.cabinetCalls()).toHaveLength(3);
  });

  it('lets a reload overtake a page in flight, whose late answer is dropped', async () => {
    const next = later();
    const view = page({
      replies: {
        'gifts/cabinet/u_anna?before=c1': next.reply,
        'gifts/cabinet/u_anna': [{ gifts: gifts(['g_1']), next: 'c1' }, { gifts: gifts(['g_5', 'g_1']), next: 'c1' }],
      },
    });
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    view.more().click();
    // The reload is answered while the older page is still held, so that page belongs to a list
    // that no longer exists.
    view.app.emit('gift-change');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(2));
    // If this late answer were taken, g_2 would appear as a third tile.
    next.release({ gifts: gifts(['g_2']) });
    await settle();
    expect(view.tiles().map((tile) => tile.querySelector('.gift-tile-name')?.textContent)).toEqual(['礼物g_5', '礼物g_1']);
    // The cursor c1 was already used before the reload, yet the button is offered: a reload has to
    // forget the cursors seen, or the new list would end after its first page.
    expect(view.moreState()).toBe('查看更多礼物');
  });

  it('opens the gift sheet from a tile', async () => {
    const view = page({ replies: { 'gifts/cabinet/u_anna': { gifts: gifts(['g_1']) }, 'gifts/item/g_1': {} } });
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    view.tiles()[0]!.click();
    // The cabinet stays open beneath the gift's sheet.
    await vi.waitFor(() => expect(view.app.sheets.map((sheet) => sheet.screen)).toEqual(['gift-cabinet', 'gift-detail']));
  });

  it('gives back its pictures, watchers and listener when it closes, and drops an answer still on its way', async () => {
    const view = page({ replies: { 'gifts/cabinet/u_anna': { gifts: gifts(['g_1', 'g_2']) } } });
    const on = view.app.on;
    let listening = 0;
    // Wraps the subscription to count listeners for this one event; others pass through uncounted.
    // It must be in place before the cabinet opens.
    view.app.on = (name, handler) => {
      const off = on(name, handler);
      if (name !== 'gift-change') return off;
      listening += 1;
      return () => {
        listening -= 1;
        off();
      };
    };
    // The level to return to, taken before the cabinet holds anything.
    const before = liveResources();
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(2));
    const show = async () => {
      tilesWatcher()!.show(view.tiles());
      await vi.waitFor(() => expect(view.cabinet().querySelectorAll('.gift-thumb img')).toHaveLength(2));
      // Two more than before: one object URL for each picture shown.
      expect(liveResources()).toBe(before + 2);
    };
    await show();
    // A reload lets go of the pictures of the tiles it replaces at once.
    view.app.emit('gift-change');
    await vi.waitFor(() => expect(view.cabinetCalls()).toHaveLength(2));
    // The new tiles have not been in view and hold no pictures yet, so the count falls right back
    // to the start.
    await vi.waitFor(() => expect(liveResources()).toBe(before));
    // The lookup returns the first watcher made, so this succeeds only if that same watcher has
    // taken on the new tiles.
    await show();
    expect(listening).toBe(1);
    view.app.back();
    expect(liveResources()).toBe(before);
    expect(tilesWatcher()!.ended).toBe(true);
    expect(listening).toBe(0);
    // With the cabinet closed the event must find no listener; the count of calls stays at two.
    view.app.emit('gift-change');
    await settle();
    expect(view.cabinetCalls()).toHaveLength(2);

    const slow = later();
    const again = page({ replies: { 'gifts/cabinet/u_anna': slow.reply } });
    await again.module.cabinet('u_anna');
    // Closed while the first page is still on its way; the answer released next has no list to go
    // to.
    again.app.back();
    slow.release({ gifts: gifts(['g_1']) });
    await settle();
    expect(again.app.calls.filter((call) => !call.path.startsWith('gifts/cabinet/'))).toEqual([]);
    // Had the late answer been drawn, its tile would now be watched.
    expect(tilesWatcher()!.watched.size).toBe(0);
  });

  it('opens nothing for an owner id of the wrong form', async () => {
    const view = page();
    // A slash would change the request's path. Both this id and the empty one must be refused
    // before a sheet opens or a call is made.
    await view.module.cabinet('a/b');
    await view.module.cabinet({ id: '' });
    expect([view.app.sheets.length, view.app.calls]).toEqual([0, []]);
  });
});

describe('the cabinet inside another screen', () => {
  // Mounts the inline form in a profile sheet. The caller appends the element itself, and the
  // tests start the loading with `resume`.
  function mounted(replies: FakeSetup['replies'], language: 'zh' | 'ru' = 'zh') {
    const view = page({ language, replies });
    const sheet = view.app.panel('我的资料', 'full', 'profile');
    const mount = view.module.mountCabinet(sheet, { id: 'u_me' }, { inline: true });
    sheet.body.append(mount.element);
    return { ...view, sheet, mount };
  }

  it('heads itself, loads when resumed, and ignores its refresh while a page loads', async () => {
    const first = later();
    const view = mounted({ 'gifts/cabinet/u_me': [first.reply, { gifts: gifts(['g_9']) }] }, 'ru');
    view.mount.resume();
    await vi.waitFor(() => expect(view.cabinetCalls()).toEqual(['gifts/cabinet/u_me']));
    expect(view.cabinet().querySelector('h3')?.textContent).toBe('Мои подарки');
    const refresh = [...view.cabinet().querySelectorAll('button')].find((button) => button.textContent === 'Обновить подарки')!;
    // The first page is still held here, so this click must be dropped; a second call would use up
    // the answer meant for the later refresh.
    refresh.click();
    expect(view.cabinetCalls()).toHaveLength(1);
    first.release({ gifts: gifts(['g_1']) });
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    refresh.click();
    await vi.waitFor(() => expect(view.tiles()[0]!.textContent).toContain('Подарок g_9'));
    expect(view.cabinetCalls()).toHaveLength(2);
    // Resumed again with nothing changed: no reload.
    view.mount.resume();
    // Resuming is also what a return to the screen does, so without a change it must cost no
    // request.
    await settle();
    expect(view.cabinetCalls()).toHaveLength(2);
  });

  it('loads the next page by itself when its more button comes into view while on top', async () => {
    const view = mounted({
      'gifts/cabinet/u_me?before=c1': { gifts: gifts(['g_2']), next: 'c2' },
      'gifts/cabinet/u_me?before=c2': { gifts: gifts(['g_3']) },
      'gifts/cabinet/u_me': { gifts: gifts(['g_1']), next: 'c1' },
    });
    view.mount.resume();
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    const watcher = pageWatcher()!;
    // The root has to be the part that scrolls, here the body of the surrounding sheet and not the
    // cabinet itself.
    expect(watcher.options.root).toBe(view.sheet.body);
    watcher.show([view.more()]);
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(2));

    // Covered by another sheet, it waits.
    view.app.panel('礼物详情', 'tall', 'gift-detail');
    // The button counts as in view although another sheet covers it, so the cabinet must also
    // check that its own sheet is on top.
    watcher.show([view.more()]);
    await settle();
    expect(view.tiles()).toHaveLength(2);
    view.app.back();
    // Reported again, now with the sheet on top, and the page for c2 follows. That answer has no
    // further cursor, which hides the button.
    watcher.show([view.more()]);
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(3));
    expect(view.moreState()).toBe('hidden');
    expect(view.cabinetCalls()).toEqual(['gifts/cabinet/u_me', 'gifts/cabinet/u_me?before=c1', 'gifts/cabinet/u_me?before=c2']);
  });

  it('has no heading, refresh or page watch in its sheet form', async () => {
    // The cursor is given on purpose: there is a next page, so the missing page watcher shows that
    // the sheet form leaves paging to the button.
    const view = page({ replies: { 'gifts/cabinet/u_anna': { gifts: gifts(['g_1']), next: 'c1' } } });
    await view.module.cabinet('u_anna');
    await vi.waitFor(() => expect(view.tiles()).toHaveLength(1));
    expect(view.cabinet().querySelector('h3')).toBeNull();
    // Listing all buttons proves that there is no refresh among them.
    expect([...view.cabinet().querySelectorAll('button')].map((button) => button.textContent)).toEqual(['礼物g_1Анна1,200 额度', '查看更多礼物']);
    expect(pageWatcher()).toBeUndefined();
  });
});

/*
 * Opens conversations against a scripted service and checks the top of the chat: the intro, the
 * settings menu, the gift showcase and the quick actions. `open` routes requests to handlers a
 * test may replace; a handler that returns an unresolved promise holds a read in flight while the
 * test changes something else. Visibility and width are driven by hand through stubbed observers
 * and a defined `clientWidth`. The stubs must be in place before `open`, because the showcase
 * constructs its observers while the header is being created. Timers are fake, and results are
 * read from the document after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../../../core/failure.ts';
import type { PictureHandle } from '../../../gifts/types.ts';
import { settle, socialHarness, type Call, type Harness, type HarnessOptions } from '../../test-social.ts';
import { openChat } from '../sheet.ts';

const PEER = 'u_peer';
/**
 * `open` compares the path with this string exactly, query included. If the header asked for
 * anything else, the call would fall through to `other` and get an empty object.
 */
const PROFILE = `users/${PEER}?view=profile&distance=1`;

/**
 * `extra` is spread last and shallowly, so a test that passes `peer` replaces the whole peer: `{
 * peer: { id: PEER } }` also removes the name.
 */
const chatAnswer = (extra: Record<string, unknown> = {}) =>
  ({ messages: [], hasMore: false, peer: { id: PEER, name: 'Анна' }, muted: false, blockedByMe: false, restriction: null, ...extra });

const gift = (n: number) => ({ id: `g${n}`, name: `礼物${n}` });

/** Intersection and size watchers the test drives by hand. */
function installWatchers() {
  // `inView` holds the elements being observed at the moment, not those that have intersected. A
  // test reports an intersection itself through `come`, and the showcase then stops observing that
  // element.
  const watchers = {
    inView: new Set<Element>(),
    sizes: [] as (() => void)[],
    options: undefined as IntersectionObserverInit | undefined,
    disconnected: 0,
    /** A watched element comes into view. */
    come: (target: Element) => void report([{ target, isIntersecting: true } as unknown as IntersectionObserverEntry], {} as IntersectionObserver),
    // Callbacks run without entries. The showcase compares `clientWidth` with the width it last
    // fitted, so a test has to change the width before this call has any effect.
    resize: () => {
      for (const callback of watchers.sizes) callback();
    },
  };
  // Declared after `watchers` although `come` uses it: the closure reads it at call time, so it
  // finds the callback the constructor has stored by then.
  let report: IntersectionObserverCallback = () => undefined;
  vi.stubGlobal('IntersectionObserver', class {
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      // The newest observer takes over: both `come` and `options` refer to the one constructed
      // last.
      report = callback;
      watchers.options = options;
    }
    observe(target: Element) { watchers.inView.add(target); }
    unobserve(target: Element) { watchers.inView.delete(target); }
    /**
     * The count rises on rebuilds as well as on closing, because both go through the showcase's
     * `release`. Tests therefore compare it with an earlier count.
     */
    disconnect() {
      watchers.inView.clear();
      watchers.disconnected += 1;
    }
  });
  vi.stubGlobal('ResizeObserver', class {
    constructor(callback: () => void) { watchers.sizes.push(callback); }
    observe() { /* the test calls `resize` */ }
    /**
     * Empties the whole list, so an empty `sizes` after closing shows that the size watcher was
     * disconnected.
     */
    disconnect() { watchers.sizes = []; }
  });
  return watchers;
}

/**
 * Handlers for the three kinds of request. One that returns null or undefined gets the default
 * answer instead, through `??` in `open`.
 */
interface Service {
  chat?: (call: Call) => unknown;
  profile?: (call: Call) => unknown;
  other?: (call: Call) => unknown;
}

function open(service: Service = {}, options: HarnessOptions = {}) {
  const h = socialHarness(options);
  // The routes are set before `openChat`, so the reads that opening starts already find their
  // answers.
  h.serve((call) => {
    // The prefix ends in `?`, so a conversation read matches whatever its query, while
    // `chats/u_peer/preferences` goes on to `other`.
    if (call.method === 'GET' && call.path.startsWith(`chats/${PEER}?`)) return service.chat?.(call) ?? chatAnswer();
    if (call.method === 'GET' && call.path === PROFILE) return service.profile?.(call) ?? { user: { id: PEER } };
    return service.other?.(call) ?? {};
  });
  const conversation = openChat(h.social, PEER);
  if (!conversation) throw new Error('the conversation did not open');
  return { h, conversation };
}

const q = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const text = (selector: string) => q(selector)?.textContent ?? '';
const portrait = () => q<HTMLButtonElement>('.peer-portrait')!;
const medallions = () => [...document.querySelectorAll<HTMLButtonElement>('.peer-medallion')];
/**
 * Judges by the `hidden` property that `fit` sets; whether a medallion is observed or has its
 * picture plays no part.
 */
const shown = () => medallions().filter((button) => !button.hidden);
const topScreen = (h: Harness) => h.app.sheets.at(-1)?.screen;
const entries = () => [...document.querySelectorAll<HTMLButtonElement>('[data-screen="peer-actions"] .conversation-action')];
/**
 * Matches the full label, so finding an entry also proves which state the menu was built for. A
 * missing label gives undefined, and the test fails at the click.
 */
const entry = (label: string) => entries().find((button) => button.textContent === label)!;
/**
 * Path and body of the PUT calls in the order they were made, so `puts(h)[1]` is the second
 * change.
 */
const puts = (h: Harness) => h.calls.filter((call) => call.method === 'PUT').map((call) => [call.path, call.body]);

/**
 * Defines a getter over a shared object: a test can set `width.px` later and call `resize` without
 * defining the property again. Call it after `open`, since the stack element must exist.
 */
function stackWidth(width: { px: number }): void {
  Object.defineProperty(q('.peer-showcase-stack'), 'clientWidth', { configurable: true, get: () => width.px });
}

/** Art handles the gifts module hands out, each with its own dispose. */
function fakeArt(h: Harness) {
  const handles: { id: string; dispose: ReturnType<typeof vi.fn> }[] = [];
  // Two calls for the same gift give two handles with separate disposers, so a picture that was
  // released and one loaded afterwards are counted apart.
  const art = vi.spyOn(h.modules.TrialGifts, 'art').mockImplementation((id): PictureHandle => {
    const handle = { id, dispose: vi.fn() };
    handles.push(handle);
    return { node: h.app.h('span', { class: 'test-art', 'data-gift': id }), dispose: handle.dispose };
  });
  // Ids of the handles not yet disposed, in the order they were created. A picture that was never
  // given back shows up here as an extra id.
  return { art, handles, live: () => handles.filter((handle) => handle.dispose.mock.calls.length === 0).map((handle) => handle.id) };
}

let watchers: ReturnType<typeof installWatchers>;

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh set of watchers for each test, so observed elements and the disconnect count don't
  // carry over.
  watchers = installWatchers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the peer intro', () => {
  it('paints the profile: name, flag, gender, minutes of translation and the whole balance, and names the sheet', async () => {
    // 89 seconds make 1 whole minute, the rest being dropped. The balance is a string of 20
    // digits, beyond the integers a number holds exactly, so its last digits survive only if it is
    // never converted to one.
    open({
      profile: () => ({
        user: { id: PEER, name: 'Анна', country: 'RU', gender: 'female', translationSeconds: 89, translationQuota: '12345678901234567890' },
      }),
    });
    await settle();
    expect(text('.peer-name')).toBe('Анна');
    expect(q<HTMLImageElement>('.peer-name-line .country-flag')?.alt).toBe('俄罗斯');
    expect(text('.peer-gender')).toBe('女');
    // Minutes and balance are neighbouring spans with no text between them, which is why the two
    // run together here.
    expect(text('.peer-stats')).toBe('翻译时长 1 分钟额度 12,345,678,901,234,567,890');
    expect(q('[data-screen="chat"]')?.getAttribute('aria-label')).toBe('Анна');
    expect(portrait().getAttribute('aria-label')).toBe('对话设置');
    expect(portrait().getAttribute('aria-haspopup')).toBe('menu');
  });

  it('in Russian, and with what a record lacks', async () => {
    // Neither answer carries a name, so the fallback title appears. With no country the flag
    // follows `profileLanguage`, a negative time becomes "—", and a balance that isn't a plain
    // number is shown as it came.
    open({
      chat: () => chatAnswer({ peer: { id: PEER } }),
      profile: () => ({ user: { id: PEER, profileLanguage: 'zh', gender: 'male', translationSeconds: -3, translationQuota: '约100' } }),
    }, { language: 'ru' });
    await settle();
    expect(text('.peer-name')).toBe('Чат с переводчиком');
    expect(q<HTMLImageElement>('.peer-name-line .country-flag')?.alt).toBe('Китай');
    expect(text('.peer-gender')).toBe('М');
    expect(text('.peer-stats')).toBe('Время перевода —Баланс 约100');
  });

  it('leaves out the gender and flag it does not know, and shows "—" for an absent balance', async () => {
    // 600,000 seconds are 10,000 minutes, enough to show the digit grouping. A gender other than
    // male or female leaves the text empty, and an empty gender is hidden.
    open({ profile: () => ({ user: { id: PEER, name: '小明', gender: 'other', country: 'DE', translationSeconds: 600_000 } }) });
    await settle();
    expect(q('.peer-name-line .country-flag')).toBeNull();
    expect(q('.peer-gender')?.hidden).toBe(true);
    expect(text('.peer-stats')).toBe('翻译时长 10,000 分钟额度 —');
  });

  it('shows the first profile failure in the notice line, and later ones not at all', async () => {
    let fail = true;
    const { h } = open({
      profile: () => (fail ? Response.json({ error: 'AI_BUSY', message: '资料暂时读不到' }, { status: 503 }) : { user: { id: PEER, name: '李娜' } }),
    });
    await settle();
    expect(text('.chat-notice')).toBe('资料暂时读不到');
    fail = false;
    // A `gift-change` makes the open conversation read the profile again; the tests use it
    // wherever they need another read.
    h.app.emit('gift-change');
    await settle();
    expect(text('.peer-name')).toBe('李娜');
    h.app.emit('inbox');
    // The line is cleared by hand so that a message from the next failure could not be mistaken
    // for the first one.
    q('.chat-notice')!.textContent = '';
    fail = true;
    h.app.emit('gift-change');
    await settle();
    expect(text('.chat-notice')).toBe('');
    expect(text('.peer-name')).toBe('李娜');
    // One read at opening and one for each of the two `gift-change` events; the quiet failure was
    // a real request too.
    expect(h.callsTo(`GET ${PROFILE}`)).toHaveLength(3);
  });

  it('reads the profile once at a time', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const { h } = open({ profile: () => new Promise((resolve) => answers.push(resolve)) });
    await settle();
    h.app.emit('gift-change');
    h.app.emit('gift-change');
    await settle();
    // Both events fell while the first read was out and were dropped, not queued. After the answer
    // it takes a new event to bring the count to 2.
    expect(h.callsTo(`GET ${PROFILE}`)).toHaveLength(1);
    answers.shift()!({ user: { id: PEER } });
    await settle();
    h.app.emit('gift-change');
    await settle();
    expect(h.callsTo(`GET ${PROFILE}`)).toHaveLength(2);
  });
});

describe('the peer menu', () => {
  it('does nothing before the first conversation read has set the settings', async () => {
    const answers: ((value: unknown) => void)[] = [];
    // Holding the first conversation read keeps `settingsLoaded` false, the state in which the
    // portrait is disabled and the menu refuses to open.
    const { h } = open({ chat: () => new Promise((resolve) => answers.push(resolve)) });
    await settle();
    expect(portrait().disabled).toBe(true);
    portrait().click();
    expect(topScreen(h)).toBe('chat');
    answers.shift()!(chatAnswer());
    await settle();
    expect(portrait().disabled).toBe(false);
    portrait().click();
    expect(topScreen(h)).toBe('peer-actions');
    expect(text('[data-screen="peer-actions"] .sheet-title')).toBe('对话设置');
    expect(entries().map((button) => [button.textContent, button.classList.contains('is-danger')])).toEqual([
      ['屏蔽消息提醒', false],
      ['拉黑', true],
    ]);
  });

  it('mutes with the service\'s answer, closes, tells the inbox, and a read begun before does not undo it', async () => {
    const reads: ((value: unknown) => void)[] = [];
    const { h } = open({
      chat: () => new Promise((resolve) => reads.push(resolve)),
      other: (call) => (call.path === `chats/${PEER}/preferences` ? { muted: true } : {}),
    });
    await settle();
    reads.shift()!(chatAnswer());
    await settle();
    // Moving 3.5 seconds on starts the next conversation read. It stays unanswered, so it begins
    // before the mute and ends after it.
    await vi.advanceTimersByTimeAsync(3500);
    expect(reads).toHaveLength(1);
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    portrait().click();
    entry('屏蔽消息提醒').click();
    await settle();
    expect(puts(h)).toEqual([[`chats/${PEER}/preferences`, { muted: true }]]);
    expect(topScreen(h)).toBe('chat');
    expect(inbox).toHaveBeenCalledOnce();
    // The late answer still carries the old value. The mute raised `settingsEpoch` after this read
    // had begun, so the setting must stay muted.
    reads.shift()!(chatAnswer({ muted: false }));
    await settle();
    portrait().click();
    // Labels are chosen when the menu opens, so reopening it shows what the state holds after the
    // late answer.
    expect(entries().map((button) => button.textContent)).toEqual(['取消屏蔽提醒', '拉黑']);
    entry('取消屏蔽提醒').click();
    await settle();
    expect(puts(h)[1]).toEqual([`chats/${PEER}/preferences`, { muted: false }]);
  });

  it('blocks: sending is refused at once, and neither a profile nor a read begun before undoes it', async () => {
    const profiles: ((value: unknown) => void)[] = [];
    const reads: ((value: unknown) => void)[] = [];
    let first = true;
    const { h, conversation } = open({
      chat: () => {
        if (!first) return new Promise((resolve) => reads.push(resolve));
        first = false;
        return chatAnswer();
      },
      profile: () => new Promise((resolve) => profiles.push(resolve)),
      other: () => ({ blocked: true }),
    });
    await settle();
    await vi.advanceTimersByTimeAsync(3500);
    // One profile read and one conversation read are now out together, both begun before the
    // block.
    expect([profiles.length, reads.length]).toEqual([1, 1]);
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    portrait().click();
    entry('拉黑').click();
    await settle();
    expect(puts(h)).toEqual([[`gifts/block/${PEER}`, { blocked: true }]]);
    expect(topScreen(h)).toBe('chat');
    expect(inbox).toHaveBeenCalledOnce();
    expect(q('.chat-block-status')?.hidden).toBe(false);
    expect(text('.chat-block-status')).toBe('取消拉黑后可以继续发消息。');
    expect(conversation.refused()).toBe(true);

    // Two stale answers, two routes. For the profile, `paintIntro` puts the conversation's own
    // `blockedByMe` over the record's, and the changed epoch keeps the old value from reaching
    // `setSettings`.
    profiles.shift()!({ user: { id: PEER, name: 'Анна', blockedByMe: false } });
    reads.shift()!(chatAnswer({ blockedByMe: false }));
    await settle();
    expect(conversation.state.blockedByMe).toBe(true);
    // The peer record holds its own copy of the flag, and it has to agree with the state.
    expect(conversation.state.peer.blockedByMe).toBe(true);
    expect(text('.chat-block-status')).toBe('取消拉黑后可以继续发消息。');

    portrait().click();
    // Unblocking isn't styled as dangerous: the class belongs to the block entry only while the
    // peer is not blocked.
    expect(entries().map((button) => [button.textContent, button.classList.contains('is-danger')])).toEqual([
      ['屏蔽消息提醒', false],
      ['取消拉黑', false],
    ]);
    entry('取消拉黑').click();
    await settle();
    expect(puts(h)[1]).toEqual([`gifts/block/${PEER}`, { blocked: false }]);
    expect(q('.chat-block-status')?.hidden).toBe(true);
  });

  it('takes the profile\'s block when no change was made meanwhile', async () => {
    const { conversation } = open({ profile: () => ({ user: { id: PEER, blockedByMe: true } }) });
    // The profile answers after the first read has set the settings.
    await settle(30);
    // This read begins with the settings loaded and ends with the epoch unchanged, so the
    // profile's `blockedByMe` is passed on to `setSettings`.
    conversation.header.profileRead();
    await settle();
    expect(conversation.state.blockedByMe).toBe(true);
    expect(text('.chat-block-status')).toBe('取消拉黑后可以继续发消息。');
  });

  it('keeps the menu open and the setting as it was when the change fails', async () => {
    const { h, conversation } = open({
      // A failed PUT rejects before the action reaches `changed`, which is where the epoch, the
      // settings, the closing of the menu and the `inbox` event are handled.
      other: () => Response.json({ error: 'AI_BUSY', message: '稍后再试' }, { status: 503 }),
    });
    await settle();
    const inbox = vi.fn();
    h.app.on('inbox', inbox);
    portrait().click();
    entry('拉黑').click();
    await settle();
    expect(h.toast()).toBe('稍后再试');
    expect(topScreen(h)).toBe('peer-actions');
    expect(conversation.state.blockedByMe).toBe(false);
    expect(inbox).not.toHaveBeenCalled();
    // The same open menu is used for a second attempt, and the entry must be usable again once
    // that fails too.
    entry('屏蔽消息提醒').click();
    await settle();
    expect(conversation.state.muted).toBe(false);
    expect(entry('屏蔽消息提醒').disabled).toBe(false);
  });

  it('drops a change answered after the session ended', async () => {
    let answer: ((value: unknown) => void) | null = null;
    const { h, conversation } = open({ other: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    portrait().click();
    entry('拉黑').click();
    await settle();
    h.app.setSession('');
    answer!({ blocked: true });
    await settle();
    expect(conversation.state.blockedByMe).toBe(false);
    // `changed` raises the epoch only while the conversation is attached, so 0 shows that the late
    // answer was not applied.
    expect(conversation.state.settingsEpoch).toBe(0);
  });
});

describe('the showcase', () => {
  it('at opening shows no medallion, the empty text and "—" for both totals', () => {
    // The profile never answers and the test doesn't wait, so what it sees comes from the
    // `showcase.paint()` call made while the header is created.
    open({ profile: () => new Promise(() => undefined) });
    expect(medallions()).toEqual([]);
    expect(q('.peer-showcase-empty')?.hidden).toBe(false);
    expect(text('.peer-showcase-empty')).toBe('暂无公开礼物');
    expect(text('.peer-totals')).toBe('已收到 —已送出 —');
  });

  it('fits 7 of 10 in 200 px, loads the art of those that come into view, and more when the stack widens', async () => {
    const width = { px: 200 };
    const showcase = Array.from({ length: 10 }, (_, index) => gift(index + 1));
    const { h } = open({ profile: () => ({ user: { id: PEER }, gifts: { showcase, receivedCredits: '1200', sentCredits: 35 }, distanceKm: 3.5 }) });
    const { art, live } = fakeArt(h);
    const nameOn = vi.spyOn(h.modules.TrialGifts, 'nameOn');
    // Set before `settle`, so the width is already there when the profile answer builds the
    // medallions and fits them.
    stackWidth(width);
    await settle();
    // Ten buttons exist whatever the width; fitting hides the last three and doesn't remove them.
    expect(medallions().map((button) => button.getAttribute('aria-label'))).toEqual(showcase.map((item) => item.name));
    expect(shown()).toHaveLength(7);
    // Hidden medallions are not observed, so they can't start loading a picture.
    expect(watchers.inView).toEqual(new Set(shown()));
    expect(watchers.options).toMatchObject({ root: q('.chat-contacts'), rootMargin: '20px' });
    expect(medallions().every((button) => button.querySelector('.peer-showcase-art.gift-art-loading'))).toBe(true);
    expect(text('.peer-totals')).toBe('已收到 1,200已送出 35约 3.5 公里');
    expect(q<HTMLImageElement>('.peer-distance img')?.getAttribute('src')).toBe('assets/native/chat-distance.svg');

    watchers.come(medallions()[0]!);
    watchers.come(medallions()[1]!);
    expect(art.mock.calls).toEqual([['g1', '', 'peer-showcase-art', { thumbnail: true }], ['g2', '', 'peer-showcase-art', { thumbnail: true }]]);
    expect(nameOn.mock.calls.map((call) => call[1])).toEqual([showcase[0], showcase[1]]);
    expect(medallions()[0]!.querySelector('[data-gift="g1"]')).not.toBeNull();
    // Once its picture is loaded a medallion is no longer observed, so later scrolling doesn't ask
    // for it again.
    expect(watchers.inView.has(medallions()[0]!)).toBe(false);

    width.px = 300;
    watchers.resize();
    expect(shown()).toHaveLength(10);
    expect(watchers.inView.has(medallions()[9]!)).toBe(true);
    watchers.come(medallions()[9]!);
    // g8 and g9 are visible now as well but have not come into view, so they hold no picture.
    expect(live()).toEqual(['g1', 'g2', 'g10']);

    // Narrower again: the medallions beyond the fit give their art back and show the placeholder.
    width.px = 60;
    watchers.resize();
    expect(shown()).toEqual(medallions().slice(0, 2));
    expect(live()).toEqual(['g1', 'g2']);
    expect(medallions()[9]!.querySelector('.peer-showcase-art.gift-art-loading')).not.toBeNull();
    // The two medallions still shown have their pictures and the other eight are hidden, which
    // leaves nothing to observe.
    expect(watchers.inView.size).toBe(0);
  });

  it('fits nothing while the stack has no width', async () => {
    const width = { px: 0 };
    const { h } = open({ profile: () => ({ user: { id: PEER }, gifts: { showcase: [gift(1), gift(2)] } }) });
    fakeArt(h);
    stackWidth(width);
    await settle();
    // At width 0 `fit` returns before it hides or observes anything, so both stay as they were
    // built. At 34 px there is room for one, and that one is observed.
    expect(shown()).toHaveLength(2);
    expect(watchers.inView.size).toBe(0);
    width.px = 34;
    watchers.resize();
    expect(shown()).toHaveLength(1);
    expect(watchers.inView).toEqual(new Set(shown()));
  });

  it('rebuilds nothing for the same showcase, and gives back the art of a changed one and of a closed sheet', async () => {
    // The profile handler reads this variable at each request, so assigning a new list changes the
    // next answer.
    let showcase = [gift(1), gift(2)];
    const { h } = open({ profile: () => ({ user: { id: PEER }, gifts: { showcase, receivedCredits: '5' } }) });
    const { live } = fakeArt(h);
    stackWidth({ px: 200 });
    await settle();
    const first = medallions();
    for (const button of first) watchers.come(button);
    expect(live()).toEqual(['g1', 'g2']);

    h.app.emit('gift-change');
    await settle();
    // The same buttons remain, with their pictures: an unchanged showcase key skips the rebuild.
    expect(medallions()).toEqual(first);
    expect(live()).toEqual(['g1', 'g2']);

    showcase = [gift(2), gift(3)];
    h.app.emit('gift-change');
    await settle();
    expect(medallions().map((button) => button.getAttribute('aria-label'))).toEqual(['礼物2', '礼物3']);
    // Gift 2 is in both lists, yet its picture is released too. A rebuild starts over, and the
    // picture loads again when the new medallion comes into view.
    expect(live()).toEqual([]);
    watchers.come(medallions()[0]!);
    expect(live()).toEqual(['g2']);

    showcase = [];
    h.app.emit('gift-change');
    await settle();
    expect(medallions()).toEqual([]);
    expect(live()).toEqual([]);
    expect(q('.peer-showcase-empty')?.hidden).toBe(false);

    showcase = [gift(4)];
    h.app.emit('gift-change');
    await settle();
    watchers.come(medallions()[0]!);
    expect(live()).toEqual(['g4']);
    const disconnected = watchers.disconnected;
    h.app.back();
    expect(live()).toEqual([]);
    // Closing the sheet runs the showcase's disposer, which disconnects the view watcher once more
    // and releases g4.
    expect(watchers.disconnected).toBe(disconnected + 1);
    expect(watchers.sizes).toEqual([]);
  });

  it('opens the gift of a medallion', async () => {
    const { h } = open({ profile: () => ({ user: { id: PEER }, gifts: { showcase: [gift(7)] } }) });
    const item = vi.spyOn(h.modules.TrialGifts, 'item').mockResolvedValue(undefined);
    await settle();
    medallions()[0]!.click();
    expect(item).toHaveBeenCalledWith('g7');
  });

  it.each([
    ['zh', 0.4, '已收到 —已送出 —'],
    ['zh', 'far', '已收到 —已送出 —'],
    ['ru', 12.5, `Получено —Отправлено —≈ 12,5 км`],
  ] as const)('in %s writes the distance %s as "%s"', async (language, distanceKm, totals) => {
    open({ profile: () => ({ user: { id: PEER }, distanceKm }) }, { language });
    await settle();
    expect(text('.peer-totals')).toBe(totals);
    expect(q('.peer-distance')?.hidden).toBe(totals.endsWith('—'));
  });
});

describe('the quick actions', () => {
  it('open the peer\'s market posts and gift cabinet', async () => {
    const { h, conversation } = open({ profile: () => ({ user: { id: PEER, name: 'Анна' } }) });
    // Spying after `open` works because the buttons look the module function up when clicked.
    const market = vi.spyOn(h.modules.SocialTrial, 'market').mockResolvedValue(undefined);
    const cabinet = vi.spyOn(h.modules.TrialGifts, 'cabinet').mockResolvedValue(undefined);
    await settle();
    const [posts, gifts] = [...document.querySelectorAll<HTMLButtonElement>('.peer-quick-action')];
    expect([posts!.textContent, gifts!.textContent, gifts!.getAttribute('aria-label')]).toEqual(['最近动态', '礼物橱窗', '礼物橱窗']);
    expect(posts!.querySelector('img')?.getAttribute('src')).toBe('assets/native/market-face.svg');
    expect(gifts!.querySelector('img')?.getAttribute('src')).toBe('assets/native/gift-cabinet.svg');
    posts!.click();
    gifts!.click();
    expect(market).toHaveBeenCalledWith({ authorId: PEER });
    // The peer is read at the click, so the cabinet gets the record merged with the profile and
    // not the one from opening.
    expect(cabinet).toHaveBeenCalledWith(conversation.state.peer);
    expect(cabinet.mock.calls[0]![0]).toMatchObject({ id: PEER, name: 'Анна' });
  });

  it('say honestly what is not there yet', async () => {
    const { h } = open({}, { language: 'ru' });
    vi.spyOn(h.modules.SocialTrial, 'market').mockRejectedValue(new Failure('Эта функция скоро будет доступна', { code: 'NOT_AVAILABLE' }));
    await settle();
    const gifts = document.querySelectorAll<HTMLButtonElement>('.peer-quick-action')[1]!;
    // In Russian the accessible name is longer than the visible label; in Chinese the two are the
    // same.
    expect(gifts.getAttribute('aria-label')).toBe('Витрина подарков');
    document.querySelector<HTMLButtonElement>('.peer-quick-action')!.click();
    await settle();
    // The rejected action's message reaches the user as a toast, because `app.task` runs the
    // action.
    expect(h.toast()).toBe('Эта функция скоро будет доступна');
  });
});

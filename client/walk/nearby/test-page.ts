/** Test-only: the nearby sheet over the real kit, with a scripted service, position, gifts and messaging. */
import { vi } from 'vitest';
import { h } from '../../core/dom.ts';
import { Failure } from '../../core/failure.ts';
import type { Language } from '../../core/i18n.ts';
import type { PersonRecord } from '../../core/records.ts';
import { enc, type JsonRecord, type RequestOptions } from '../../core/request.ts';
import type { GiftRecord } from '../../gifts/types.ts';
import { formatDistance } from '../../nearby-position/distance.ts';
import type { CoarsePoint, LocationState } from '../../nearby-position/types.ts';
import { bindPress } from '../../social/press.ts';
import { deferred, freshPage, pageKit } from '../../test-kit.ts';
import type { NearbyContext } from './context.ts';
import { openNearby } from './sheet.ts';

/**
 * The page setup stores this value in localStorage and also puts it in the mutable state, so the
 * stored session and the token in memory agree until a test changes one of them.
 */
export const TOKEN = 'n'.repeat(43);
const SESSION_KEY = 'test.session';

/**
 * One request made through the context. It stays open until the test settles it or its signal
 * aborts.
 */
export interface Call {
  method: string;
  path: string;
  data?: unknown;
  signal?: AbortSignal | undefined;
  /** Settles this call. */
  answer(value: JsonRecord): void;
  fail(failure: unknown): void;
}

/**
 * One position read, scripted like a request except that a failure is given as a bare code, which
 * gets wrapped in a Failure.
 */
export interface Read {
  id: string;
  interactive: boolean;
  signal: AbortSignal;
  answer(point: CoarsePoint): void;
  fail(code: string): void;
}

/** Observers that report only what the test makes them report. */
class FakeIntersection {
  /**
   * Filled by the constructor in creation order. The page setup swaps in an empty array, so
   * lookups find only observers made for the current page.
   */
  static all: FakeIntersection[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback, readonly options: IntersectionObserverInit = {}) {
    FakeIntersection.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  takeRecords() {
    return [];
  }
  /** Reports the targets as come into view. */
  show(targets: Element[] = [...this.targets]) {
    // A target the sheet has stopped observing is dropped even when the test names it, as a real
    // observer would not report it either. Entries carry just the target and the intersecting
    // flag.
    const entries = targets.filter((target) => this.targets.has(target)).map((target) => ({ target, isIntersecting: true }));
    if (entries.length) this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

class FakeResize {
  static all: FakeResize[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResize.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /** Reports every watched target at this width. */
  width(width: number) {
    const entries = [...this.targets].map((target) => ({ target, contentRect: { width } }));
    // With nothing observed the callback is not run at all, so a handler never sees an empty entry
    // list from here.
    if (entries.length) this.callback(entries as unknown as ResizeObserverEntry[], this);
  }
}

/**
 * For the person, omitted and null differ: leaving it out gives the default one, while null is
 * kept and means there is no person.
 */
export interface PageSetup {
  language?: Language;
  me?: PersonRecord | null;
  state?: LocationState;
}

/** Lays out the page elements the sheet reaches for, and a core stand-in whose service the test answers. */
export function nearbyPage(setup: PageSetup = {}) {
  freshPage();
  localStorage.setItem(SESSION_KEY, TOKEN);
  FakeIntersection.all = [];
  FakeResize.all = [];
  // The globals are replaced before open() can run, so the observers the sheet constructs are
  // these fakes.
  vi.stubGlobal('IntersectionObserver', FakeIntersection);
  vi.stubGlobal('ResizeObserver', FakeResize);
  // The frame map belongs to the module and outlives a page, so callbacks left by an earlier test
  // are dropped here.
  frames.clear();
  let frameIds = 0;
  // Ids count from 1 and so are never 0. The callback is only stored; it runs when flush() gets to
  // it, unless it is cancelled first.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frameIds += 1;
    frames.set(frameIds, callback);
    return frameIds;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));

  const { language, tr, feedback, stack } = pageKit(setup.language);

  const calls: Call[] = [];
  // Each request is recorded at once and left unsettled. The data key is present only when data
  // was passed, so a test can tell a call without a body from one whose body is null.
  const request = (path: string, options: RequestOptions = {}) => {
    const settle = deferred<JsonRecord>();
    calls.push({
      method: options.method ?? 'GET', path, signal: options.signal,
      ...(options.data === undefined ? {} : { data: options.data }),
      answer: settle.resolve, fail: settle.reject,
    });
    // Aborting rejects with an AbortError, as fetch does. After an answer this has no effect,
    // because a promise settles once.
    options.signal?.addEventListener('abort', () => settle.reject(new DOMException('aborted', 'AbortError')));
    return settle.promise;
  };

  // The context reads token, person and location through this object on each access, so a test can
  // change them while the sheet is open.
  const state = { token: TOKEN, me: setup.me === undefined ? { id: 'u_me00', name: '我' } as PersonRecord | null : setup.me, location: setup.state ?? 'ready' };
  const reads: Read[] = [];
  const chats: { peerId: string; initialPeer: PersonRecord | undefined }[] = [];
  const profiles: string[] = [];
  const items: string[] = [];
  const pictures: { giftId: string; disposed: boolean; options: unknown }[] = [];
  const named: string[] = [];

  const context: NearbyContext = {
    app: {
      tr,
      language,
      isProduction: false,
      panel: stack.panel,
      task: feedback.task,
      guard: feedback.guard,
      toast: feedback.toast,
      message: feedback.message,
      avatar: (person, size = 38) => h('span', { class: 'avatar', 'data-avatar': person?.id ?? '', 'data-size': size }),
      enc,
      get me() {
        return state.me;
      },
      set me(value) {
        state.me = value;
      },
      get token() {
        return state.token;
      },
      // Reads localStorage on each call, so a test can make the stored session differ from the
      // token in memory.
      storedSession: () => localStorage.getItem(SESSION_KEY) ?? '',
      request,
      put: (path, value) => request(path, { method: 'PUT', data: value }),
    },
    position: {
      state: () => state.location,
      read: (id, signal, interactive) => {
        const settle = deferred<CoarsePoint>();
        reads.push({ id, signal, interactive, answer: settle.resolve, fail: (code) => settle.reject(new Failure('定位失败', { code })) });
        // Cancelling a position read gives a Failure with the code "cancelled", unlike an aborted
        // request, which gives a DOMException.
        signal.addEventListener('abort', () => settle.reject(new Failure('已取消定位', { code: 'cancelled' })));
        return settle.promise;
      },
      formatDistance: (km, options) => formatDistance(language, km, options),
    },
    gifts: {
      giftName: (gift: GiftRecord) => gift.name || tr('礼物', 'Подарок'),
      // Paints at once, with a dot after the name, so text painted this way can be told from the
      // plain giftName result. A gift without a name paints the dot alone.
      nameOn: (element, gift, paint) => {
        named.push(gift.id);
        paint?.(`${gift.name ?? ''}·`);
      },
      placeholder: (className = 'gift-art') => h('span', { class: `${className} gift-art-frame gift-art-loading`, 'aria-hidden': 'true' }),
      art: (giftId, _description, className = 'gift-art', options) => {
        // The recorded object is the same one that dispose changes, so a test sees the disposal in
        // the pictures list afterwards.
        const picture = { giftId, disposed: false, options };
        pictures.push(picture);
        return { node: h('span', { class: `${className} gift-art-frame`, 'data-gift': giftId }), dispose: () => void (picture.disposed = true) };
      },
      item: (giftId) => {
        items.push(giftId);
        return Promise.resolve();
      },
    },
    social: {
      // Records the attempt and then rejects, so the caller's handling of an unavailable chat runs
      // as well.
      chat: (peerId, options) => {
        chats.push({ peerId, initialPeer: options?.initialPeer });
        return Promise.reject(new Failure('这项功能即将开放', { code: 'NOT_AVAILABLE' }));
      },
      profile: (personId) => {
        profiles.push(personId);
        return Promise.resolve();
      },
      bindPress,
    },
    positionRequestId: (() => {
      // The counter is created per page, so the first id on each is nearby-1, then nearby-2.
      let count = 0;
      return () => `nearby-${(count += 1)}`;
    })(),
  };

  const sheet = () => stack.sheets.find((record) => record.screen === 'nearby');
  // Without a nearby sheet on the stack the queries below search the whole body instead of
  // throwing.
  const node = () => sheet()?.node ?? document.body;
  // Only answer() and fail() below mark a call as settled. One that was aborted, or settled
  // through its own record, still counts as pending and keeps its place in the queue.
  const pending = () => calls.filter((call) => !settled.has(call));
  const settled = new Set<Call>();

  return {
    context,
    calls,
    reads,
    chats,
    profiles,
    items,
    pictures,
    named,
    state,
    stack,
    open: () => openNearby(context),
    sheet,
    /** The calls made so far, as "METHOD path". */
    requests: () => calls.map((call) => `${call.method} ${call.path}`),
    /** Answers the oldest unanswered call, after checking it is the one expected. */
    answer: async (expected: string, value: JsonRecord) => {
      // Calls must be settled in the order they were made. If the oldest open one is a GET and the
      // test names a PUT made after it, this throws and settles nothing.
      const call = pending()[0];
      if (!call || `${call.method} ${call.path}` !== expected) throw new Error(`expected ${expected}, next is ${call ? `${call.method} ${call.path}` : 'nothing'}`);
      settled.add(call);
      call.answer(value);
      await flush();
    },
    fail: async (expected: string, failure: unknown) => {
      const call = pending()[0];
      if (!call || `${call.method} ${call.path}` !== expected) throw new Error(`expected ${expected}, next is ${call ? `${call.method} ${call.path}` : 'nothing'}`);
      settled.add(call);
      call.fail(failure);
      await flush();
    },
    pending: () => pending().map((call) => `${call.method} ${call.path}`),
    /** The names on the tiles, in list order. */
    names: () => [...node().querySelectorAll('.nearby-open')].map((button) => button.getAttribute('aria-label')),
    tiles: () => [...node().querySelectorAll<HTMLElement>('.nearby-tile')],
    // The two status lines are told apart by document order alone: the list's comes first, the
    // position's second.
    listStatus: () => statusLine(node(), 0),
    positionStatus: () => statusLine(node(), 1),
    visibility: () => node().querySelector<HTMLButtonElement>('.nearby-visibility')!,
    // Matches the label in either language, so the helper works whichever one the page was set up
    // with.
    refresh: () => node().querySelector<HTMLButtonElement>('button[aria-label="刷新附近译友"], button[aria-label="Обновить список переводчиков"]')!,
    notice: () => document.getElementById('notice')?.textContent ?? '',
    /** The observers the sheet made: the end of the list, the gift slots, the lanes' widths. */
    endWatch: () => FakeIntersection.all.find((observer) => observer.options.rootMargin === '0px 0px 80px 0px')!,
    // Observers are identified by their exact rootMargin string. Changing a margin in the sheet
    // makes the lookup return undefined until the string here is changed too.
    slotWatch: () => FakeIntersection.all.find((observer) => observer.options.rootMargin === '60px 0px 60px 0px')!,
    laneWidths: () => FakeResize.all[0]!,
  };
}

/**
 * Three outcomes: null when there is no such line, an empty string when it is hidden, otherwise
 * its text.
 */
function statusLine(root: ParentNode, index: number): string | null {
  const line = root.querySelectorAll<HTMLElement>('.nearby-status')[index];
  if (!line) return null;
  return line.hidden ? '' : line.textContent;
}

/** Display frames asked for and not yet run. */
const frames = new Map<number, FrameRequestCallback>();

/** Lets every settled promise run on, and the display frames asked for meanwhile. */
export async function flush(): Promise<void> {
  // Each round lets one turn of promise callbacks run, then the frames due. Twenty rounds bound
  // the wait, so a loop that asks for a new frame from each frame still ends.
  for (let round = 0; round < 20; round += 1) {
    await Promise.resolve();
    // The batch is copied and the map cleared before anything runs, so a frame requested by a
    // callback waits for the next round.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  }
}

/** A neighbour record. */
export function person(id: string, fields: Record<string, unknown> = {}): JsonRecord {
  // The name defaults to the id in capitals, so "u_a" becomes "U_A"; the given fields come last
  // and override it.
  return { id, name: id.toUpperCase(), ...fields };
}

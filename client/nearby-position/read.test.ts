/*
 * Runs position reads against a fake page service and a fake host under fake timers, and checks
 * the rounding, state and distance texts next to them. A test starts a read, feeds it reports
 * through `geo.fix`, `geo.fail` or `host.answer`, calls `settle()`, and then looks at the outcome
 * without awaiting the read itself. The two fakes log what was asked and what was released.
 * `baseline` is taken before the read starts, so comparing `liveResources()` with it afterwards
 * shows whether the listeners and the time-out were given back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../core/failure.ts';
import type { HostBridge } from '../core/host-bridge.ts';
import { liveResources } from '../core/lifecycle.ts';
import { coarseFix } from './fix.ts';
import { createTrialNearbyPosition } from './index.ts';
import type { CoarsePoint } from './types.ts';

/**
 * The three codes of the standard GeolocationPositionError. `fail` copies them onto the error
 * object too, because the reader compares `error.code` with the error's own constants, not with
 * numbers.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * What one `watchPosition` call was given, kept so that the test can call back later and check the
 * options.
 */
interface Watch {
  ok: PositionCallback;
  err: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

/** The page's position service, driven by the test. */
function fakeGeolocation() {
  // Holds open watches alone: `clearWatch` removes the entry, so a size of 0 means the read
  // released its watch.
  const watches = new Map<number, Watch>();
  // Counts calls and is not lowered by `clearWatch`, which tells "was never asked" apart from "was
  // asked and released".
  let started = 0;
  let next = 1;
  const service = {
    watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null, options?: PositionOptions) {
      started += 1;
      watches.set(next, { ok, err, options });
      // The watch was stored under the same number just above; the increment takes effect after
      // the value is returned.
      return next++;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    getCurrentPosition() {
      throw new Error('the module watches; it never asks once');
    },
  };
  // `configurable` is what lets `afterEach` delete the property and the next `beforeEach` define
  // it again.
  Object.defineProperty(navigator, 'geolocation', { value: service, configurable: true });
  return {
    watches,
    // A getter, since a plain property would copy the count while it is still 0.
    get started() {
      return started;
    },
    fix(latitude: unknown, longitude: unknown) {
      // A valid fix makes the read call `clearWatch` from inside this callback, so the loop runs
      // over a copy of the map's values. The cast lets tests send coordinates that are not valid
      // numbers.
      for (const watch of [...watches.values()]) watch.ok({ coords: { latitude, longitude } } as unknown as GeolocationPosition);
    },
    fail(code: number) {
      const error = { code, message: '', PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT } as GeolocationPositionError;
      for (const watch of [...watches.values()]) watch.err?.(error);
    },
  };
}

/**
 * `state` may be changed between reads and `calls` lists the requests and cancels in the order
 * they came.
 */
interface FakeHost {
  bridge: HostBridge;
  state: string;
  calls: string[];
  answer(detail: unknown): void;
}

/** A host object with the coarse-location operations; `without` leaves some out. */
function fakeHost(state: string, options: { on?: 'LunqoMap' | 'LunqoTrial'; without?: (keyof HostBridge)[]; throws?: boolean } = {}): FakeHost {
  const host: FakeHost = {
    state,
    calls: [],
    bridge: {},
    answer(detail) {
      // The host answers by a window event. Listeners run before `dispatchEvent` returns, but the
      // promise's handlers run later, so tests still need `settle()` after an answer.
      window.dispatchEvent(new CustomEvent('lunqo:coarse-location', { detail }));
    },
  };
  const ops: HostBridge = {
    // Reads `host.state` at call time, so a state set by the test applies from the next status
    // call on.
    locationStatus: () => JSON.stringify({ state: host.state }),
    requestNearbyCoarseLocation: (id, interactive) => {
      host.calls.push(`requestNearbyCoarseLocation ${id} ${String(interactive)}`);
      // Thrown after the call is logged, so a failed request still appears in `calls`.
      if (options.throws) throw new Error('host failed');
    },
    requestCoarseLocation: (id) => {
      host.calls.push(`requestCoarseLocation ${id}`);
      if (options.throws) throw new Error('host failed');
    },
    cancelCoarseLocation: (id) => {
      host.calls.push(`cancelCoarseLocation ${id}`);
    },
  };
  // Which key is left out matters: without `requestNearbyCoarseLocation` the read falls back to
  // `requestCoarseLocation`, but without `requestCoarseLocation` it sees no host path at all.
  for (const key of options.without ?? []) delete ops[key];
  host.bridge = ops;
  window[options.on ?? 'LunqoMap'] = ops;
  return host;
}

type Outcome = { point: CoarsePoint } | { code: string | undefined; text: string } | 'pending';

/** Watches a read without awaiting it, so tests can look at it between timer steps. */
function watch(promise: Promise<CoarsePoint>): () => Outcome {
  let outcome: Outcome = 'pending';
  // Handling the rejection here keeps an expected failure from surfacing as an unhandled one. An
  // error that is no `Failure` gets a code of its own, so it cannot pass for a position code.
  promise.then(
    (point) => { outcome = { point }; },
    (error: unknown) => { outcome = error instanceof Failure ? { code: error.code, text: error.message } : { code: 'not a Failure', text: String(error) }; },
  );
  return () => outcome;
}

/**
 * One instance serves all the reads, because the host and the page service are looked up anew at
 * each call. The language affects `formatDistance` alone; failure texts are Chinese regardless.
 */
const position = createTrialNearbyPosition('zh');
let geo: ReturnType<typeof fakeGeolocation>;
let baseline: number;

beforeEach(() => {
  // The read's limits of 16000 and 90000 ms pass on the fake clock, without real waiting.
  vi.useFakeTimers();
  geo = fakeGeolocation();
  baseline = liveResources();
});

afterEach(() => {
  // Both properties were defined on the objects themselves. Deleting the one on `document`
  // uncovers the browser's own getter again; otherwise a page hidden by one test would stay hidden
  // for the next.
  Reflect.deleteProperty(navigator, 'geolocation');
  Reflect.deleteProperty(document, 'visibilityState');
});

/**
 * Lets promise handlers run without moving the clock. A result passes through the `.catch` at the
 * end of `readPosition` before it reaches `watch`, so it is not visible right after a report.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The promise's executor runs synchronously, so `host.calls` and `geo.started` can be checked as
 * soon as this returns. The default signal is new for each call and is never aborted.
 */
function read(id: string, interactive: boolean, signal = new AbortController().signal): () => Outcome {
  return watch(position.read(id, signal, interactive));
}

describe('the fix rule', () => {
  // The limits themselves are valid (90, -180). 1.005 * 100 gives 100.49999999999999 in binary and
  // would round down; shifting the decimal text gives 100.5, then 101, then 1.01. -0.001 must come
  // out as 0, since `toEqual` tells 0 from -0. Numeric text is refused, not converted.
  it.each([
    [55.7558, 37.6173, { lat: 55.76, lng: 37.62 }],
    [-33.8651, 151.2099, { lat: -33.87, lng: 151.21 }],
    [90, -180, { lat: 90, lng: -180 }],
    [1.005, -1.005, { lat: 1.01, lng: -1.01 }],
    [-0.001, 0.004, { lat: 0, lng: 0 }],
    [Number.NaN, 37.6, null],
    [91, 37.6, null],
    [55.7, 180.01, null],
    [55.7, Number.POSITIVE_INFINITY, null],
    ['55.7558', 37.6173, null],
    [55.7558, null, null],
  ])('(%s, %s) gives %o', (lat, lng, expected) => {
    expect(coarseFix(lat, lng)).toEqual(expected);
  });
});

describe('state', () => {
  // An unfamiliar word such as "limited" passes through as it is. "unknown" covers a state that is
  // not text (7), an answer without the field (`[]`) and text on which `JSON.parse` throws.
  it.each([
    ['{"state":"ready"}', 'ready'],
    ['{"state":"system_off"}', 'system_off'],
    ['{"state":"limited"}', 'limited'],
    ['{"state":7}', 'unknown'],
    ['[]', 'unknown'],
    ['not json', 'unknown'],
  ])('reads %s as "%s"', (text, state) => {
    window.LunqoMap = { locationStatus: () => text };
    expect(position.state()).toBe(state);
  });

  it('is "unknown" without a host or when the call throws, and asks LunqoMap before LunqoTrial', () => {
    expect(position.state()).toBe('unknown');
    window.LunqoTrial = { locationStatus: () => { throw new Error('no'); } };
    expect(position.state()).toBe('unknown');
    // Both objects exist now; the first one found is used, so the throwing `LunqoTrial` is not
    // called.
    window.LunqoMap = { locationStatus: () => '{"state":"blocked"}' };
    expect(position.state()).toBe('blocked');
  });
});

describe('read', () => {
  it('host wins: the rounded fix, then the host request and the page watch are released', async () => {
    const host = fakeHost('ready');
    const outcome = read('nearby-1', true);
    expect(host.calls).toEqual(['requestNearbyCoarseLocation nearby-1 true']);
    // With state "ready" an interactive read starts the page watch straight away, so both sources
    // race.
    expect(geo.watches.size).toBe(1);
    // The service's own limit of 12000 ms is shorter than the read's 16000 ms, which leaves room
    // for a page time-out to be recorded before the read gives up.
    expect([...geo.watches.values()][0]?.options).toEqual({ enableHighAccuracy: false, maximumAge: 60000, timeout: 12000 });
    host.answer({ id: 'nearby-1', lat: 55.7558, lng: 37.6173 });
    await settle();
    expect(outcome()).toEqual({ point: { lat: 55.76, lng: 37.62 } });
    // The cancel goes out even though the host's own answer ended the read.
    expect(host.calls).toEqual(['requestNearbyCoarseLocation nearby-1 true', 'cancelCoarseLocation nearby-1']);
    expect(geo.watches.size).toBe(0);
    expect(liveResources()).toBe(baseline);
  });

  it('page wins: a valid page fix ends the request while the host stays silent', async () => {
    const host = fakeHost('ready', { without: ['requestNearbyCoarseLocation'] });
    const outcome = read('nearby-2', true);
    // The older request takes the id alone; the interactive flag is not passed on.
    expect(host.calls).toEqual(['requestCoarseLocation nearby-2']);
    geo.fix(55.7558, 37.6173);
    await settle();
    expect(outcome()).toEqual({ point: { lat: 55.76, lng: 37.62 } });
    expect(host.calls.at(-1)).toBe('cancelCoarseLocation nearby-2');
    // A late host answer changes nothing.
    host.answer({ id: 'nearby-2', lat: 10, lng: 10 });
    await settle();
    expect(outcome()).toEqual({ point: { lat: 55.76, lng: 37.62 } });
    expect(liveResources()).toBe(baseline);
  });

  it('while the host is still out, a page failure leaves the watch on for a later valid fix', async () => {
    fakeHost('ready');
    const outcome = read('nearby-3', true);
    // NaN is no fix and counts as a page failure, just like the error on the next line. Neither
    // ends the read, because the host's answer is still pending, and neither clears the watch.
    geo.fix(Number.NaN, 37);
    geo.fail(POSITION_UNAVAILABLE);
    await settle();
    expect(outcome()).toBe('pending');
    geo.fix(48.4812, 135.0719);
    await settle();
    expect(outcome()).toEqual({ point: { lat: 48.48, lng: 135.07 } });
  });

  // Without a host path the host counts as answered from the start, so a single page failure
  // leaves nothing to wait for.
  it('uses the page service alone without a host: its first failure ends the request', async () => {
    const outcome = read('nearby-3b', true);
    expect(geo.started).toBe(1);
    geo.fail(PERMISSION_DENIED);
    await settle();
    expect(outcome()).toMatchObject({ code: 'permission' });
    expect(geo.watches.size).toBe(0);
  });

  // "timeout" replaces whatever was recorded; otherwise the first code other than "unavailable"
  // stays. So "permission" survives a later host "unavailable" but not a later host "timeout". A
  // page denial while the host says "ready" is recorded as "unavailable", which is why row four
  // differs from row two.
  it.each([
    // host state, first report, second report, ending code
    ['unknown', 'host timeout', 'page permission denied', 'timeout'],
    ['unknown', 'page permission denied', 'host unavailable', 'permission'],
    ['unknown', 'page permission denied', 'host timeout', 'timeout'],
    ['ready', 'page permission denied', 'host unavailable', 'unavailable'],
    ['ready', 'page timeout', 'host unavailable', 'timeout'],
    ['ready', 'host gps_cold', 'page unavailable', 'gps_cold'],
    ['ready', 'page unavailable', 'host fix 91°', 'unavailable'],
  ])('both fail (state %s): %s, then %s → "%s"', async (state, first, second, code) => {
    const host = fakeHost(state);
    const outcome = read('nearby-4', true);
    for (const report of [first, second]) {
      // The first two words steer the test; further words, such as "denied", are for the reader.
      // "host fix" sends latitude 91, which is out of range.
      const [source, what] = report.split(' ');
      if (source === 'host') {
        host.answer(what === 'fix' ? { id: 'nearby-4', lat: 91, lng: 37 } : { id: 'nearby-4', error: what });
      } else {
        geo.fail(what === 'permission' ? PERMISSION_DENIED : what === 'timeout' ? TIMEOUT : POSITION_UNAVAILABLE);
      }
      await settle();
      // Compares the texts, so the two reports of a row must differ, or the second would be
      // expected to stay pending too.
      if (report === first) expect(outcome()).toBe('pending');
    }
    expect(outcome()).toMatchObject({ code });
    expect(geo.watches.size).toBe(0);
    expect(host.calls.at(-1)).toBe('cancelCoarseLocation nearby-4');
  });

  it('an unknown host code keeps its code with the text of "unavailable"', async () => {
    const host = fakeHost('ready');
    // A background read has no page service to fall back on, so the host's code ends it directly.
    const outcome = read('nearby-5', false);
    host.answer({ id: 'nearby-5', error: 'gps_cold' });
    await settle();
    expect(outcome()).toEqual({ code: 'gps_cold', text: '手机目前没有可用的位置，请确认定位服务已开启后重试。' });
  });

  // State "ready" means that the page watch is already running when the code arrives; it must be
  // cleared although it has reported nothing.
  it.each(['permission', 'blocked', 'system_off', 'cancelled'])('the host code "%s" ends an interactive request at once', async (error) => {
    const host = fakeHost('ready');
    const outcome = read('nearby-6', true);
    host.answer({ id: 'nearby-6', error });
    await settle();
    expect(outcome()).toMatchObject({ code: error });
    expect(geo.watches.size).toBe(0);
    expect(host.calls.at(-1)).toBe('cancelCoarseLocation nearby-6');
  });

  it.each([
    ['blocked', true, '位置权限已关闭，请在应用权限中允许使用大致位置。'],
    ['system_off', true, '手机的定位服务已关闭，请开启后再试。'],
    ['permission', false, '请允许测试版在使用期间获取大致位置，再试一次。'],
  ])('refuses at once with state "%s" (interactive %s), asking no service', async (state, interactive, text) => {
    const host = fakeHost(state);
    const outcome = read('nearby-7', interactive);
    await settle();
    expect(outcome()).toEqual({ code: state === 'permission' ? 'permission' : state, text });
    // Not even a cancel is sent, because these refusals happen before anything has been requested.
    expect(host.calls).toEqual([]);
    expect(geo.started).toBe(0);
  });

  it('refuses a background read without a host path, also when the host has only the newer request', async () => {
    const none = read('nearby-8', false);
    await settle();
    expect(none()).toMatchObject({ code: 'unavailable' });
    const host = fakeHost('ready', { without: ['requestCoarseLocation'] });
    const partial = read('nearby-9', false);
    await settle();
    expect(partial()).toMatchObject({ code: 'unavailable' });
    expect(host.calls).toEqual([]);
    expect(geo.started).toBe(0);
  });

  it('ignores host answers for other ids', async () => {
    const host = fakeHost('ready');
    const outcome = read('nearby-10', false);
    host.answer({ id: 'nearby-11', lat: 1, lng: 1 });
    host.answer({ lat: 1, lng: 1 });
    // Plain text has no `id` field, so it is skipped even though it equals the id.
    host.answer('nearby-10');
    await settle();
    expect(outcome()).toBe('pending');
    // An empty `error` counts as no error, so the coordinates are used.
    host.answer({ id: 'nearby-10', lat: 2, lng: 3, error: '' });
    await settle();
    expect(outcome()).toEqual({ point: { lat: 2, lng: 3 } });
  });

  it.each([
    ['a latitude of 91', { lat: 91, lng: 37 }],
    ['text coordinates', { lat: '55.7', lng: '37.6' }],
    ['no coordinates', {}],
  ])('a host answer with %s is no fix: a background read fails, an interactive one asks the page', async (_what, fix) => {
    // State "permission" holds the page service back until the host has answered.
    const host = fakeHost('permission');
    // With state "permission" the host asks alone first.
    const interactive = read('nearby-12', true);
    expect(geo.started).toBe(0);
    host.answer({ id: 'nearby-12', ...fix });
    await settle();
    expect(interactive()).toBe('pending');
    expect(geo.started).toBe(1);
    geo.fix(55.7558, 37.6173);
    await settle();
    expect(interactive()).toEqual({ point: { lat: 55.76, lng: 37.62 } });

    host.state = 'ready';
    const quiet = read('nearby-13', false);
    host.answer({ id: 'nearby-13', ...fix });
    await settle();
    expect(quiet()).toMatchObject({ code: 'unavailable' });
    // Still 1 from the interactive read: the background read did not start the page service.
    expect(geo.started).toBe(1);
  });

  it('a host failure while the page is hidden and before the page service started is "cancelled"', async () => {
    const host = fakeHost('permission');
    const outcome = read('nearby-14', true);
    // Hidden after the read began, since visibility is looked at when the host answers. With the
    // page hidden and its service not started, the host's "timeout" is replaced by "cancelled".
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    host.answer({ id: 'nearby-14', error: 'timeout' });
    await settle();
    expect(outcome()).toEqual({ code: 'cancelled', text: '已取消定位' });
    expect(geo.started).toBe(0);
  });

  it('a host that throws counts as answered: the page service for an interactive read, "unavailable" otherwise', async () => {
    fakeHost('permission', { throws: true });
    const interactive = read('nearby-15', true);
    // The throw is caught inside the `read` call, so the page service has started before any event
    // or timer. With state "permission" and a silent host it would still be waiting.
    expect(geo.started).toBe(1);
    geo.fail(POSITION_UNAVAILABLE);
    await settle();
    expect(interactive()).toMatchObject({ code: 'unavailable' });

    fakeHost('ready', { throws: true });
    const quiet = read('nearby-16', false);
    await settle();
    expect(quiet()).toMatchObject({ code: 'unavailable' });
  });

  it('fails with "unavailable" at once when the page has no position service and there is no host', async () => {
    Reflect.deleteProperty(navigator, 'geolocation');
    const outcome = read('nearby-17', true);
    await settle();
    expect(outcome()).toMatchObject({ code: 'unavailable' });
    // The abort listener and the time-out are taken before the page service is tried, so even this
    // immediate failure has something to give back.
    expect(liveResources()).toBe(baseline);
  });

  it('times out after 16000 ms, releasing the page watch', async () => {
    const host = fakeHost('ready');
    const outcome = read('nearby-18', true);
    // The fake service does not act on its 12000 ms option, so neither source reports and the
    // read's own limit is what ends it.
    await vi.advanceTimersByTimeAsync(15999);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toEqual({ code: 'timeout', text: '手机暂未返回位置。请到窗边或室外再试一次。' });
    expect(geo.watches.size).toBe(0);
    expect(host.calls.at(-1)).toBe('cancelCoarseLocation nearby-18');
    expect(liveResources()).toBe(baseline);
  });

  // The longer limit needs both a host path and state "permission" at the start.
  it('gives a host that may prompt 90000 ms', async () => {
    fakeHost('permission');
    const outcome = read('nearby-19', true);
    await vi.advanceTimersByTimeAsync(89999);
    expect(outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toMatchObject({ code: 'timeout' });
  });

  it('an abort ends it with "cancelled" and releases the watch, the listeners and the host request', async () => {
    const host = fakeHost('ready');
    const controller = new AbortController();
    const outcome = read('nearby-20', true, controller.signal);
    expect(geo.watches.size).toBe(1);
    controller.abort();
    await settle();
    expect(outcome()).toEqual({ code: 'cancelled', text: '已取消定位' });
    expect(geo.watches.size).toBe(0);
    expect(host.calls).toEqual(['requestNearbyCoarseLocation nearby-20 true', 'cancelCoarseLocation nearby-20']);
    expect(liveResources()).toBe(baseline);
    // Nothing of the request is left to fire.
    await vi.advanceTimersByTimeAsync(100000);
    geo.fix(1, 1);
    expect(outcome()).toMatchObject({ code: 'cancelled' });
  });

  // An aborted signal does not fire "abort" again for listeners added later, so the read has to
  // check it before it asks anyone.
  it('an already aborted signal asks nobody', async () => {
    const host = fakeHost('ready');
    const controller = new AbortController();
    controller.abort();
    const outcome = read('nearby-21', true, controller.signal);
    await settle();
    expect(outcome()).toMatchObject({ code: 'cancelled' });
    expect(host.calls).toEqual([]);
    expect(geo.started).toBe(0);
  });

  it('keeps open requests apart by id', async () => {
    const host = fakeHost('ready');
    const first = read('nearby-22', false);
    const second = read('nearby-23', false);
    // Both reads hear this event; the one whose id differs ignores it and keeps its own listener.
    host.answer({ id: 'nearby-23', lat: 1, lng: 2 });
    await settle();
    expect(first()).toBe('pending');
    expect(second()).toEqual({ point: { lat: 1, lng: 2 } });
    host.answer({ id: 'nearby-22', error: 'timeout' });
    await settle();
    expect(first()).toMatchObject({ code: 'timeout' });
  });
});

describe('formatDistance', () => {
  const ru = createTrialNearbyPosition('ru');
  // 1 is the smallest distance shown, and the check comes before any rounding, so 0.99 gives "".
  // 12.3456 becomes 12.346 by the default of three decimals. `compact` changes the Russian text
  // alone.
  it.each([
    [3, false, '约 3 公里', 'около 3 км'],
    [3, true, '约 3 公里', '≈ 3 км'],
    [1, false, '约 1 公里', 'около 1 км'],
    [12.3456, false, '约 12.346 公里', 'около 12,346 км'],
    [0.99, false, '', ''],
    [Number.NaN, false, '', ''],
    ['5', false, '', ''],
    [undefined, false, '', ''],
  ])('%s km (compact %s) reads "%s" and "%s"', (km, compact, zh, russian) => {
    expect(position.formatDistance(km, { compact })).toBe(zh);
    expect(ru.formatDistance(km, { compact })).toBe(russian);
  });

  it('groups digits as the locale does', () => {
    expect(position.formatDistance(12345.5)).toBe('约 12,345.5 公里');
    // Russian groups digits with a non-breaking space. The expected text comes from the same
    // formatter, and `\s` in the next check accepts that character, so neither line has to spell
    // it out.
    expect(ru.formatDistance(12345.5)).toBe(`около ${new Intl.NumberFormat('ru-RU').format(12345.5)} км`);
    expect(ru.formatDistance(12345.5)).toMatch(/^около 12\s345,5 км$/u);
  });
});

/*
 * Checks the host simulator's contract in a DOM environment: what it puts on the window, how it
 * answers bridge calls, and what it records. Most tests follow one path: `install` builds a
 * simulator from a config and hands back the bridge, `listen` collects the "lunqo:" events, the
 * test calls the bridge as a page would, and `sim.idle()` waits for outstanding answers before the
 * collected details are compared. Where timing itself is under test, fake timers replace the wait.
 * The control lives in the shared `sim`, which the clean-up after each test uninstalls, so a test
 * has to have installed a simulator by the time it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../client/core/host-bridge.ts';
import { CARD_SAVE_CHOICES, CARD_SCAN_CHOICES } from './config.ts';
import type { HoldResult, SessionAnswer, SimulatorConfig, SimulatorControl, UploadKnob } from './config.ts';
import { fixtureWavBytes, fromBase64, installHostSimulator, summarizeCall, summarizeEvent } from './simulator.ts';

/**
 * Version 4 form only: the third group starts with 4 and the fourth with 8, 9, a or b. Lower-case
 * hex is required, so the upload test for upper-case ids needs a pattern of its own.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reassigned by `install` and by the tests that call `installHostSimulator` themselves. Helpers
 * and assertions read it at the time they run, so after a second install in one test it stands for
 * the newer simulator.
 */
let sim: SimulatorControl;

/**
 * Prefers LunqoTrial and falls back to LunqoMap, so a config that offers only the map object still
 * yields a bridge. With `objects: 'none'` there is nothing to return and it throws, though `sim`
 * is already assigned by then and the clean-up can still uninstall it.
 */
function install(config: SimulatorConfig = {}): HostBridge {
  sim = installHostSimulator(window, config);
  const bridge = window.LunqoTrial ?? window.LunqoMap;
  if (!bridge) throw new Error('no bridge installed');
  return bridge;
}

/**
 * Reads one property of an event detail without a cast. Anything that is not an object, null
 * included, gives undefined instead of throwing, so callers can pass `s[0]?.detail` even when no
 * event arrived.
 */
function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

/** Details of every "lunqo:<name>" event dispatched from now on. */
function listen(name: string): unknown[] {
  // The returned array is live: later events keep appending to it, so a test can compare it before
  // and after moving the clock. Each call has its own array, so listening again for the same name
  // starts from an empty list and leaves the earlier one apart.
  const seen: unknown[] = [];
  window.addEventListener('lunqo:' + name, (event) => {
    if (event instanceof CustomEvent) seen.push(event.detail);
  });
  return seen;
}

// `uninstall` comes first, while the clock under which the answers were scheduled is still in
// place. It must tolerate a second call, because several tests have already uninstalled. The root
// attribute and the back handler live outside the simulator object, and a leftover handler would
// break the test that expects `back()` to return false without one.
afterEach(() => {
  sim.uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute('data-keyboard');
  delete window.LunqoTrialBack;
});

describe('installing', () => {
  // Columns: the `objects` setting, then whether LunqoTrial and LunqoMap are expected on the
  // window. The control must be there in all four rows, even with no bridge object at all.
  it.each([
    ['trial', true, false],
    ['map', false, true],
    ['both', true, true],
    ['none', false, false],
  ] as const)('objects "%s" puts LunqoTrial %s and LunqoMap %s on the window', (objects, trial, map) => {
    // Calls the installer directly because `install` throws for the "none" row.
    sim = installHostSimulator(window, { objects });
    expect(window.LunqoTrial !== undefined).toBe(trial);
    expect(window.LunqoMap !== undefined).toBe(map);
    expect(window.LunqoHostSim).toBe(sim);
  });

  it('offers every operation of the contract, each of them removable', () => {
    // The complete list, compared after sorting, so order is free but membership is exact: an
    // operation added to or dropped from the simulator fails here until this list changes too.
    const operations = [
      'getOwnerNamespace', 'setSession', 'requestTrialSession',
      'closeSection', 'openSection', 'openOfficialLogin', 'openAssistant', 'announcementUnreadCount',
      'uploadPrivateFile', 'cancelPrivateFile', 'share', 'saveFile', 'saveCardImage', 'copyLiveShare', 'openLive', 'openExternal',
      'beginHold', 'moveHold', 'finishHold', 'beginPeerHold', 'cancelHold', 'startLive', 'stopLive',
      'pushStatus', 'pushEnable', 'pushDisable', 'notifications', 'startGiftWatch', 'chatPushActive', 'notifyMessage', 'notifyGift',
      'locationStatus', 'requestNearbyCoarseLocation', 'requestCoarseLocation', 'cancelCoarseLocation',
      'pickSocialPhoto', 'pickProfileAvatar', 'scanCard', 'hasNativeAccountDetails', 'openNativeAccountDetails',
      'loadInlineAccount', 'verifyInlineAccount', 'saveInlineNickname', 'openOfficialInvites', 'loadEffectiveInviteCount',
    ] as const;
    expect(Object.keys(install()).sort()).toEqual([...operations].sort());
    sim.uninstall();
    // With everything left out the bridge object still exists, only without keys; otherwise
    // `install` would throw before the comparison.
    expect(Object.keys(install({ without: [...operations] }))).toEqual([]);
  });

  it('leaves out configured operations and can remove and restore them later', () => {
    const bridge = install({ without: ['share', 'requestTrialSession'] });
    expect(bridge.share).toBeUndefined();
    expect(bridge.requestTrialSession).toBeUndefined();
    expect(typeof bridge.uploadPrivateFile).toBe('function');
    // The bridge taken before the removal is checked afterwards, so `remove` and `restore` have to
    // change that same object in place. The `in` check also demands that the key itself goes, as a
    // page may test for presence and not for the value.
    sim.remove('uploadPrivateFile');
    expect('uploadPrivateFile' in bridge).toBe(false);
    sim.restore('share');
    expect(typeof bridge.share).toBe('function');
  });

  it('records which object was called, and a second install replaces the first', () => {
    installHostSimulator(window, { objects: 'both' });
    window.LunqoMap?.openSection?.('chat', 'u_peer');
    window.LunqoTrial?.closeSection?.();
    // The first control is picked up from the window before the second install puts its own there.
    // Its log lists both calls in order, whichever object they came through, with `via` telling
    // the objects apart.
    const first = window.LunqoHostSim;
    expect(first?.calls.map(({ op, via, args }) => [op, via, args])).toEqual([
      ['openSection', 'LunqoMap', ['chat', 'u_peer']],
      ['closeSection', 'LunqoTrial', []],
    ]);
    sim = installHostSimulator(window, { objects: 'map' });
    // The second simulator offers only the map object, so this shows that the LunqoTrial left by
    // the first was taken away and not merely overwritten. The call log starts empty again as
    // well.
    expect(window.LunqoTrial).toBeUndefined();
    expect(sim.calls).toEqual([]);
  });

  it('uninstall removes the objects and the control, and late answers are dropped', () => {
    vi.useFakeTimers();
    const bridge = install();
    const answers = listen('trial-session');
    bridge.requestTrialSession?.('r1');
    sim.uninstall();
    // The answer to "r1" was still waiting when the simulator was uninstalled. Running every timer
    // gives it its chance to arrive, so the empty list proves it was dropped and not just late.
    vi.runAllTimers();
    expect(answers).toEqual([]);
    expect(window.LunqoTrial).toBeUndefined();
    expect(window.LunqoHostSim).toBeUndefined();
  });
});

describe('owner namespace', () => {
  it('is counted apart from the call log and follows switchAccount', () => {
    const bridge = install({ owner: 'alice' });
    expect(bridge.getOwnerNamespace?.()).toBe('alice');
    sim.switchAccount('bob');
    expect(bridge.getOwnerNamespace?.()).toBe('bob');
    // Two reads raise the counter to 2 while `calls` stays empty, so tests that compare the whole
    // call log need not allow for how often a page asks for its owner.
    expect(sim.ownerReads).toBe(2);
    expect(sim.calls).toEqual([]);
  });

  it('can answer "" or throw', () => {
    const bridge = install({ responders: { getOwnerNamespace: { mode: 'auto', value: '' } } });
    expect(bridge.getOwnerNamespace?.()).toBe('');
    sim.respond('getOwnerNamespace', 'throw', 'no account');
    expect(() => bridge.getOwnerNamespace?.()).toThrow('no account');
  });
});

describe('answer dispatch', () => {
  it('answers after the call returns by default, so a listener added right after the call still hears it', async () => {
    const bridge = install();
    bridge.requestTrialSession?.('r1');
    // Added after the request on purpose: with the default dispatch nothing has been sent yet, so
    // the listener misses nothing. Under `dispatch: 'sync'` the same order would lose the answer.
    const answers = listen('trial-session');
    expect(answers).toEqual([]);
    await sim.idle();
    expect(answers).toEqual([{ requestId: 'r1', status: 'unlinked' }]);
  });

  it('uses a 0 ms timer by default and a microtask when asked', async () => {
    vi.useFakeTimers();
    let bridge = install();
    let answers = listen('card-saved');
    bridge.saveCardImage?.('data:image/png;base64,AA==');
    // Awaiting a resolved promise lets queued microtasks run but does not move the fake clock. The
    // list staying empty here, then filling after a 0 ms advance, shows that the default answer
    // sits on a timer.
    await Promise.resolve();
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(answers).toEqual([{ status: 'saved' }]);

    sim.uninstall();
    bridge = install({ dispatch: 'microtask' });
    answers = listen('card-saved');
    bridge.saveCardImage?.('data:image/png;base64,AA==');
    expect(answers).toEqual([]);
    // The same wait as above now delivers the answer without any clock advance, which is what
    // separates the microtask mode from the timer mode.
    await Promise.resolve();
    expect(answers).toEqual([{ status: 'saved' }]);
  });

  it('dispatches inside the call when synchronous', () => {
    const bridge = install({ dispatch: 'sync' });
    const answers = listen('trial-session');
    bridge.requestTrialSession?.('r1');
    expect(answers).toHaveLength(1);
  });
});

describe('responder modes', () => {
  it('manual keeps the call until the test answers, with the default or with its own detail', () => {
    const bridge = install({ responders: { requestTrialSession: { mode: 'manual' } } });
    const answers = listen('trial-session');
    bridge.requestTrialSession?.('r1');
    bridge.requestTrialSession?.('r2');
    expect(sim.pending('requestTrialSession').map((call) => call.args)).toEqual([['r1'], ['r2']]);
    // Pending calls are answered oldest first, each answer using one up. "r1" gets the default
    // detail built from its own request id, "r2" gets the detail passed in, and the third call
    // returns false because nothing is left to answer.
    expect(sim.answer('requestTrialSession')).toBe(true);
    expect(sim.answer('requestTrialSession', { requestId: 'r2', status: 'conflict' })).toBe(true);
    expect(answers).toEqual([{ requestId: 'r1', status: 'unlinked' }, { requestId: 'r2', status: 'conflict' }]);
    expect(sim.answer('requestTrialSession')).toBe(false);
  });

  // Silence takes two forms: an operation that answers by event sends none, even after all timers
  // have run, and one that answers by return value gives undefined. The call is logged in either
  // case, so a test can still prove that the page asked.
  it('silent never answers and makes return operations return nothing', () => {
    vi.useFakeTimers();
    const bridge = install({ responders: { scanCard: { mode: 'silent' }, pushStatus: { mode: 'silent' } } });
    const scans = listen('card-scan');
    bridge.scanCard?.();
    vi.runAllTimers();
    expect(scans).toEqual([]);
    expect(bridge.pushStatus?.()).toBeUndefined();
    expect(sim.callsOf('scanCard')).toHaveLength(1);
  });

  it('throw fails the call, records it, and changes no state', () => {
    const bridge = install({ hostToken: 'old-token' });
    // The failure comes after the call is logged but before the token is stored: the log holds one
    // entry while `hostToken` keeps its configured value.
    sim.respond('setSession', 'throw');
    expect(() => bridge.setSession?.('new-token')).toThrow('setSession failed (simulated)');
    expect(sim.hostToken).toBe('old-token');
    expect(sim.callsOf('setSession')).toHaveLength(1);
  });

  // The configured value is passed on as it stands, whatever the operation normally produces. "not
  // json" therefore reaches the caller of `pushStatus`, where a JSON string is usual, and for
  // `saveCardImage` the value becomes the event detail.
  it('auto with a value overrides the return value or the answer detail', async () => {
    const bridge = install({ responders: { share: { mode: 'auto', value: 'shared!' } } });
    expect(bridge.share?.('hi')).toBe('shared!');
    sim.respond('pushStatus', 'auto', 'not json');
    expect(bridge.pushStatus?.()).toBe('not json');
    sim.respond('saveCardImage', 'auto', { status: 'error', message: 'disk full' });
    const saved = listen('card-saved');
    bridge.saveCardImage?.('data:image/png;base64,AA==');
    await sim.idle();
    expect(saved).toEqual([{ status: 'error', message: 'disk full' }]);
  });
});

describe('session answers', () => {
  // Runs one request against a prepared queue of answers. `setup` runs before the request, so a
  // token given to the host there can already shape the answer.
  const sent = async (answers: SessionAnswer[], setup?: (bridge: HostBridge) => void): Promise<unknown[]> => {
    const bridge = install({ sessions: answers });
    setup?.(bridge);
    const seen = listen('trial-session');
    bridge.requestTrialSession?.('req-1');
    await sim.idle();
    return seen;
  };

  // Each row is a name, the prepared answer and the exact event detail. The knobs steer the
  // simulator and must not leak into the event: `noToken` leaves the token field out and does not
  // itself appear in the detail.
  it.each<[string, SessionAnswer, unknown]>([
    ['ready with its token', { status: 'ready', token: 'T'.repeat(40) }, { requestId: 'req-1', status: 'ready', token: 'T'.repeat(40) }],
    ['a status the page does not know', { status: 'mystery' }, { requestId: 'req-1', status: 'mystery' }],
    ['login_required without a token', { status: 'login_required' }, { requestId: 'req-1', status: 'login_required' }],
    ['ready without a token field', { status: 'ready', noToken: true }, { requestId: 'req-1', status: 'ready' }],
  ])('sends %s', async (_name, answer, expected) => {
    expect(await sent([answer])).toEqual([expected]);
  });

  it('sends a token one short of the accepted form on request', async () => {
    // `tokenLength` has the simulator make up a token of that many characters from the URL-safe
    // alphabet, so the test checks its form and not a fixed value.
    const [detail] = await sent([{ status: 'ready', tokenLength: 34 }]);
    expect(detail).toMatchObject({ status: 'ready', token: expect.stringMatching(/^[A-Za-z0-9_-]{34}$/) as unknown });
  });

  // The default depends on the host token. A fresh install without one answers "unlinked"; after
  // `setSession` with 43 characters the same request gets "ready" and that very token.
  it('by default answers "ready" with the token the page gave the host, else "unlinked"', async () => {
    expect(await sent([])).toEqual([{ requestId: 'req-1', status: 'unlinked' }]);
    sim.uninstall();
    const withToken = await sent([], (bridge) => bridge.setSession?.('H'.repeat(43)));
    expect(withToken).toEqual([{ requestId: 'req-1', status: 'ready', token: 'H'.repeat(43) }]);
  });

  // A single queue entry produces two events here. The first carries a made-up UUID as its request
  // id and the second the real one, which lets a test prove that a page ignores answers to
  // requests it did not make.
  it('answers another request id first when asked', async () => {
    const seen = await sent([{ status: 'unlinked', wrongRequestIdFirst: true }]);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ status: 'unlinked', requestId: expect.stringMatching(UUID) as unknown });
    expect(seen[1]).toEqual({ requestId: 'req-1', status: 'unlinked' });
  });

  // Every request uses up one entry, even when it stays silent or throws: "a" takes the silent
  // one, "b" the throw, "c" gets "conflict", and "d" finds the queue empty and falls back to the
  // default "stale". Only "c" and "d" produce events.
  it('uses the queue in order, then the default; silent and throwing answers too', async () => {
    const bridge = install({
      sessions: [{ silent: true }, { throws: 'host busy' }, { status: 'conflict' }],
      sessionDefault: { status: 'stale' },
    });
    const seen = listen('trial-session');
    bridge.requestTrialSession?.('a');
    expect(() => bridge.requestTrialSession?.('b')).toThrow('host busy');
    bridge.requestTrialSession?.('c');
    bridge.requestTrialSession?.('d');
    await sim.idle();
    expect(seen).toEqual([{ requestId: 'c', status: 'conflict' }, { requestId: 'd', status: 'stale' }]);
  });

  it('holds a delayed answer back until its time', () => {
    vi.useFakeTimers();
    const bridge = install({ sessions: [{ status: 'unlinked', delay: 24000 }] });
    const seen = listen('trial-session');
    bridge.requestTrialSession?.('r');
    // Checks both sides of the limit: nothing at 23999 ms, the answer at exactly 24000 ms.
    vi.advanceTimersByTime(23999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(1);
  });

  it('remembers every token given to setSession, the latest as the host token', () => {
    const bridge = install();
    bridge.setSession?.('first-token');
    // An empty token counts as a real call. It is added to the history and replaces the host
    // token, so the latest value wins even when it is empty.
    bridge.setSession?.('');
    expect(sim.sessionTokens).toEqual(['first-token', '']);
    expect(sim.hostToken).toBe('');
  });
});

describe('uploads', () => {
  // Holds the byte values 0 and 255 beside plain letters, so an upload that treated the decoded
  // data as text would not reproduce the same bytes.
  const base64 = btoa('\u0000\u00ffhello');
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

  beforeEach(() => {
    // Builds a new Response for each call, since a body can be read only once. The body is null
    // because the constructor rejects any other body with status 204. The stub is undone by the
    // file-wide clean-up.
    fetchMock = vi.fn<typeof fetch>(() => Promise.resolve(new Response(null, { status: 204 })));
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => {
    // The upload address is derived from the page path, so a path left over from one test would
    // change the address expected in the next.
    window.history.replaceState(null, '', '/');
  });

  // The token is handed over before the upload because the simulator sends it as the Authorization
  // header. `sim.idle()` also covers the store request, so the list already holds the final
  // outcome when it is returned.
  async function upload(knobs: UploadKnob[] = [], token = 'tok-123'): Promise<unknown[]> {
    const bridge = install({ uploads: knobs });
    bridge.setSession?.(token);
    const seen = listen('oss-upload');
    bridge.uploadPrivateFile?.('tr-1', 'client-1', 'social-media', '语音 1.wav', 'audio/wav', base64);
    await sim.idle();
    return seen;
  }

  it('stores the bytes in the development object store, then reports the object id', async () => {
    window.history.replaceState(null, '', '/social-trial/');
    const [detail] = await upload();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [address, init] = fetchMock.mock.calls[0] ?? [];
    // The id is made by the simulator, so it is taken from the record of stored objects and then
    // required in both the event and the request address. All three have to agree.
    const id = sim.storedObjects[0] ?? '';
    expect(id).toMatch(UUID);
    expect(detail).toEqual({ transfer: 'tr-1', id });
    expect(address).toBe('/social-trial/api/dev/oss/' + id);
    expect(init?.method).toBe('PUT');
    // The file name is percent-encoded because header values cannot carry characters such as "语音"
    // directly.
    expect(init?.headers).toEqual({
      Authorization: 'Bearer tok-123',
      'Content-Type': 'audio/wav',
      'X-Filename': encodeURIComponent('语音 1.wav'),
    });
    // What goes to the store is the decoded bytes, not the Base64 text that the page passed in.
    expect(init?.body).toEqual(fromBase64(base64));
  });

  // The path has to start with the known base. "/elsewhere/social/" merely contains "/social/"
  // further in, so it falls back to "/social-trial/", just as an unknown path does. The 36
  // characters at the end are 32 hex digits and 4 hyphens.
  it.each([
    ['/social/', '/social/api/dev/oss/'],
    ['/social-trial/', '/social-trial/api/dev/oss/'],
    ['/elsewhere/social/', '/social-trial/api/dev/oss/'],
  ])('takes the base from the page path %s', async (path, prefix) => {
    window.history.replaceState(null, '', path);
    await upload();
    expect(fetchMock.mock.calls[0]?.[0]).toMatch(new RegExp('^' + prefix + '[0-9a-f-]{36}$'));
  });

  it('sends no Authorization without a host token, and reports a failed store as an error', async () => {
    // Overrides the stub for one call only. A refused store must lead to the error code and leave
    // no id behind in `storedObjects`, which lists successful stores alone.
    fetchMock.mockResolvedValueOnce(new Response('{"error":"AUTH_REQUIRED"}', { status: 401 }));
    const seen = await upload([], '');
    expect(fetchMock.mock.calls[0]?.[1]?.headers).not.toHaveProperty('Authorization');
    expect(seen).toEqual([{ transfer: 'tr-1', code: 'OSS_UPLOAD_FAILED' }]);
    expect(sim.storedObjects).toEqual([]);
  });

  // The last column is a function because the rows need different checks: exact details, a pattern
  // for an unpredictable id, or a count with an order. Failing without a code must leave the code
  // out, unlike a store that really fails, which reports OSS_UPLOAD_FAILED.
  it.each<[string, UploadKnob, (seen: unknown[]) => void]>([
    ['an error with a code', { fail: true, code: 'OSS_QUOTA' }, (seen) => expect(seen).toEqual([{ transfer: 'tr-1', code: 'OSS_QUOTA' }])],
    ['an error without a code', { fail: true }, (seen) => expect(seen).toEqual([{ transfer: 'tr-1' }])],
    ['an upper-case id', { upperCaseId: true }, (seen) => {
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ transfer: 'tr-1', id: expect.stringMatching(/^[0-9A-F-]{36}$/) as unknown });
    }],
    ['another transfer first', { otherTransferFirst: true }, (seen) => {
      expect(seen).toHaveLength(2);
      expect(seen[0]).not.toMatchObject({ transfer: 'tr-1' });
      expect(seen[1]).toMatchObject({ transfer: 'tr-1', id: expect.stringMatching(UUID) as unknown });
    }],
    ['nothing (silent)', { silent: true }, (seen) => expect(seen).toEqual([])],
  ])('can answer with %s', async (_name, knob, check) => {
    check(await upload([knob]));
  });

  it('can throw, and answers a later upload normally', async () => {
    const bridge = install({ uploads: [{ throws: 'no space' }] });
    const seen = listen('oss-upload');
    expect(() => bridge.uploadPrivateFile?.('t1', 'c', 'social-media', 'a', 'b', base64)).toThrow('no space');
    bridge.uploadPrivateFile?.('t2', 'c', 'social-media', 'a', 'b', base64);
    await sim.idle();
    // The upload that threw stored nothing and used up its queue entry, so the first stored id
    // belongs to "t2".
    expect(seen).toEqual([{ transfer: 't2', id: sim.storedObjects[0] }]);
  });

  it('records cancelPrivateFile', () => {
    const bridge = install();
    bridge.cancelPrivateFile?.('tr-9');
    expect(sim.callsOf('cancelPrivateFile').map((call) => call.args)).toEqual([['tr-9']]);
  });
});

describe('holds', () => {
  // Runs one whole hold, from `begin` to `finishHold`, with prepared results. All three possible
  // outcomes go into a single list in order of arrival, so an exact comparison also proves that no
  // second kind of event was sent.
  async function finish(results: HoldResult[], begin: (bridge: HostBridge) => void): Promise<{ name: string; detail: unknown }[]> {
    const bridge = install({ holds: results });
    const seen: { name: string; detail: unknown }[] = [];
    for (const name of ['voice', 'voicecancel', 'error']) {
      window.addEventListener('lunqo:' + name, (event) => {
        if (event instanceof CustomEvent) seen.push({ name, detail: event.detail });
      });
    }
    begin(bridge);
    bridge.finishHold?.(0.5, 0.9);
    await sim.idle();
    return seen;
  }

  // The last two arguments are the capture id, which the result has to echo, and the flag that
  // shows up as `russianUi` in the hold state.
  const peer = (bridge: HostBridge): void => bridge.beginPeerHold?.(0.25, 0.75, 'cap-1', true);

  it('echoes the capture id of beginPeerHold with the fixture recording, and records the positions', async () => {
    const seen = await finish([], (bridge) => {
      peer(bridge);
      bridge.moveHold?.(0.3, 0.7);
    });
    expect(seen).toEqual([{ name: 'voice', detail: { mode: 'send', audio: sim.fixtureWav, mime: 'audio/wav', captureId: 'cap-1' } }]);
    // The hold state outlives the hold: after the finish only `active` turns false, while the
    // capture id, the flag and the whole trail of positions stay readable. The finishing position
    // counts as part of the trail.
    expect(sim.hold).toEqual({
      active: false, captureId: 'cap-1', russianUi: true,
      positions: [
        { op: 'beginPeerHold', x: 0.25, y: 0.75 }, { op: 'moveHold', x: 0.3, y: 0.7 }, { op: 'finishHold', x: 0.5, y: 0.9 },
      ],
    });
  });

  it('sends an empty capture id after a plain beginHold', async () => {
    const seen = await finish([], (bridge) => bridge.beginHold?.(0.1, 0.2));
    expect(seen[0]?.detail).toMatchObject({ mode: 'send', captureId: '' });
  });

  it.each<[string, HoldResult, (seen: { name: string; detail: unknown }[]) => void]>([
    ['mode edit', { kind: 'voice', mode: 'edit' }, (s) => expect(s[0]?.detail).toMatchObject({ mode: 'edit', captureId: 'cap-1' })],
    ['a wrong capture id', { kind: 'voice', captureId: 'other' }, (s) => expect(s[0]?.detail).toMatchObject({ captureId: 'other' })],
    ['no capture id at all', { kind: 'voice', noCaptureId: true }, (s) => expect(s[0]?.detail).not.toHaveProperty('captureId')],
    ['oversized audio', { kind: 'voice', oversized: true }, (s) => {
      const audio = field(s[0]?.detail, 'audio');
      // If the audio is not a string, the expression is false and the comparison fails, so a
      // missing recording cannot pass as an oversized one.
      expect(typeof audio === 'string' && audio.length).toBeGreaterThan(17000000);
    }],
    ['a cancel with an error', { kind: 'cancel', error: 'mic lost' }, (s) => expect(s).toEqual([{ name: 'voicecancel', detail: { captureId: 'cap-1', error: 'mic lost' } }])],
    ['a cancel without an error', { kind: 'cancel' }, (s) => expect(s).toEqual([{ name: 'voicecancel', detail: { captureId: 'cap-1' } }])],
    ['an error event', { kind: 'error', detail: 'busy' }, (s) => expect(s).toEqual([{ name: 'error', detail: 'busy' }])],
    ['nothing', { kind: 'silent' }, (s) => expect(s).toEqual([])],
  ])('finishes with %s', async (_name, result, check) => {
    check(await finish([result], peer));
  });

  // A queued segment is not sent by itself; it waits for `stopLive`, which delivers it before
  // "livestop". A page that stops listening at "livestop" still gets the last piece. Segments
  // arrive as "voice" events with mode "live", hence the combined label in the order list.
  it('sends queued live segments before livestop', async () => {
    const bridge = install();
    const order: string[] = [];
    for (const name of ['livestart', 'voice', 'livestop']) {
      window.addEventListener('lunqo:' + name, (event) => {
        const mode = event instanceof CustomEvent ? field(event.detail, 'mode') : undefined;
        order.push(typeof mode === 'string' ? `${name}:${mode}` : name);
      });
    }
    bridge.startLive?.();
    sim.queueSegment('QUFBQQ==');
    bridge.stopLive?.();
    await sim.idle();
    expect(order).toEqual(['livestart', 'voice:live', 'livestop']);
  });
});

describe('the fixture recording', () => {
  it('is a valid mono 16-bit PCM RIFF/WAVE of half a second with sound in it', () => {
    const bytes = fixtureWavBytes();
    const view = new DataView(bytes.buffer);
    // Reads a four-letter chunk tag. In this layout the RIFF header takes 12 bytes and the format
    // chunk 8 + 16, which puts the "data" tag at 36, its length at 40 and the first sample at 44.
    const text = (at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF length does not count the tag and the length field themselves, hence the 8 bytes
    // less.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    const [format, channels, rate, byteRate, blockAlign, bits] = [
      view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true),
      view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true),
    ];
    // Dividing by the sample rate leaves the bytes per second for each sample: 1 channel of 16
    // bits gives 2. The rate itself is not fixed by this test.
    expect({ format, channels, bits, blockAlign, byteRate: byteRate / rate }).toEqual({ format: 1, channels: 1, bits: 16, blockAlign: 2, byteRate: 2 });
    const dataBytes = view.getUint32(40, true);
    expect(dataBytes).toBe(bytes.length - 44);
    expect(dataBytes / byteRate).toBeCloseTo(0.5, 2);
    let peak = 0;
    // Samples are two bytes wide and little-endian, so the loop steps by 2 from the end of the
    // header. A silent recording would have the right header but a peak of 0, and would fail the
    // limit of 5000 out of 32768.
    for (let i = 44; i < bytes.length; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
    expect(peak).toBeGreaterThan(5000);
  });

  it('is what finishHold sends, in Base64', () => {
    install();
    expect(fromBase64(sim.fixtureWav)).toEqual(fixtureWavBytes());
  });
});

describe('signals', () => {
  it('back calls the page handler and returns its answer; false without one', () => {
    install();
    expect(sim.back()).toBe(false);
    const handler = vi.fn(() => true);
    window.LunqoTrialBack = handler;
    expect(sim.back()).toBe(true);
    handler.mockReturnValue(false);
    expect(sim.back()).toBe(false);
    // Two and not three, because the first `back()` ran before a handler was set. The handler is
    // looked up on the window at each call, so a page may set it after the install.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('keyboard sets and removes the root attribute', () => {
    install();
    sim.keyboard(true);
    expect(document.documentElement.getAttribute('data-keyboard')).toBe('true');
    sim.keyboard(false);
    expect(document.documentElement.hasAttribute('data-keyboard')).toBe(false);
  });

  // There is no wait before the assertions: signals raised by the test are sent inside the call,
  // whatever the dispatch setting does to answers. `sim.events` keeps them in one list across all
  // names, so it also proves their order.
  it('dispatches signals synchronously with their details, and a link without one', () => {
    install();
    const links = listen('link');
    const scenes = listen('scene-visibility');
    const resumes = listen('map-resume');
    sim.link({ peer: 'u_peer' });
    sim.link();
    sim.sceneVisibility(false);
    sim.mapResume();
    // A missing detail reaches listeners as null, as from any CustomEvent.
    expect(links).toEqual([{ peer: 'u_peer' }, null]);
    expect(scenes).toEqual([false]);
    expect(resumes).toEqual([null]);
    expect(sim.events.map((event) => event.name)).toEqual(['link', 'link', 'scene-visibility', 'map-resume']);
  });
});

describe('coarse location', () => {
  // Only the "permission" state consults the prompt, and only for an interactive request: a grant
  // then moves the state to "ready" for good, while a refusal or a non-interactive request leaves
  // it as it was. "blocked" and "system_off" answer with their own name even when the prompt would
  // grant.
  it.each([
    // state, prompt, interactive, answer
    ['ready', 'grant', false, { lat: 55.7558, lng: 37.6173 }, 'ready'],
    ['permission', 'grant', true, { lat: 55.7558, lng: 37.6173 }, 'ready'],
    ['permission', 'grant', false, { error: 'permission' }, 'permission'],
    ['permission', 'deny', true, { error: 'permission' }, 'permission'],
    ['blocked', 'grant', true, { error: 'blocked' }, 'blocked'],
    ['system_off', 'grant', true, { error: 'system_off' }, 'system_off'],
  ] as const)('state "%s" with prompt "%s", interactive %s, answers %o and leaves "%s"', async (state, prompt, interactive, answer, after) => {
    const bridge = install({ defaults: { locationState: state, locationPrompt: prompt } });
    const answers = listen('coarse-location');
    expect(bridge.locationStatus?.()).toBe(JSON.stringify({ state }));
    bridge.requestNearbyCoarseLocation?.('nearby-1', interactive);
    await sim.idle();
    expect(answers).toEqual([{ id: 'nearby-1', ...answer }]);
    expect(bridge.locationStatus?.()).toBe(JSON.stringify({ state: after }));
  });

  it('a slow answer is dropped when the page cancels the request first', () => {
    vi.useFakeTimers();
    const bridge = install({ locationDefault: { delay: 8000 } });
    const answers = listen('coarse-location');
    bridge.requestCoarseLocation?.('nearby-1');
    bridge.requestCoarseLocation?.('nearby-2');
    vi.advanceTimersByTime(7999);
    expect(answers).toEqual([]);
    // Cancelled 1 ms before both answers fall due. Only the request with this id is dropped;
    // "nearby-2", with the same delay, still gets its answer at 8000 ms.
    bridge.cancelCoarseLocation?.('nearby-1');
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([{ id: 'nearby-2', lat: 55.7558, lng: 37.6173 }]);
    expect(sim.callsOf('cancelCoarseLocation').map((entry) => entry.args)).toEqual([['nearby-1']]);
  });

  // Requests "a" to "e" use up the queue in order. An answer replaces only the fields it names:
  // "b" gets the latitude 91, beyond the valid 90, but keeps the usual longitude. "c" is answered
  // twice, first under "c-other"; "d" gets nothing and "e" throws.
  it('uses prepared answers first: a failure, a fix out of range, another id first, silence, a throw', async () => {
    const bridge = install({
      locations: [{ error: 'timeout' }, { lat: 91 }, { otherIdFirst: true }, { silent: true }, { throws: 'no gps' }],
    });
    const answers = listen('coarse-location');
    for (const id of ['a', 'b', 'c', 'd']) bridge.requestNearbyCoarseLocation?.(id, true);
    expect(() => bridge.requestNearbyCoarseLocation?.('e', true)).toThrow('no gps');
    await sim.idle();
    expect(answers).toEqual([
      { id: 'a', error: 'timeout' },
      { id: 'b', lat: 91, lng: 37.6173 },
      { id: 'c-other', lat: 55.7558, lng: 37.6173 },
      { id: 'c', lat: 55.7558, lng: 37.6173 },
    ]);
    sim.setLocationState('system_off');
    // A default that names an error takes precedence over the state: the answer is "unavailable",
    // although the state alone would give "system_off".
    sim.setLocationDefault({ error: 'unavailable' });
    bridge.requestCoarseLocation?.('f');
    await sim.idle();
    expect(answers.at(-1)).toEqual({ id: 'f', error: 'unavailable' });
  });
});

describe('push status', () => {
  // Reading the status moves it on: the first read after enabling says "initializing" and the
  // second "ready", with no timer involved. One more read in between would therefore change what
  // the next line sees.
  it('moves off → initializing → ready on enable, and back to off on disable', () => {
    const bridge = install();
    const read = (): unknown => JSON.parse(String(bridge.pushStatus?.()));
    expect(read()).toEqual({ state: 'off', enabled: false });
    bridge.pushEnable?.();
    expect(read()).toEqual({ state: 'initializing', enabled: true });
    expect(read()).toEqual({ state: 'ready', enabled: true });
    bridge.pushDisable?.();
    expect(read()).toEqual({ state: 'off', enabled: false });
  });

  it('reports the chat push channel as configured and as switched later, and records notices', () => {
    const bridge = install({ defaults: { chatPushActive: true } });
    expect(bridge.chatPushActive?.()).toBe(true);
    sim.setChatPushActive(false);
    expect(bridge.chatPushActive?.()).toBe(false);
    bridge.notifyMessage?.('u_peer', '42', '安娜');
    expect(sim.callsOf('notifyMessage').map((call) => call.args)).toEqual([['u_peer', '42', '安娜']]);
  });
});

describe('gift notices and the gift watch', () => {
  // The second start comes at minute 29. At minute 58 the watch is still on, although the first
  // start alone would have ended at 30, and at minute 59, exactly 30 minutes after the second
  // start, it is already off.
  it('records each notice as it came and keeps the watch on for 30 minutes from its latest start', () => {
    vi.useFakeTimers();
    const bridge = install();
    bridge.notifyGift?.('u_anna', '42', 'Анна', '', 'g_1');
    expect(sim.giftNotices).toEqual([{ peer: 'u_anna', messageId: '42', sender: 'Анна', name: '', gift: 'g_1' }]);
    expect(sim.giftWatch.active).toBe(false);
    bridge.startGiftWatch?.();
    vi.advanceTimersByTime(29 * 60 * 1000);
    bridge.startGiftWatch?.();
    vi.advanceTimersByTime(29 * 60 * 1000);
    expect(sim.giftWatch.active).toBe(true);
    vi.advanceTimersByTime(60 * 1000);
    expect(sim.giftWatch.active).toBe(false);
    expect(sim.callsOf('startGiftWatch')).toHaveLength(2);
  });

  it('can lack both operations, or throw', () => {
    const bridge = install({ without: ['notifyGift', 'startGiftWatch'] });
    expect([bridge.notifyGift, bridge.startGiftWatch]).toEqual([undefined, undefined]);
    // Installed over the first simulator without an uninstall in between, so `sim` below means the
    // new one. A call that throws must not leave a notice behind.
    const throwing = install({ responders: { notifyGift: { mode: 'throw' } } });
    expect(() => throwing.notifyGift?.('u', '1', 's', 'n', 'g')).toThrow('notifyGift failed (simulated)');
    expect(sim.giftNotices).toEqual([]);
  });
});

describe('harness summaries', () => {
  it('never carry a token, a file body or a link\'s query', () => {
    const token = 'S3cretTokenValue_abcdefghijklmnopqrstuvwxyz';
    // 400 characters, long enough that a summary quoting the whole argument would be caught by the
    // check below.
    const body = 'QUJD'.repeat(100);
    const texts = [
      summarizeCall('setSession', [token]),
      summarizeCall('uploadPrivateFile', ['t', 'c', 'social-media', 'a.jpg', 'image/jpeg', body]),
      summarizeCall('saveFile', ['a.png', 'image/png', body]),
      summarizeEvent('trial-session', { requestId: 'r', status: 'ready', token }),
      summarizeEvent('voice', { mode: 'send', audio: body }),
    ];
    for (const text of texts) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(body);
    }
    // Token summaries give only the length. An empty token is shown as "" instead, so clearing the
    // session can be told from setting one. For links the part before the query stays and the rest
    // becomes "…".
    expect(texts[0]).toBe('[token, 43 chars]');
    expect(summarizeCall('openExternal', ['https://id.example/verify?code=123456'])).toBe('"https://id.example/verify?…"');
    expect(summarizeCall('setSession', [''])).toBe('""');
  });
});

describe('card scans and saves', () => {
  it('scans a card link of this deployment, or ends the way the test chose', async () => {
    const bridge = install({ publicSite: 'https://www.lunqo.example', base: '/social-trial/' });
    const scans = listen('card-scan');
    // Sets the answer before scanning, as the choice has to be in place when the call is made.
    // Without an argument the simulator goes back to its normal scan, a link built from the
    // configured site and base.
    const scan = async (answer?: Parameters<SimulatorControl['setCardScan']>[0]) => {
      sim.setCardScan(answer);
      bridge.scanCard?.();
      await sim.idle();
    };
    await scan();
    await scan(CARD_SCAN_CHOICES['other-deployment']);
    await scan(CARD_SCAN_CHOICES.cancelled);
    await scan(CARD_SCAN_CHOICES.failed);
    await scan(CARD_SCAN_CHOICES.silent);
    // Five scans but four events, since the silent one sends none. With the base "/social-trial/"
    // the link of the other deployment points to "/social/", so a page can be tested for refusing
    // it.
    expect(scans).toEqual([
      { url: 'https://www.lunqo.example/social-trial/?card=SimCardCode0123456789' },
      { url: 'https://www.lunqo.example/social/?card=SimCardCode0123456789' },
      { cancelled: true },
      { message: '相机无法对焦（模拟）' },
    ]);
    expect(sim.callsOf('scanCard')).toHaveLength(5);
  });

  it('saves, fails, is cancelled, answers out of form or not at all, as configured or chosen later', async () => {
    const bridge = install({ defaults: { cardSave: CARD_SAVE_CHOICES.failed } });
    const saved = listen('card-saved');
    // The first round is undefined and leaves the configured failure in place; later rounds
    // replace it. The five saves give four events, as the silent one sends none, and the "wrong"
    // choice sends a bare string where an object is usual.
    for (const choice of [undefined, CARD_SAVE_CHOICES.cancelled, CARD_SAVE_CHOICES.wrong, CARD_SAVE_CHOICES.silent, CARD_SAVE_CHOICES.saved] as const) {
      if (choice) sim.setCardSave(choice);
      bridge.saveCardImage?.('data:image/png;base64,AA==');
      await sim.idle();
    }
    expect(saved).toEqual([{ status: 'error', message: '相册没有写入权限（模拟）' }, { status: 'cancelled' }, 'saved', { status: 'saved' }]);
    expect(summarizeCall('saveCardImage', ['data:image/png;base64,AA=='])).toBe('[data address, 26 chars]');
  });
});

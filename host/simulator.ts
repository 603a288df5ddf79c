/**
 * A fake native host for browser tests and the development harness. It must be installed before the
 * client's modules load: the owner namespace is read when the core loads and the surface is decided
 * at start-up. Nothing from the client is imported but types, and the only data is the fixture clip,
 * so the file bundles into one classic script that is not made by the code it tests.
 */
import type { HostBridge } from '../client/core/host-bridge.ts';
import { MOTION_CLIP_BASE64 } from '../tests/fixtures/motion-clip.ts';
import type {
  BridgeName, CallRecord, EventRecord, GiftNotice, HoldResult, HoldState, LocationAnswer, LocationPrompt, OperationName, PendingCall, PhotoPickKnob, PushState,
  RelayMessage, Responder, ResponderMode, SessionAnswer, SimulatorConfig, SimulatorControl, UploadKnob, InlineAccount,
} from './config.ts';

declare global {
  interface Window {
    LunqoHostSim?: SimulatorControl;
  }
}

const EVENT_PREFIX = 'lunqo:';
/**
 * 30 × 60 × 1000 is 1,800,000 ms. `startGiftWatch` adds it to the current time, so a second start
 * moves the end of the watch forward and does not add up with the first.
 */
const GIFT_WATCH_MS = 30 * 60 * 1000;
/** Over the page's 17000000-character limit for host recordings, and still valid Base64. */
const OVERSIZED_AUDIO_LENGTH = 17000004;
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** Handlers typed by the bridge contract for their arguments; what they return is up to the test. */
type SimOperations = { [K in OperationName]-?: (...args: Parameters<NonNullable<HostBridge[K]>>) => unknown };

/**
 * `call` carries the result of `effect` as `T` into `answer`. This splits an operation in two:
 * what must happen at call time, such as taking the next prepared outcome, and what may wait until
 * a manual answer. With `returns` set, `event` and `answer` are not used.
 */
interface CallPlan<T> {
  /** The answer event, used for a configured override and for manual answers with a detail. */
  event?: string;
  /** Runs for every call that does not throw, also in `manual` and `silent`: state changes, prepared outcomes. */
  effect: () => T;
  /** The default answer; scheduled by the answer helpers it uses. */
  answer?: (ctx: T) => void;
  /** The effect's result is the call's return value. */
  returns?: boolean;
}

/**
 * A call held back in `manual` mode. `run` closes over the result `effect` already gave, so the
 * outcome taken at call time is the one delivered, however many outcomes are queued before the
 * test answers.
 */
interface Waiting extends PendingCall {
  event: string | undefined;
  run: () => void;
}

/**
 * The effect for operations that change no state; their context is then `undefined`, which
 * `answer` ignores.
 */
const nothing = (): undefined => undefined;

/** One file a photo pick prepared, as the page's fetch will get it. */
interface PickedFile {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  /** Content-Length to send; none leaves the header out. */
  length: string | null;
  /**
   * The replaced `fetch` rejects when this is set and the request asks for `redirect: 'error'`.
   * For other requests it still serves the bytes, but with `redirected` reading true.
   */
  redirect: boolean;
}

// Any folder and origin: it is the page's own check that must refuse a wrong address, not the host.
const PICKED_PATH = /^(?:\/social\/|\/social-trial\/)client\/_picked-photo\/([0-9a-fA-F]{32})\/(cover\.jpg|photo\.jpg|motion\.mp4)$/;
/**
 * An `oversized` file is built one byte longer than its limit, so an oversized cover has 2100001
 * bytes and an oversized clip 3145729. A normal fixture file is not measured against these
 * numbers.
 */
const COVER_LIMIT = 2100000;
const CLIP_LIMIT = 3145728;

export function installHostSimulator(win: Window, config: SimulatorConfig = {}): SimulatorControl {
  // The previous simulator must go before `win.fetch` is read further down. Otherwise the new
  // install would take the old wrapper for the original and put that back on `uninstall`.
  win.LunqoHostSim?.uninstall();

  let installed = true;
  // One counter numbers both calls and events, so sorting the two logs together by `seq` gives the
  // real order. Owner reads use up a number too without being logged, so gaps are normal.
  let seq = 0;
  let ownerReads = 0;
  let owner = config.owner ?? 'sim-owner';
  let hostToken = config.hostToken ?? '';
  const dispatchMode = config.dispatch ?? 'timer';
  const defaults = config.defaults ?? {};
  const calls: CallRecord[] = [];
  const events: EventRecord[] = [];
  const waiting: Waiting[] = [];
  const sessionTokens: string[] = [];
  const storedObjects: string[] = [];
  // The queues are copied because `shift` empties them as calls arrive; the arrays in the caller's
  // `config` stay whole and can serve another install.
  const sessions: SessionAnswer[] = [...(config.sessions ?? [])];
  let sessionDefault = config.sessionDefault;
  const uploads: UploadKnob[] = [...(config.uploads ?? [])];
  const holds: HoldResult[] = [...(config.holds ?? [])];
  const photoPicks: PhotoPickKnob[] = [...(config.photoPicks ?? [])];
  // Keyed by the folder in lower case, as `randomHex` makes it. Entries are not removed when
  // served, so the page can fetch the same picked file more than once.
  const pickedFolders = new Map<string, { cover: PickedFile; clip: PickedFile | null }>();
  const liveSegments: { audio: string; mime: string }[] = [];
  let hold: HoldState = { active: false, captureId: '', russianUi: false, positions: [] };
  const locations: LocationAnswer[] = [...(config.locations ?? [])];
  let locationDefault = config.locationDefault;
  let cardScan = defaults.cardScan;
  let cardSave = defaults.cardSave;
  let locationState = defaults.locationState ?? 'ready';
  let locationPrompt: LocationPrompt = defaults.locationPrompt ?? 'grant';
  /** Requests the page cancelled: the host drops them, so a slow answer never arrives. */
  const cancelledLocations = new Set<string>();
  let pushState: PushState = defaults.pushState ?? 'off';
  let chatPush = defaults.chatPushActive ?? false;
  // Kept apart from `pushState` because both are reported: after `pushEnable` the state can still
  // be `initializing` while `enabled` is already true.
  let pushEnabled = pushState === 'ready';
  // The host's temporary watch for new gifts: 30 minutes from the latest start, as the buttons say.
  let giftWatchUntil = 0;
  const giftNotices: GiftNotice[] = [];
  const account: InlineAccount = {
    name: '模拟用户', nicknameHint: '', phoneLinked: true, phoneLast4: '0042', phoneAction: 'verify',
    yandexLinked: false, yandexLogin: '', yandexAction: 'bind', ...defaults.inlineAccount,
  };

  // A responder here decides how `call` treats an operation; one without an entry counts as `auto`
  // with no value. `removed` works earlier: such an operation is not a property of the bridge
  // object at all.
  const responders = new Map<OperationName, Responder>();
  const removed = new Set<OperationName>(config.without ?? []);

  // ---- scheduling: every answer goes through `later`, so `idle()` knows when the host is quiet

  let outstanding = 0;
  let idleWaiters: (() => void)[] = [];
  // While true, `later` runs its work at once and ignores the delay. `answer` and `sendHoldResult`
  // set it around one synchronous step and reset it in `finally`, so a throwing listener or answer
  // cannot leave the whole simulator synchronous.
  let forceSync = false;

  function settle(): void {
    // Work scheduled before `uninstall` may still finish; the count was reset then.
    if (!installed) return;
    outstanding -= 1;
    // The waiters are moved out of the list before they are resolved, so one that calls `idle()`
    // again lands in the new list and waits for the next quiet moment.
    if (outstanding === 0) {
      const ready = idleWaiters;
      idleWaiters = [];
      for (const resolve of ready) resolve();
    }
  }

  function later(fn: () => void, delay = 0): void {
    // Even in `sync` mode a positive delay goes through a timer, so slow answers stay slow.
    // Synchronous work is not counted in `outstanding`, because it is over before anyone could
    // wait for it.
    if (forceSync || (dispatchMode === 'sync' && delay <= 0)) {
      fn();
      return;
    }
    outstanding += 1;
    const run = (): void => {
      // `finally` keeps the count right when `fn` throws; without it `outstanding` would stay
      // above zero and `idle()` would not resolve until `uninstall`.
      try { fn(); } finally { settle(); }
    };
    // A microtask cannot wait, so any delay needs `setTimeout`. Without a delay, `timer` mode
    // answers in a later task, and the remaining mode answers after the current script but before
    // the next task.
    if (delay > 0 || dispatchMode === 'timer') setTimeout(run, delay);
    else queueMicrotask(run);
  }

  function track(work: Promise<unknown>): void {
    // Counts a promise as host work. When its last step schedules an answer through `later`, that
    // answer is counted before `settle` takes this one off, so `outstanding` does not touch zero
    // in between and `idle()` waits for the event too.
    outstanding += 1;
    work.finally(settle).catch(() => undefined);
  }

  function dispatch(name: string, detail: unknown): void {
    // Timers and uploads that began before `uninstall` can still end here. They are dropped, so an
    // old simulator neither logs nor sends events to a page that a newer one may now serve.
    if (!installed) return;
    // The event is logged before it is sent, so a listener that makes a new bridge call gets a
    // higher `seq` than the event that caused it.
    events.push({ seq: ++seq, name, detail, at: Date.now() });
    relay({ kind: 'event', name, summary: summarizeEvent(name, detail) });
    win.dispatchEvent(new CustomEvent(EVENT_PREFIX + name, { detail }));
  }

  function send(name: string, detail?: unknown, delay?: number): void {
    later(() => dispatch(name, detail), delay);
  }

  // ---- relay to the harness

  function relay(message: Omit<RelayMessage, 'source' | 'at'>): void {
    // A top-level window is its own parent, so without this check the page would receive the
    // harness messages itself.
    if (!config.relay || win.parent === win) return;
    const full: RelayMessage = { source: 'lunqo-host-sim', at: Date.now(), ...message };
    try {
      win.parent.postMessage(full, win.location.origin);
    } catch {
      // A parent of another origin gets nothing.
    }
  }

  // ---- the call wrapper

  function call<T>(op: OperationName, via: BridgeName, args: unknown[], plan: CallPlan<T>): unknown {
    // The number is taken and the call logged before the responder is looked at, so calls that
    // then throw are on record as well.
    const entrySeq = ++seq;
    if (op === 'getOwnerNamespace') {
      ownerReads += 1;
    } else {
      calls.push({ seq: entrySeq, op, via, args: [...args], at: Date.now() });
      relay({
        kind: 'call', name: op, summary: summarizeCall(op, args),
        ...(op === 'setSession' && typeof args[0] === 'string' ? { token: args[0] } : {}),
        ...(op === 'openSection' ? { section: { section: String(args[0]), id: String(args[1]) } } : {}),
      });
    }
    const responder = responders.get(op) ?? { mode: 'auto' };
    // Throwing comes before `effect`, so a failing call changes no state and uses up no prepared
    // outcome. With two queued uploads and one thrown call, both uploads are still queued.
    if (responder.mode === 'throw') {
      throw new Error(typeof responder.value === 'string' ? responder.value : `${op} failed (simulated)`);
    }
    const ctx = plan.effect();
    // The test is for the presence of `value`, not its content, so an override of `undefined` or
    // `null` counts and is returned or sent as it is.
    const override = responder.mode === 'auto' && 'value' in responder;
    // Synchronous operations end here. In `manual` mode they still return their normal result,
    // because a return value cannot be handed over later; only `silent` turns it into `undefined`.
    if (plan.returns) {
      if (responder.mode === 'silent') return undefined;
      return override ? responder.value : ctx;
    }
    if (responder.mode === 'silent') return undefined;
    const { event, answer } = plan;
    if (responder.mode === 'manual') {
      // Operations with neither an event nor an answer, such as those made by `record`, are not
      // queued: there would be nothing to deliver, and `pending` would list calls no one can
      // complete.
      if (answer || event !== undefined) waiting.push({ seq: entrySeq, op, args: [...args], event, run: () => answer?.(ctx) });
      return undefined;
    }
    // An override needs an event to travel in. If the plan names none, the value is ignored and
    // the default answer runs, if there is one.
    if (override && event !== undefined) send(event, responder.value);
    else answer?.(ctx);
    return undefined;
  }

  // ---- answers

  function nextSession(): SessionAnswer {
    // The queue comes first, one entry per call, then the lasting default, then an empty answer. A
    // `throws` here is raised inside `effect`, so the page sees the bridge call itself fail, after
    // it was logged.
    const answer = sessions.shift() ?? sessionDefault ?? {};
    if (answer.throws !== undefined) throw new Error(answer.throws);
    return answer;
  }

  function answerSession(requestId: string, answer: SessionAnswer): void {
    if (answer.silent) return;
    // Without a prepared status the answer follows what the page last passed to `setSession`, or
    // the configured token: a non-empty token gives `ready`, an empty one `unlinked`.
    const status = answer.status ?? (hostToken ? 'ready' : 'unlinked');
    const detail: Record<string, unknown> = { requestId, status };
    const wantsToken = status === 'ready' || answer.token !== undefined || answer.tokenLength !== undefined;
    // `noToken` wins over everything, which allows a `ready` answer with no token. Otherwise
    // `tokenLength` beats `token`, and `token` beats the host's own. An empty string in `token` is
    // kept, since `??` replaces only null and undefined; with no host token, 43 random characters
    // are used.
    if (wantsToken && !answer.noToken) {
      detail['token'] = answer.tokenLength !== undefined
        ? randomToken(answer.tokenLength)
        : answer.token ?? (hostToken || randomToken(43));
    }
    // The stray answer has the same delay as the real one and is scheduled first, so it arrives
    // first. It is a copy with another `requestId`, so only that id tells the two apart.
    if (answer.wrongRequestIdFirst) send('trial-session', { ...detail, requestId: uuid() }, answer.delay);
    send('trial-session', detail, answer.delay);
  }

  function nextUpload(): UploadKnob {
    const knob = uploads.shift() ?? {};
    if (knob.throws !== undefined) throw new Error(knob.throws);
    return knob;
  }

  function answerUpload(transfer: string, name: string, type: string, base64: string, knob: UploadKnob): void {
    if (knob.silent) return;
    if (knob.otherTransferFirst) send('oss-upload', { transfer: uuid(), id: uuid() }, knob.delay);
    if (knob.fail) {
      // Without a `code` the failure holds just the transfer: the detail then has no `code` key at
      // all, instead of one set to `undefined`.
      send('oss-upload', knob.code === undefined ? { transfer } : { transfer, code: knob.code }, knob.delay);
      return;
    }
    const id = uuid();
    // The id is upper-cased only in the answer. The object is stored and listed in `storedObjects`
    // under the lower-case form. The delay starts when the reply is made, so with a real store it
    // comes on top of the time the request takes.
    const reply = (): void => send('oss-upload', { transfer, id: knob.upperCaseId ? id.toUpperCase() : id }, knob.delay);
    if (knob.noStore) {
      reply();
      return;
    }
    // The page hears of success only after the service accepted the bytes, so an id it receives
    // can be read back at once. Because the request is asynchronous, even a manual answer sends
    // its event later, when `forceSync` is off again.
    track(storeObject(id, name, type, base64).then((stored) => {
      if (stored) {
        storedObjects.push(id);
        reply();
      } else {
        send('oss-upload', { transfer, code: 'OSS_UPLOAD_FAILED' }, knob.delay);
      }
    }));
  }

  /** Puts the bytes into the development service's object store, as the app does with the real one. */
  async function storeObject(id: string, name: string, type: string, base64: string): Promise<boolean> {
    // The decoding of the Base64 text is inside the `try` as well, so malformed text ends in
    // `false` just like a network error, and the page gets `OSS_UPLOAD_FAILED` instead of no
    // answer.
    try {
      const headers: Record<string, string> = {
        'Content-Type': type || 'application/octet-stream',
        'X-Filename': encodeURIComponent(name),
      };
      if (hostToken) headers['Authorization'] = 'Bearer ' + hostToken;
      const response = await fetch(base() + 'api/dev/oss/' + id, {
        method: 'PUT', headers, body: fromBase64(base64), credentials: 'omit', cache: 'no-store',
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  function nextPhotoPick(): PhotoPickKnob {
    const knob = photoPicks.shift() ?? config.photoPickDefault ?? {};
    if (knob.throws !== undefined) throw new Error(knob.throws);
    return knob;
  }

  function pickedFile(bytes: Uint8Array<ArrayBuffer>, type: string, limit: number, knob: PhotoPickKnob, oversized: boolean): PickedFile {
    let body = bytes;
    if (oversized) {
      // The new array is filled with zeros and the real bytes are copied to its start, so the file
      // still begins like a proper one and differs in size: for a limit of 2100000 it has 2100001
      // bytes. The `min` keeps `set` from throwing when the source is longer than the new array.
      body = new Uint8Array(limit + 1);
      body.set(bytes.subarray(0, Math.min(bytes.byteLength, body.byteLength)));
    }
    // The length is taken from the body after enlarging, so the header is true by default;
    // `coverLength` can replace it for the cover afterwards.
    return { bytes: body, type, length: knob.noLength ? null : String(body.byteLength), redirect: knob.redirect === true };
  }

  /** Prepares the files of a pick, as the app's picker does, and answers with their addresses. */
  function answerPhotoPick(ticket: string, knob: PhotoPickKnob): void {
    if (knob.silent) return;
    if (knob.cancelled) {
      send('social-photo', { id: ticket, cancelled: true }, knob.delay);
      return;
    }
    if (knob.error !== undefined) {
      send('social-photo', { id: ticket, error: knob.error }, knob.delay);
      return;
    }
    const folder = randomHex(32);
    const motion = knob.kind === 'motion';
    const cover = pickedFile(fixtureJpegBytes(), knob.coverType ?? 'image/jpeg', COVER_LIMIT, knob, knob.oversized === 'cover');
    // Replaces the header only and leaves the bytes alone, so the announced and the real size can
    // differ.
    if (knob.coverLength !== undefined) cover.length = knob.coverLength;
    const clip = motion ? pickedFile(fromBase64(MOTION_CLIP_BASE64), knob.clipType ?? 'video/mp4', CLIP_LIMIT, knob, knob.oversized === 'clip') : null;
    // Registered before the event is sent, because the page may fetch the address from inside its
    // event listener.
    pickedFolders.set(folder, { cover, clip });
    const origin = knob.badAddress === 'other-origin' ? 'http://127.0.0.2:9' : win.location.origin;
    const address = (name: string, inFolder = folder) => {
      const path = base() + 'client/_picked-photo/' + inFolder + '/' + name;
      // Each case spoils one thing about the address and keeps the rest right. `other-origin` is
      // handled above through `origin`, `other-name` and `folders-differ` below through the
      // arguments, so all three fall to the default here.
      switch (knob.badAddress) {
        case 'query': return origin + path + '?v=1';
        case 'upper-case-folder': return origin + path.replace(inFolder, inFolder.toUpperCase());
        case 'user-info': return origin.replace('://', '://user:secret@') + path;
        case 'relative': return path;
        default: return origin + path;
      }
    };
    const detail: Record<string, unknown> = { id: ticket, coverUrl: address(knob.badAddress === 'other-name' ? 'photo.jpg' : 'cover.jpg') };
    if (motion) {
      const clipFolder = knob.badAddress === 'folders-differ' ? randomHex(32) : folder;
      // The second folder is registered with the same files, so both addresses would load if
      // fetched. The mismatch between the folder names is then the only thing wrong with the
      // answer.
      if (clipFolder !== folder) pickedFolders.set(clipFolder, { cover, clip });
      detail['motionUrl'] = address('motion.mp4', clipFolder);
    }
    if (knob.gifStillOnly) detail['gifStillOnly'] = true;
    if (knob.motionStillOnly) detail['motionStillOnly'] = true;
    send('social-photo', detail, knob.delay);
  }

  function nextHold(): HoldResult {
    return holds.shift() ?? config.holdDefault ?? { kind: 'voice' };
  }

  function answerHold(result: HoldResult, captureId: string): void {
    switch (result.kind) {
      case 'silent':
        return;
      case 'voice': {
        const detail: Record<string, unknown> = {
          mode: result.mode ?? 'send',
          audio: result.oversized ? 'A'.repeat(OVERSIZED_AUDIO_LENGTH) : result.audio ?? wavBase64(),
          mime: result.mime ?? 'audio/wav',
        };
        // A hold begun with `beginHold` has an empty capture id, which is sent as an empty string.
        // Only `noCaptureId` leaves the key out.
        if (!result.noCaptureId) detail['captureId'] = result.captureId ?? captureId;
        // `later` is used instead of `send` so that the hold ends in the same step as the event.
        // Until a delayed result arrives `hold.active` stays true, and listeners already see it
        // false.
        later(() => { hold.active = false; dispatch('voice', detail); }, result.delay);
        return;
      }
      case 'cancel': {
        const detail: Record<string, unknown> = { captureId: result.captureId ?? captureId };
        if (result.error !== undefined) detail['error'] = result.error;
        later(() => { hold.active = false; dispatch('voicecancel', detail); }, result.delay);
        return;
      }
      case 'error':
        later(() => { hold.active = false; dispatch('error', result.detail); }, result.delay);
    }
  }

  function nextLocation(): LocationAnswer {
    const answer = locations.shift() ?? locationDefault ?? {};
    if (answer.throws !== undefined) throw new Error(answer.throws);
    return answer;
  }

  /** The host's part of a request: what the state (and the prompt) gives, then the prepared answer on top. */
  function answerLocation(id: string, interactive: boolean, answer: LocationAnswer): void {
    if (answer.silent) return;
    let error: string | undefined;
    // The state decides first. `blocked` and `system_off` are errors by themselves, while
    // `permission` depends on the prompt: only an interactive request with the prompt set to
    // `grant` passes, and it moves the state to `ready`, so later requests succeed without a
    // prompt.
    if (locationState === 'blocked' || locationState === 'system_off') error = locationState;
    else if (locationState === 'permission') {
      if (interactive && locationPrompt === 'grant') locationState = 'ready';
      else error = 'permission';
    }
    // The prepared error replaces the outcome but not the state change above: a granted prompt
    // leaves the state `ready` even when this answer reports an error.
    if (answer.error !== undefined) error = answer.error;
    const detail: Record<string, unknown> = { id };
    if (error === undefined) Object.assign(detail, position());
    else detail['error'] = error;
    // Tested with `in` so that a prepared `undefined` or malformed value also replaces the real
    // coordinate. It works on error answers too, giving a detail with both an error and a
    // coordinate.
    if ('lat' in answer) detail['lat'] = answer.lat;
    if ('lng' in answer) detail['lng'] = answer.lng;
    if (answer.otherIdFirst) send('coarse-location', { ...detail, id: `${id}-other` }, answer.delay);
    // Cancellation is checked when the answer is due, not when it is scheduled, so a request
    // cancelled during the delay is still dropped.
    later(() => {
      if (!cancelledLocations.has(id)) dispatch('coarse-location', detail);
    }, answer.delay);
  }

  function beginHoldState(op: 'beginHold' | 'beginPeerHold', x: number, y: number, captureId: string, russianUi: boolean): undefined {
    // A new object replaces the old one, so positions start afresh and a hold read earlier through
    // the control keeps its own history. The first entry is the start itself, with the operation
    // that began it.
    hold = { active: true, captureId, russianUi, positions: [{ op, x, y }] };
    return undefined;
  }

  function base(): string {
    // The value must end with a slash, because callers append paths directly: `/social/` and
    // `api/dev/oss/` give `/social/api/dev/oss/`. Without a configured base, a page path under
    // `/social/` selects that deployment and any other path the trial one.
    return config.base ?? (win.location.pathname.startsWith('/social/') ? '/social/' : '/social-trial/');
  }

  // ---- the operations

  function operations(via: BridgeName): SimOperations {
    // The operations of both bridge objects share the state of this install and differ only in
    // `via`, which lets the call log tell through which object the page called.
    const c = <T>(op: OperationName, args: unknown[], plan: CallPlan<T>): unknown => call(op, via, args, plan);
    // For operations that are only logged. With no answer and no event they leave nothing to wait
    // for, so `manual` has no visible effect on them.
    const record = (op: OperationName, args: unknown[]): unknown => c(op, args, { effect: nothing });
    return {
      getOwnerNamespace: () => c('getOwnerNamespace', [], { returns: true, effect: () => owner }),
      setSession: (token) => c('setSession', [token], {
        effect: () => { hostToken = token; sessionTokens.push(token); },
      }),
      requestTrialSession: (requestId) => c('requestTrialSession', [requestId], {
        event: 'trial-session', effect: nextSession, answer: (answer) => answerSession(requestId, answer),
      }),

      closeSection: () => record('closeSection', []),
      openSection: (section, id) => record('openSection', [section, id]),
      openOfficialLogin: () => record('openOfficialLogin', []),
      openAssistant: (fromContextMenu) => record('openAssistant', [fromContextMenu]),
      announcementUnreadCount: () => c('announcementUnreadCount', [], {
        returns: true, effect: () => defaults.announcementUnread ?? 0,
      }),

      uploadPrivateFile: (transfer, clientId, intent, name, type, base64) => c('uploadPrivateFile',
        [transfer, clientId, intent, name, type, base64], {
          event: 'oss-upload', effect: nextUpload, answer: (knob) => answerUpload(transfer, name, type, base64, knob),
        }),
      cancelPrivateFile: (transfer) => record('cancelPrivateFile', [transfer]),
      share: (text) => c('share', [text], { returns: true, effect: () => defaults.share }),
      saveFile: (name, type, base64) => record('saveFile', [name, type, base64]),
      saveCardImage: (dataAddress) => c('saveCardImage', [dataAddress], {
        event: 'card-saved', effect: nothing,
        answer: () => {
          // Read when the answer is made, not when the call arrives. In `manual` mode a
          // `setCardSave` between the call and its answer therefore still counts, unlike queued
          // outcomes, which are taken at call time.
          const answer = cardSave ?? {};
          if (!answer.silent) send('card-saved', 'detail' in answer ? answer.detail : { status: 'saved' });
        },
      }),
      copyLiveShare: (url) => record('copyLiveShare', [url]),
      openLive: (url) => record('openLive', [url]),
      openExternal: (url) => record('openExternal', [url]),

      beginHold: (x, y) => c('beginHold', [x, y], { effect: () => beginHoldState('beginHold', x, y, '', false) }),
      moveHold: (x, y) => c('moveHold', [x, y], { effect: () => { hold.positions.push({ op: 'moveHold', x, y }); } }),
      finishHold: (x, y) => c('finishHold', [x, y], {
        event: 'voice',
        effect: () => {
          hold.positions.push({ op: 'finishHold', x, y });
          // The capture id is saved with the result now, so a delayed or manual answer still names
          // the hold that was finished, even if another has begun since.
          return { result: nextHold(), captureId: hold.captureId };
        },
        answer: ({ result, captureId }) => answerHold(result, captureId),
      }),
      beginPeerHold: (x, y, captureId, russianUi) => c('beginPeerHold', [x, y, captureId, russianUi], {
        effect: () => beginHoldState('beginPeerHold', x, y, captureId, russianUi),
      }),
      cancelHold: () => c('cancelHold', [], { effect: () => { hold.active = false; } }),
      startLive: () => c('startLive', [], { event: 'livestart', effect: nothing, answer: () => send('livestart') }),
      stopLive: () => c('stopLive', [], {
        event: 'livestop', effect: nothing,
        answer: () => {
          // `splice(0)` empties the queue while handing its items over, so a second stop does not
          // repeat them. The segments are scheduled before `livestop`, so the page receives all
          // speech before it learns that the session ended.
          for (const segment of liveSegments.splice(0)) send('voice', { mode: 'live', ...segment });
          send('livestop');
        },
      }),

      pushStatus: () => c('pushStatus', [], {
        returns: true,
        effect: () => {
          // The text is built before the state moves on. After `pushEnable` from `off`, the first
          // read gives `initializing`, the second `ready`, both with `enabled` true. Reading the
          // status therefore changes it.
          const text = JSON.stringify({ state: pushState, enabled: pushEnabled });
          // The host reports "initializing" once after enabling, then settles.
          if (pushState === 'initializing') pushState = 'ready';
          return text;
        },
      }),
      pushEnable: () => c('pushEnable', [], {
        // Enabling while already `ready` keeps the state, so the page does not see another
        // `initializing` phase.
        effect: () => { pushEnabled = true; if (pushState !== 'ready') pushState = 'initializing'; },
      }),
      pushDisable: () => c('pushDisable', [], { effect: () => { pushEnabled = false; pushState = 'off'; } }),
      notifications: () => record('notifications', []),
      startGiftWatch: () => c('startGiftWatch', [], { effect: () => { giftWatchUntil = Date.now() + GIFT_WATCH_MS; } }),
      chatPushActive: () => c('chatPushActive', [], { returns: true, effect: () => chatPush }),
      notifyMessage: (peer, messageId, title) => record('notifyMessage', [peer, messageId, title]),
      notifyGift: (peer, messageId, sender, name, gift) => c('notifyGift', [peer, messageId, sender, name, gift], {
        effect: () => { giftNotices.push({ peer, messageId, sender, name, gift }); },
      }),

      locationStatus: () => c('locationStatus', [], {
        returns: true, effect: () => JSON.stringify({ state: locationState }),
      }),
      requestNearbyCoarseLocation: (id, interactive) => c('requestNearbyCoarseLocation', [id, interactive], {
        event: 'coarse-location', effect: nextLocation, answer: (answer) => answerLocation(id, interactive, answer),
      }),
      // The older operation has no flag: the app treats its requests as interactive.
      requestCoarseLocation: (id) => c('requestCoarseLocation', [id], {
        event: 'coarse-location', effect: nextLocation, answer: (answer) => answerLocation(id, true, answer),
      }),
      cancelCoarseLocation: (id) => c('cancelCoarseLocation', [id], { effect: () => { cancelledLocations.add(id); } }),

      pickSocialPhoto: (ticket, surface) => c('pickSocialPhoto', [ticket, surface], {
        event: 'social-photo', effect: nextPhotoPick, answer: (knob) => answerPhotoPick(ticket, knob),
      }),
      pickProfileAvatar: () => c('pickProfileAvatar', [], {
        event: 'profile-avatar', effect: nothing, answer: () => send('profile-avatar', { data: toBase64(fixtureJpegBytes()) }),
      }),
      scanCard: () => c('scanCard', [], {
        event: 'card-scan', effect: nothing,
        answer: () => {
          const answer = cardScan ?? {};
          if (answer.silent) return;
          // An own `detail` key sends its value as it is, even `undefined`. Otherwise
          // `otherDeployment` yields a link to the opposite deployment: a page under `/social/`
          // gets one for `/social-trial/`, and any other base gets one for `/social/`.
          if ('detail' in answer) send('card-scan', answer.detail);
          else send('card-scan', { url: answer.otherDeployment ? cardUrl(base() === '/social/' ? '/social-trial/' : '/social/') : cardUrl() });
        },
      }),
      hasNativeAccountDetails: () => c('hasNativeAccountDetails', [], {
        returns: true, effect: () => defaults.hasNativeAccountDetails ?? false,
      }),
      openNativeAccountDetails: () => record('openNativeAccountDetails', []),
      loadInlineAccount: () => c('loadInlineAccount', [], {
        event: 'inline-account', effect: nothing,
        answer: () => {
          send('inline-account', { status: 'loading' });
          send('inline-account', { status: 'ready', ...account });
        },
      }),
      verifyInlineAccount: (kind) => c('verifyInlineAccount', [kind], {
        event: 'inline-account', effect: nothing,
        answer: () => {
          // The spread copies the account as it is now. The event may be delivered after the next
          // lines have changed `account`, and the copy keeps it showing the old values, followed
          // by `ready` with the new ones.
          send('inline-account', { status: 'refreshing', ...account });
          if (kind === 'sms') Object.assign(account, { phoneLinked: true, phoneAction: '' });
          else Object.assign(account, { yandexLinked: true, yandexLogin: account.yandexLogin || 'sim.user', yandexAction: '' });
          send('inline-account', { status: 'ready', ...account });
        },
      }),
      saveInlineNickname: (name) => c('saveInlineNickname', [name], {
        event: 'inline-account', effect: nothing,
        answer: () => {
          send('inline-account', { status: 'saving', ...account });
          // The name changes between the two copies, so the `saving` event still carries the old
          // name and the `ready` event the new one.
          account.name = name;
          send('inline-account', { status: 'ready', ...account, nameSaved: true });
        },
      }),
      openOfficialInvites: () => record('openOfficialInvites', []),
      loadEffectiveInviteCount: () => c('loadEffectiveInviteCount', [], {
        event: 'effective-invites', effect: nothing,
        answer: () => send('effective-invites', { count: defaults.effectiveInvites ?? 3 }),
      }),
    };
  }

  function position(): { lat: number; lng: number } {
    return defaults.position ?? { lat: 55.7558, lng: 37.6173 };
  }

  function cardUrl(deployment?: string): string {
    const site = config.publicSite ?? 'https://www.lunqo.example';
    // A named deployment skips `defaults.cardUrl`, since a fixed address could point to the same
    // deployment the page is on.
    if (deployment) return site + deployment + '?card=SimCardCode0123456789';
    return defaults.cardUrl ?? site + base() + '?card=SimCardCode0123456789';
  }

  // ---- installing the bridge objects

  const reference = operations('LunqoTrial');
  // `hasOwn` leaves out inherited names such as `toString`, which a plain `in` test would accept
  // as operations.
  const isOperation = (key: string): key is OperationName => Object.hasOwn(reference, key);
  // `ops` keeps every operation, also those missing from `object`. That is how `restore` can bring
  // back one that was left out from the start, and why it returns the same function after
  // `remove`.
  const bridges = new Map<BridgeName, { object: Record<string, unknown>; ops: SimOperations }>();
  const objects = config.objects ?? 'trial';
  const names: BridgeName[] = objects === 'both' ? ['LunqoTrial', 'LunqoMap']
    : objects === 'trial' ? ['LunqoTrial'] : objects === 'map' ? ['LunqoMap'] : [];
  for (const name of names) {
    const ops = operations(name);
    const object: Record<string, unknown> = {};
    // An operation in `without` is not a property at all, so both an `in` test and a `typeof` test
    // by the page see a host that lacks it.
    for (const op of Object.keys(ops).filter(isOperation)) if (!removed.has(op)) object[op] = ops[op];
    bridges.set(name, { object, ops });
    // Defined rather than assigned: the fake deliberately answers outside the contract's return types.
    Object.defineProperty(win, name, { value: object, configurable: true, writable: true, enumerable: true });
  }

  for (const [op, responder] of Object.entries(config.responders ?? {})) {
    if (responder && isOperation(op)) responders.set(op, responder);
  }

  // Kept unbound on purpose: `uninstall` puts back the very same function.
  const originalFetch = win.fetch;
  if ((config.servePickedPhotos || names.length > 0) && typeof originalFetch === 'function') {
    win.fetch = (input, init) => {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const url = new URL(address, win.location.href);
      const picked = PICKED_PATH.exec(url.pathname);
      // All requests but those for picked files go to the original function with their arguments
      // unchanged. It is called with `win` as `this`, because a browser's `fetch` throws when
      // called on another object.
      if (!picked) return originalFetch.call(win, input, init);
      // The page may ask with the folder in upper case, as the `upper-case-folder` knob makes it
      // do; lowering it here finds the same entry.
      const folder = pickedFolders.get((picked[1] ?? '').toLowerCase());
      const fallback = config.servePickedPhotos
        ? { cover: pickedFile(fixtureJpegBytes(), 'image/jpeg', COVER_LIMIT, {}, false), clip: pickedFile(fromBase64(MOTION_CLIP_BASE64), 'video/mp4', CLIP_LIMIT, {}, false) }
        : null;
      // A registered folder wins over the fixture files, even when its `clip` is null. Asking for
      // the clip of a still photo then goes to the real network like any unknown file.
      const files = folder ?? fallback;
      const file = picked[2] === 'motion.mp4' ? files?.clip : files?.cover;
      if (!file) return originalFetch.call(win, input, init);
      // What a browser does with a redirect for a request that forbids them.
      if (file.redirect && init?.redirect === 'error') return Promise.reject(new TypeError('Failed to fetch'));
      const headers: Record<string, string> = { 'Content-Type': file.type };
      if (file.length !== null) headers['Content-Length'] = file.length;
      const response = new Response(file.bytes.slice(), { status: 200, headers });
      // `redirected` is a read-only getter on the prototype, so assigning to it would not work.
      // Defining it on this one response hides the getter.
      if (file.redirect) Object.defineProperty(response, 'redirected', { value: true });
      return Promise.resolve(response);
    };
  }

  // ---- the control

  const control: SimulatorControl = {
    get calls() { return calls; },
    get ownerReads() { return ownerReads; },
    get events() { return events; },
    callsOf: (op) => calls.filter((entry) => entry.op === op),
    // The arrays are emptied in place, so a test that holds `calls` or `events` sees them cleared
    // and then filled again. `seq` goes on counting, so later entries stay comparable with older
    // copies.
    clearCalls: () => { calls.length = 0; events.length = 0; ownerReads = 0; },

    respond(op: OperationName, mode: ResponderMode, ...value: unknown[]) {
      // The rest parameter tells a missing value from an explicit `undefined`: `respond(op,
      // 'auto')` goes back to the default answer, while `respond(op, 'auto', undefined)` sets an
      // override.
      responders.set(op, value.length > 0 ? { mode, value: value[0] } : { mode });
    },
    pending: (op) => waiting.filter((entry) => op === undefined || entry.op === op)
      .map(({ seq: s, op: o, args }) => ({ seq: s, op: o, args })),
    answer(op, ...detail) {
      // Waiting calls are answered oldest first for each operation. With none waiting the index is
      // -1, `entry` is `undefined`, and the method returns false.
      const index = waiting.findIndex((entry) => entry.op === op);
      const entry = waiting[index];
      if (!entry) return false;
      waiting.splice(index, 1);
      if (detail.length > 0) {
        if (entry.event === undefined) return false;
        // A given detail is sent at once in place of the prepared answer. The outcome `effect`
        // took for this call is spent all the same, so the next call gets the next one in the
        // queue.
        dispatch(entry.event, detail[0]);
        return true;
      }
      forceSync = true;
      try { entry.run(); } finally { forceSync = false; }
      return true;
    },
    remove(op) {
      removed.add(op);
      for (const { object } of bridges.values()) delete object[op];
    },
    restore(op) {
      removed.delete(op);
      for (const { object, ops } of bridges.values()) object[op] = ops[op];
    },
    // Calls held for a manual answer are not counted as outstanding, so `idle()` can resolve while
    // `pending` still lists some.
    idle: () => outstanding === 0 ? Promise.resolve() : new Promise((resolve) => { idleWaiters.push(resolve); }),

    emit: (name, ...detail) => dispatch(name, detail[0]),
    link: (...record) => dispatch('link', record[0]),
    mapResume: () => dispatch('map-resume', undefined),
    sceneVisibility: (visible) => dispatch('scene-visibility', visible),
    chatSync: () => dispatch('chat-sync', undefined),
    announcementUnread: (count) => dispatch('assistant-announcement-unread', count),
    error: (text) => dispatch('error', text),
    back() {
      const handler = win.LunqoTrialBack;
      // Only a strict `true` counts as handled; a missing handler or any other return value gives
      // false.
      return typeof handler === 'function' ? handler() === true : false;
    },
    keyboard(on) {
      if (on) win.document.documentElement.setAttribute('data-keyboard', 'true');
      else win.document.documentElement.removeAttribute('data-keyboard');
    },
    // Changes what the next `getOwnerNamespace` call returns. No event is sent, so a page that has
    // read the namespace already learns nothing until it reads again.
    switchAccount: (namespace) => { owner = namespace; },

    queueSession: (answer) => { sessions.push(answer); },
    setSessionDefault: (answer) => { sessionDefault = answer; },
    get hostToken() { return hostToken; },
    get sessionTokens() { return sessionTokens; },

    queueUpload: (knob) => { uploads.push(knob); },
    get storedObjects() { return storedObjects; },

    queuePhotoPick: (knob) => { photoPicks.push(knob); },
    get fixtureClip() { return MOTION_CLIP_BASE64; },

    queueHold: (result) => { holds.push(result); },
    sendHoldResult: (result) => {
      forceSync = true;
      // Delivers a hold result without a `finishHold` call and takes nothing from the queue. Any
      // delay in `result` is ignored, since `forceSync` is on, and the current hold supplies the
      // capture id.
      try { answerHold(result ?? { kind: 'voice' }, hold.captureId); } finally { forceSync = false; }
    },
    get hold() { return hold; },
    segment: (audio, mime) => dispatch('voice', { mode: 'live', audio: audio ?? wavBase64(), mime: mime ?? 'audio/wav' }),
    queueSegment: (audio, mime) => { liveSegments.push({ audio: audio ?? wavBase64(), mime: mime ?? 'audio/wav' }); },

    setLocationState: (state) => { locationState = state; },
    get locationState() { return locationState; },
    setLocationPrompt: (prompt) => { locationPrompt = prompt; },
    queueLocation: (answer) => { locations.push(answer); },
    setLocationDefault: (answer) => { locationDefault = answer; },
    setCardScan: (answer) => { cardScan = answer; },
    setCardSave: (answer) => { cardSave = answer; },

    // Both values are set together here: any state but `ready` also turns `enabled` off, including
    // `initializing`, which `pushEnable` would pair with true.
    setPushState: (state) => { pushState = state; pushEnabled = state === 'ready'; },
    get pushState() { return pushState; },
    // Whether the watch is active is worked out on each read from the end time. No timer runs for
    // it, so `idle()` does not wait half an hour.
    get giftWatch() { return { active: Date.now() < giftWatchUntil, until: giftWatchUntil }; },
    get giftNotices() { return giftNotices; },
    setChatPushActive: (on) => { chatPush = on; },
    get fixtureWav() { return wavBase64(); },

    uninstall() {
      // Set first, so answers still under way are dropped from here on, and their `settle` calls
      // cannot push the count reset below under zero.
      installed = false;
      for (const [name, { object }] of bridges) {
        // Only objects this install defined are removed; a bridge that has since been replaced
        // stays. The delete works because the properties were defined as configurable.
        if (win[name] === object) delete win[name];
      }
      if (win.LunqoHostSim === control) delete win.LunqoHostSim;
      if (win.fetch !== originalFetch) win.fetch = originalFetch;
      outstanding = 0;
      const ready = idleWaiters;
      idleWaiters = [];
      // A test waiting in `idle()` is released, because `settle` does nothing after removal and
      // would leave it waiting for good.
      for (const resolve of ready) resolve();
    },
  };
  win.LunqoHostSim = control;
  return control;
}

// ---- summaries for the harness log: never a token, never a file body

function describe(value: unknown): string {
  // `JSON.stringify` gives `undefined` for `undefined` and for functions; `String` then supplies
  // readable text, so the length test below has a string to work on.
  const text = typeof value === 'string' ? JSON.stringify(value) : JSON.stringify(value) ?? String(value);
  // Text of up to 160 characters stays whole. Longer text is cut to 157 characters plus the
  // ellipsis, 158 in all.
  return text.length > 160 ? text.slice(0, 157) + '…' : text;
}

function lengthOf(value: unknown, what: string): string {
  return typeof value === 'string' ? `[${what}, ${value.length} chars]` : describe(value);
}

/** Origin and path only: queries of outside and watch links may carry one-time codes or watch tokens. */
function bareAddress(value: unknown): string {
  if (typeof value !== 'string') return describe(value);
  try {
    const url = new URL(value);
    // A query or a hash leaves only the mark `?…`, so the log shows that something was there but
    // not what.
    return describe(url.origin + url.pathname + (url.search || url.hash ? '?…' : ''));
  } catch {
    return `[not an address, ${value.length} chars]`;
  }
}

export function summarizeCall(op: OperationName, args: readonly unknown[]): string {
  const shown = args.map((arg, index) => {
    if (op === 'setSession') return typeof arg === 'string' && arg === '' ? '""' : lengthOf(arg, 'token');
    // The indexes are the places of the `base64` argument: sixth in `uploadPrivateFile`, third in
    // `saveFile`. They must follow any change to those argument lists, or file contents would
    // appear in the log.
    if ((op === 'uploadPrivateFile' && index === 5) || (op === 'saveFile' && index === 2)) return lengthOf(arg, 'base64');
    if (op === 'saveCardImage') return lengthOf(arg, 'data address');
    if (op === 'openExternal' || op === 'openLive' || op === 'copyLiveShare') return bareAddress(arg);
    return describe(arg);
  });
  return shown.join(', ');
}

export function summarizeEvent(name: string, detail: unknown): string {
  if (detail === null || typeof detail !== 'object') return describe(detail);
  // A shallow copy, because the fields below are overwritten for the log while the page must
  // receive the original detail unchanged.
  const shown: Record<string, unknown> = { ...detail };
  if (name === 'trial-session' && 'token' in shown) shown['token'] = lengthOf(shown['token'], 'token');
  if (name === 'voice' && 'audio' in shown) shown['audio'] = lengthOf(shown['audio'], 'base64');
  if (name === 'profile-avatar' && 'data' in shown) shown['data'] = lengthOf(shown['data'], 'base64');
  return describe(shown);
}

// ---- small helpers

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}

function randomHex(length: number): string {
  // Each byte gives two digits, so the count is rounded up and the surplus cut: length 5 takes 3
  // bytes, makes 6 digits and keeps 5. The padding keeps a byte such as 7 as `07`; without it the
  // text could come out too short.
  return Array.from(randomBytes(Math.ceil(length / 2)), (b) => b.toString(16).padStart(2, '0')).join('').slice(0, length);
}

function randomToken(length: number): string {
  // The alphabet has 64 characters and 256 is 4 × 64, so the remainder hits each character equally
  // often. An alphabet whose length does not divide 256 would favour its first characters.
  return Array.from(randomBytes(length), (b) => TOKEN_ALPHABET[b % TOKEN_ALPHABET.length] ?? 'A').join('');
}

/** A lower-case version 4 UUID. */
export function uuid(): string {
  // Browsers offer `randomUUID` only in secure contexts, so a page on plain HTTP from another
  // machine needs the manual way below.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const b = randomBytes(16);
  // The version 4 format fixes the top four bits of byte 6 to 0100 and the top two of byte 8 to
  // 10. A random 0xab becomes 0x4b in byte 6, and 0xff becomes 0xbf in byte 8.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one character, as `btoa` needs. The spread passes every byte as an argument
  // and engines limit how many a call may have, so the work is done in pieces of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // `atob` throws on text that is not valid Base64; `storeObject` relies on that to report a
  // failed upload.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let wavCache: string | undefined;
function wavBase64(): string {
  // The tone is the same each time, so it is built on first use and the text kept for later
  // answers.
  wavCache ??= toBase64(fixtureWavBytes());
  return wavCache;
}

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Half a second of a 440 Hz tone: mono 16-bit PCM at 16 kHz, in a RIFF/WAVE file. */
export function fixtureWavBytes(): Uint8Array<ArrayBuffer> {
  const rate = 16000;
  const samples = rate / 2;
  // Two bytes per sample: 8000 samples give 16000 data bytes, and with the 44-byte header a file
  // of 16044 bytes.
  const dataBytes = samples * 2;
  const view = new DataView(new ArrayBuffer(44 + dataBytes));
  ascii(view, 0, 'RIFF');
  // The size field leaves out the eight bytes before its end, so it is 36 + 16000 = 16036. RIFF
  // numbers are little-endian while `DataView` writes big-endian by default, hence the `true` in
  // each call.
  view.setUint32(4, 36 + dataBytes, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  // Bytes per second: 16000 samples of two bytes make 32000. This, the two-byte frame size and the
  // 16 bits below must change together if the sample format does.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  // 160 samples, or 10 ms. The envelope is 0 at the first sample, 0.5 at sample 80, 1 from sample
  // 160 on, and back to 0 at the last one, 7999.
  const fade = rate / 100;
  for (let i = 0; i < samples; i += 1) {
    // Short fades at both ends so players do not click.
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    // The factor 0.3 keeps the peak near 9830, well inside the 16-bit range, so rounding cannot
    // overflow.
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * envelope * 0.3 * 32767), true);
  }
  return new Uint8Array(view.buffer);
}

/**
 * A 64 × 64 mid-grey baseline JPEG. Every block has DC difference 0 and ends at once, so with one-symbol
 * Huffman tables (code "0") the whole scan is two zero bits per block.
 */
export function fixtureJpegBytes(): Uint8Array<ArrayBuffer> {
  const side = 64;
  // 8 × 8 blocks make 64, so the scan has 128 bits in 16 bytes. `side` must be a multiple of 8, or
  // the block count would not be whole.
  const blocks = (side / 8) * (side / 8);
  const scanBytes = Math.ceil((blocks * 2) / 8);
  const scanBits = blocks * 2;
  const scan = Array.from({ length: scanBytes }, (_, i) => {
    // Bits past the last block are padding, which must be ones.
    const used = Math.max(0, Math.min(8, scanBits - i * 8));
    // `used` is how many bits of this byte belong to blocks; the shift clears those and leaves
    // ones behind. At 64 pixels all 16 bytes are full and come out as 0. An 8-pixel image would
    // use two bits of one byte, giving 0x3f.
    return (0xff >> used) & 0xff;
  });
  const huffman = (tableClass: number): number[] => [0xff, 0xc4, 0x00, 0x14, tableClass, 1, ...new Array<number>(15).fill(0), 0x00];
  // `side` fills one array element after a zero high byte, so it must stay at or below 255;
  // `Uint8Array` would silently keep only the low eight bits of a larger number.
  const bytes = [
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1),
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, side, 0x00, side, 0x01, 0x01, 0x11, 0x00,
    ...huffman(0x00),
    ...huffman(0x10),
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
    ...scan,
    0xff, 0xd9,
  ];
  return new Uint8Array(bytes);
}

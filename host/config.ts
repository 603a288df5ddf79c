/**
 * Shapes shared by the host simulator (browser side), its script builder and the development harness
 * (Node side). Nothing here may need DOM types: the service type-checks this file without them.
 * Everything in `SimulatorConfig` is plain JSON, because the builder writes it into a script.
 */
import type { HostBridge, HostEventName } from '../client/core/host-bridge.ts';

export type OperationName = keyof HostBridge;

/** Every operation of the bridge, in the order of its contract. */
export const HOST_OPERATIONS = [
  'getOwnerNamespace', 'setSession', 'requestTrialSession',
  'closeSection', 'openSection', 'openOfficialLogin', 'openAssistant', 'announcementUnreadCount',
  'uploadPrivateFile', 'cancelPrivateFile', 'share', 'saveFile', 'saveCardImage', 'copyLiveShare', 'openLive', 'openExternal',
  'beginHold', 'moveHold', 'finishHold', 'beginPeerHold', 'cancelHold', 'startLive', 'stopLive',
  'pushStatus', 'pushEnable', 'pushDisable', 'notifications', 'startGiftWatch', 'chatPushActive', 'notifyMessage', 'notifyGift',
  'locationStatus', 'requestNearbyCoarseLocation', 'requestCoarseLocation', 'cancelCoarseLocation',
  'pickSocialPhoto', 'pickProfileAvatar', 'scanCard', 'hasNativeAccountDetails', 'openNativeAccountDetails',
  'loadInlineAccount', 'verifyInlineAccount', 'saveInlineNickname', 'openOfficialInvites', 'loadEffectiveInviteCount',
] as const satisfies readonly OperationName[];

// Fails to compile when the bridge gains an operation this list does not know.
type UnlistedOperation = Exclude<OperationName, (typeof HOST_OPERATIONS)[number]>;
const allListed: [UnlistedOperation] extends [never] ? true : never = true;
void allListed;

export type { HostEventName };

/** Which bridge objects the page gets: `LunqoTrial` (panel), `LunqoMap` (map), both, or none. */
export type HostObjects = 'trial' | 'map' | 'both' | 'none';
export type BridgeName = 'LunqoTrial' | 'LunqoMap';

/**
 * How answers reach the page. Real hosts answer from another thread, so the default is a 0 ms timer;
 * "sync" dispatches inside the call, which the page must survive because it listens before it calls.
 */
export type DispatchMode = 'timer' | 'microtask' | 'sync';

/**
 * Per operation: `auto` answers with the default, `manual` keeps the call until the test answers it,
 * `silent` never answers, `throw` makes the call throw.
 */
export type ResponderMode = 'auto' | 'manual' | 'silent' | 'throw';

export interface Responder {
  mode: ResponderMode;
  /**
   * In `auto`: the return value of an operation that returns one, or the `detail` of the answer event
   * of one that answers by event. In `throw`: the error message. Only a present key counts, so
   * `null` and "" can be configured as answers.
   */
  value?: unknown;
}

/** One prepared answer to `requestTrialSession`. */
export interface SessionAnswer {
  /** Sent as is, so unknown statuses can be tried. Default: "ready" when the host holds a token, else "unlinked". */
  status?: string;
  /** Token sent with the answer; default for "ready": the host's token, else a fresh 43-character one. */
  token?: string;
  /** Sends a fresh random token of this length instead (34 is one short of the accepted form). */
  tokenLength?: number;
  /** Leaves `token` out of the detail even for "ready". */
  noToken?: boolean;
  /** Sends the same answer for another request id first. */
  wrongRequestIdFirst?: boolean;
  /** Milliseconds before the answer is sent. */
  delay?: number;
  silent?: boolean;
  /** The call throws with this message. */
  throws?: string;
}

/** One prepared outcome of `uploadPrivateFile`. */
export interface UploadKnob {
  /** Answers with `{ transfer, code }` (no `id`); `code` is left out when not given. */
  fail?: boolean;
  code?: string;
  /** Sends the object id in upper case (the page must refuse it). */
  upperCaseId?: boolean;
  /** Sends an answer for another transfer first. */
  otherTransferFirst?: boolean;
  /** Skips storing the bytes in the development object store. */
  noStore?: boolean;
  delay?: number;
  silent?: boolean;
  throws?: string;
}

/** One prepared outcome of `finishHold`. */
export type HoldResult =
  | {
    kind: 'voice';
    /** "send" by default; "edit", "draft", "live" or anything else. */
    mode?: string;
    /** Default: the id remembered from `beginPeerHold`, else "". */
    captureId?: string;
    /** Leaves `captureId` out of the detail. */
    noCaptureId?: boolean;
    /** Default: the fixture WAV. */
    audio?: string;
    mime?: string;
    /** Sends 17000004 characters of audio, over the page's limit. */
    oversized?: boolean;
    delay?: number;
  }
  | { kind: 'cancel'; error?: string; captureId?: string; delay?: number }
  | { kind: 'error'; detail?: unknown; delay?: number }
  | { kind: 'silent' };

/** One prepared answer to a coarse-location request (`requestNearbyCoarseLocation` or `requestCoarseLocation`). */
export interface LocationAnswer {
  /** Sent as the answer's `error` ("timeout", "unavailable", a code the page does not know...). */
  error?: string;
  /** Sent instead of the host's position: 91 is out of range, texts are no fix. */
  lat?: unknown;
  lng?: unknown;
  /** Milliseconds before the answer: a slow host. A request cancelled meanwhile gets no answer. */
  delay?: number;
  /** Sends an answer for another request id first. */
  otherIdFirst?: boolean;
  silent?: boolean;
  /** The call throws with this message. */
  throws?: string;
}

/**
 * What the user answers when an interactive request meets the state "permission": "grant" turns the
 * state "ready" and sends the fix, "deny" keeps "permission" and answers with the error "permission".
 */
export type LocationPrompt = 'grant' | 'deny';

/** One prepared answer to `pickSocialPhoto`; the files it names are served to the page's own fetches. */
export interface PhotoPickKnob {
  /** "still" (default): a cover; "motion": a cover and its clip. */
  kind?: 'still' | 'motion';
  cancelled?: boolean;
  /** Answers with this error code ("PHOTO_BUSY", …, or any other text). */
  error?: string;
  gifStillOnly?: boolean;
  motionStillOnly?: boolean;
  /** Addresses the page must refuse. */
  badAddress?: 'query' | 'upper-case-folder' | 'other-origin' | 'folders-differ' | 'user-info' | 'other-name' | 'relative';
  /** Content-Type the cover is served with; default "image/jpeg". */
  coverType?: string;
  /** Content-Type the clip is served with; default "video/mp4". */
  clipType?: string;
  /** Serves that file one byte over its limit (2100001 / 3145729 bytes). */
  oversized?: 'cover' | 'clip';
  /** Sends the files without Content-Length, so only the streamed count can find an oversized body. */
  noLength?: boolean;
  /** Content-Length sent with the cover instead of its true length. */
  coverLength?: string;
  /** The files answer with a redirect. */
  redirect?: boolean;
  delay?: number;
  silent?: boolean;
  throws?: string;
}

/** One way `scanCard` ends: a detail of its own, a card link of the other deployment, or nothing at all. */
export interface CardScanAnswer {
  /** The "lunqo:card-scan" detail; default `{ url: <card link> }`. */
  detail?: unknown;
  /** Sends a card link of the other deployment (a production card in the test deployment, and back). */
  otherDeployment?: boolean;
  silent?: boolean;
}

/** One way `saveCardImage` ends: the "lunqo:card-saved" detail, or no answer. */
export interface CardSaveAnswer {
  detail?: unknown;
  silent?: boolean;
}

export type PushState = 'off' | 'permission' | 'unconfigured' | 'initializing' | 'restart' | 'ready' | 'error';

export interface InlineAccount {
  name: string;
  nicknameHint: string;
  phoneLinked: boolean;
  phoneLast4: string;
  phoneAction: string;
  yandexLinked: boolean;
  yandexLogin: string;
  yandexAction: string;
}

/** The simple defaults of the other operations. */
export interface SimulatorDefaults {
  /** Returned by `share`. */
  share?: unknown;
  announcementUnread?: number;
  chatPushActive?: boolean;
  hasNativeAccountDetails?: boolean;
  pushState?: PushState;
  /** What `locationStatus` reports: "ready" (default), "permission", "blocked", "system_off" or any text. */
  locationState?: string;
  /** Default "grant". */
  locationPrompt?: LocationPrompt;
  /** The host's fix; default (55.7558, 37.6173). */
  position?: { lat: number; lng: number };
  /** Sent by `scanCard`; default: a card link of this deployment on `publicSite`. */
  cardUrl?: string;
  /** How `scanCard` answers; default: the card link above. */
  cardScan?: CardScanAnswer;
  /** How `saveCardImage` answers; default: saved. */
  cardSave?: CardSaveAnswer;
  effectiveInvites?: number;
  inlineAccount?: Partial<InlineAccount>;
}

export interface SimulatorConfig {
  /** Default "trial". */
  objects?: HostObjects;
  /** Operations the bridge objects lack. */
  without?: OperationName[];
  /** What `getOwnerNamespace` returns; default "sim-owner". */
  owner?: string;
  /** Default "timer". */
  dispatch?: DispatchMode;
  responders?: Partial<Record<OperationName, Responder>>;
  /** The token the host holds at start, as if an earlier page had passed it to `setSession`. */
  hostToken?: string;
  /** Answers for the next `requestTrialSession` calls, first first. */
  sessions?: SessionAnswer[];
  /** The answer once `sessions` is used up. */
  sessionDefault?: SessionAnswer;
  uploads?: UploadKnob[];
  /** Outcomes of the next `finishHold` calls. */
  holds?: HoldResult[];
  holdDefault?: HoldResult;
  /** Answers for the next coarse-location requests, first first; they override what the state gives. */
  locations?: LocationAnswer[];
  /** The answer once `locations` is used up. */
  locationDefault?: LocationAnswer;
  defaults?: SimulatorDefaults;
  /** Deployment base; default from the page path ("/social/" when it begins with it, else "/social-trial/"). */
  base?: '/social/' | '/social-trial/';
  /** Origin of the product's public site, for card links. */
  publicSite?: string;
  /**
   * Answers the page's own requests for picked photo files (`BASE` + "client/_picked-photo/<folder>/…")
   * of any folder with the fixtures; the folders of `pickSocialPhoto` answers are served either way.
   */
  servePickedPhotos?: boolean;
  /** Answers for the next `pickSocialPhoto` calls, first first; then `photoPickDefault`, else a still. */
  photoPicks?: PhotoPickKnob[];
  photoPickDefault?: PhotoPickKnob;
  /** Posts a summary of every call and answer to the parent window (the harness). */
  relay?: boolean;
}

export interface CallRecord {
  seq: number;
  op: OperationName;
  via: BridgeName;
  args: unknown[];
  /** `Date.now()` at the call. */
  at: number;
}

export interface EventRecord {
  seq: number;
  name: string;
  detail: unknown;
  at: number;
}

export interface PendingCall {
  seq: number;
  op: OperationName;
  args: unknown[];
}

export interface HoldState {
  /** True between a begin and its finish or cancel. */
  active: boolean;
  captureId: string;
  russianUi: boolean;
  /** Every position the host was given during the last hold, in order. */
  positions: { op: 'beginHold' | 'beginPeerHold' | 'moveHold' | 'finishHold'; x: number; y: number }[];
}

/** What `notifyGift` was told: all texts, as the page passed them. */
export interface GiftNotice { peer: string; messageId: string; sender: string; name: string; gift: string }

export interface LinkRecord { card?: string; gift?: string; invite?: string; live?: string; peer?: string }

/** What a test or the harness can do with an installed simulator (`window.LunqoHostSim`). */
export interface SimulatorControl {
  /** Every call except `getOwnerNamespace`, oldest first. */
  readonly calls: CallRecord[];
  /** Number of `getOwnerNamespace` calls (the page asks before every request). */
  readonly ownerReads: number;
  /** Every event the simulator dispatched, answers and signals alike. */
  readonly events: EventRecord[];
  callsOf(op: OperationName): CallRecord[];
  clearCalls(): void;

  respond(op: OperationName, mode: ResponderMode, value?: unknown): void;
  /** Calls of operations in `manual` mode still waiting for an answer. */
  pending(op?: OperationName): PendingCall[];
  /** Answers the oldest waiting call of `op`: with `detail` when given, else with its default answer. */
  answer(op: OperationName, detail?: unknown): boolean;
  remove(op: OperationName): void;
  restore(op: OperationName): void;
  /** Resolves once every scheduled answer has been dispatched and every upload has settled. */
  idle(): Promise<void>;

  emit(name: HostEventName | (string & {}), detail?: unknown): void;
  link(record?: LinkRecord): void;
  mapResume(): void;
  sceneVisibility(visible: boolean): void;
  chatSync(): void;
  announcementUnread(count: number): void;
  error(text?: unknown): void;
  /** Calls the page's `LunqoTrialBack`; false when the page has none. */
  back(): boolean;
  keyboard(on: boolean): void;
  switchAccount(namespace: string): void;

  queueSession(answer: SessionAnswer): void;
  setSessionDefault(answer: SessionAnswer | undefined): void;
  /** The latest token given to `setSession` (or configured), "" when none. */
  readonly hostToken: string;
  /** Every token given to `setSession`, oldest first. */
  readonly sessionTokens: string[];

  queueUpload(knob: UploadKnob): void;
  /** Object ids stored in the development object store, oldest first. */
  readonly storedObjects: string[];

  queuePhotoPick(knob: PhotoPickKnob): void;
  /** Base64 of the fixture clip of motion picks. */
  readonly fixtureClip: string;

  queueHold(result: HoldResult): void;
  /** Sends a hold result now, as if the host had finished the current hold. */
  sendHoldResult(result?: HoldResult): void;
  readonly hold: HoldState;
  /** Emits one live segment now ("lunqo:voice" with mode "live"). */
  segment(audio?: string, mime?: string): void;
  /** Keeps a live segment until `stopLive`, which sends it before "lunqo:livestop". */
  queueSegment(audio?: string, mime?: string): void;

  /**
   * Without a prepared answer a request gets what the state gives: the fix when "ready" (or any other
   * text), the error "blocked" or "system_off" in those states, and with "permission" a background
   * request gets the error "permission" while an interactive one meets the prompt.
   */
  setLocationState(state: string): void;
  readonly locationState: string;
  setLocationPrompt(prompt: LocationPrompt): void;
  queueLocation(answer: LocationAnswer): void;
  setLocationDefault(answer: LocationAnswer | undefined): void;
  /** How the next `scanCard` calls end (undefined: the default card link). */
  setCardScan(answer: CardScanAnswer | undefined): void;
  /** How the next `saveCardImage` calls end (undefined: saved). */
  setCardSave(answer: CardSaveAnswer | undefined): void;

  setPushState(state: PushState): void;
  /** What `chatPushActive` reports from now on (the host's chat push channel works or not). */
  setChatPushActive(on: boolean): void;
  readonly pushState: PushState;
  /** The gift watch `startGiftWatch` began: active for 30 minutes from its latest call. */
  readonly giftWatch: { active: boolean; until: number };
  /** Every `notifyGift` call, oldest first. */
  readonly giftNotices: GiftNotice[];
  /** Base64 of the fixture recording. */
  readonly fixtureWav: string;

  /** Removes the bridge objects and the control from the window. */
  uninstall(): void;
}

/** Message the simulator posts to its parent window when `relay` is on. Tokens and file bodies are summarised. */
export interface RelayMessage {
  source: 'lunqo-host-sim';
  kind: 'call' | 'event';
  /** Operation name (call) or event name (event). */
  name: string;
  /** Short, display-safe text of the arguments or the detail. */
  summary: string;
  at: number;
  /** Set for `setSession` only: the harness keeps the host's token in memory, never on screen. */
  token?: string;
  /** Set for `openSection` only. */
  section?: { section: string; id: string };
}

/** The live part of a harness frame's config, kept by the harness page across frames. */
export type HarnessFrameState = Pick<SimulatorConfig, 'owner' | 'hostToken' | 'sessionDefault' | 'defaults' | 'locationDefault'>;

/** What the harness page offers its frames on `window.LunqoHarness`. */
export interface HarnessParent {
  frameState(): HarnessFrameState;
}

/** Answers the harness offers for `requestTrialSession`, by name. */
export const SESSION_CHOICES = {
  host: undefined,
  ready: { status: 'ready' },
  'ready-short-token': { status: 'ready', tokenLength: 34 },
  unlinked: { status: 'unlinked' },
  login_required: { status: 'login_required' },
  conflict: { status: 'conflict' },
  stale: { status: 'stale' },
  unknown: { status: 'mystery' },
  'wrong-id-first': { status: 'unlinked', wrongRequestIdFirst: true },
  'delay-3s': { status: 'unlinked', delay: 3000 },
  silent: { silent: true },
  throw: { throws: 'requestTrialSession failed (simulated)' },
} as const satisfies Record<string, SessionAnswer | undefined>;
export type SessionChoice = keyof typeof SESSION_CHOICES;

export function isSessionChoice(value: unknown): value is SessionChoice {
  return typeof value === 'string' && Object.hasOwn(SESSION_CHOICES, value);
}

/** Outcomes the harness offers for the next hold, by name. */
export const HOLD_CHOICES = {
  send: { kind: 'voice' },
  edit: { kind: 'voice', mode: 'edit' },
  draft: { kind: 'voice', mode: 'draft' },
  live: { kind: 'voice', mode: 'live' },
  'wrong-capture-id': { kind: 'voice', captureId: 'not-this-capture' },
  'empty-capture-id': { kind: 'voice', captureId: '' },
  oversized: { kind: 'voice', oversized: true },
  cancel: { kind: 'cancel' },
  'cancel-with-error': { kind: 'cancel', error: '录音失败（模拟）' },
  error: { kind: 'error', detail: '麦克风被占用（模拟）' },
  'error-not-text': { kind: 'error', detail: { code: 42 } },
  silent: { kind: 'silent' },
} as const satisfies Record<string, HoldResult>;
export type HoldChoice = keyof typeof HOLD_CHOICES;

export function isHoldChoice(value: unknown): value is HoldChoice {
  return typeof value === 'string' && Object.hasOwn(HOLD_CHOICES, value);
}

/** Coarse-location behaviours the harness offers, by name. */
export const LOCATION_CHOICES = {
  ready: { state: 'ready' },
  slow: { state: 'ready', answer: { delay: 8000 } },
  failing: { state: 'ready', answer: { error: 'unavailable' } },
  'host-timeout': { state: 'ready', answer: { error: 'timeout' } },
  'invalid-fix': { state: 'ready', answer: { lat: 91 } },
  'other-id-first': { state: 'ready', answer: { otherIdFirst: true } },
  silent: { state: 'ready', answer: { silent: true } },
  throw: { state: 'ready', answer: { throws: 'requestCoarseLocation failed (simulated)' } },
  'permission-granted': { state: 'permission', prompt: 'grant' },
  'permission-denied': { state: 'permission', prompt: 'deny' },
  blocked: { state: 'blocked' },
  system_off: { state: 'system_off' },
} as const satisfies Record<string, { state: string; prompt?: LocationPrompt; answer?: LocationAnswer }>;
export type LocationChoice = keyof typeof LOCATION_CHOICES;

export function isLocationChoice(value: unknown): value is LocationChoice {
  return typeof value === 'string' && Object.hasOwn(LOCATION_CHOICES, value);
}

/** Answers the harness offers for the next photo pick, by name. */
export const PHOTO_CHOICES = {
  still: { kind: 'still' },
  motion: { kind: 'motion' },
  cancel: { cancelled: true },
  'error-busy': { error: 'PHOTO_BUSY' },
  'error-other': { error: 'SOMETHING_ELSE' },
  'gif-still-only': { gifStillOnly: true },
  'motion-still-only': { kind: 'still', motionStillOnly: true },
  'query-in-address': { badAddress: 'query' },
  'upper-case-folder': { badAddress: 'upper-case-folder' },
  'folders-differ': { kind: 'motion', badAddress: 'folders-differ' },
  'cover-as-png': { coverType: 'image/png' },
  'oversized-clip': { kind: 'motion', oversized: 'clip', noLength: true },
  redirect: { redirect: true },
  silent: { silent: true },
  throw: { throws: 'pickSocialPhoto failed (simulated)' },
} as const satisfies Record<string, PhotoPickKnob>;
export type PhotoChoice = keyof typeof PHOTO_CHOICES;

export function isPhotoChoice(value: unknown): value is PhotoChoice {
  return typeof value === 'string' && Object.hasOwn(PHOTO_CHOICES, value);
}

/** Outcomes the harness offers for the host's camera scan, by name. */
export const CARD_SCAN_CHOICES = {
  link: {},
  cancelled: { detail: { cancelled: true } },
  failed: { detail: { message: '相机无法对焦（模拟）' } },
  'other-deployment': { otherDeployment: true },
  'not-a-card': { detail: { url: 'https://example.com/menu?card=SimCardCode0123456789' } },
  silent: { silent: true },
} as const satisfies Record<string, CardScanAnswer>;
export type CardScanChoice = keyof typeof CARD_SCAN_CHOICES;

/** Outcomes the harness offers for saving a card image, by name. */
export const CARD_SAVE_CHOICES = {
  saved: { detail: { status: 'saved' } },
  failed: { detail: { status: 'error', message: '相册没有写入权限（模拟）' } },
  'failed-without-text': { detail: { status: 'error' } },
  cancelled: { detail: { status: 'cancelled' } },
  wrong: { detail: 'saved' },
  silent: { silent: true },
} as const satisfies Record<string, CardSaveAnswer>;
export type CardSaveChoice = keyof typeof CARD_SAVE_CHOICES;

export function isCardScanChoice(value: unknown): value is CardScanChoice {
  return typeof value === 'string' && Object.hasOwn(CARD_SCAN_CHOICES, value);
}

export function isCardSaveChoice(value: unknown): value is CardSaveChoice {
  return typeof value === 'string' && Object.hasOwn(CARD_SAVE_CHOICES, value);
}

/** Owner namespaces the harness accepts from a query: short, printable, no markup or path characters. */
export const OWNER_FORM = /^[A-Za-z0-9_.@-]{0,64}$/;

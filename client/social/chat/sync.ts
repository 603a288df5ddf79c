/**
 * The state of one open conversation and the rules that keep it in step with the service: the read
 * query, page cuts, changes, late translations and the sending restriction. No DOM here: the sheet
 * keeps the nodes (`shown`) and does what these rules decide.
 */
import type { PersonRecord } from '../../core/records.ts';
import { enc } from '../../core/request.ts';
import type { ChatResponse, MessageRecord, TranslationUpdate } from '../records.ts';

/** Messages per page, first and older. */
export const PAGE_SIZE = 20;
/** Pending translations asked about per read. */
export const TRANSLATION_BATCH = 120;

export type Mutation = 'deleted' | 'recalled';

export interface ConversationState<N = unknown> {
  readonly peerId: string;
  /** The session that opened the conversation; every answer for another is dropped. */
  readonly token: string;
  peer: PersonRecord;
  /** Highest message id received so far; 0 before any. */
  cursor: number;
  /** Older history exists before this id; 0 when none. */
  historyCursor: number;
  revision: number | undefined;
  muted: boolean;
  blockedByMe: boolean;
  settingsLoaded: boolean;
  /** Grows with each local change of a setting, so that a read begun earlier cannot undo it. */
  settingsEpoch: number;
  restrictedUntil: number;
  /** A send was refused as restricted and no read has told the restriction yet. */
  restrictionPending: boolean;
  busy: boolean;
  syncQueued: boolean;
  loadingEarlier: boolean;
  firstRead: boolean;
  /** Message id → its node in the log. */
  readonly shown: Map<number, N>;
  /** Message id → record, for "text" and "voice" messages (their captions change with translations). */
  readonly data: Map<number, MessageRecord>;
  /** Ids whose translation is pending, in the order they are asked about next. */
  readonly translating: Set<number>;
  /** Deleted and recalled ids, remembered for the sheet's life. */
  readonly mutations: Map<number, Mutation>;
}

export function createConversationState<N>(peerId: string, token: string, initialPeer?: PersonRecord): ConversationState<N> {
  return {
    peerId,
    token,
    peer: initialPeer?.id === peerId ? { ...initialPeer } : { id: peerId },
    cursor: 0,
    historyCursor: 0,
    revision: undefined,
    muted: false,
    blockedByMe: false,
    settingsLoaded: false,
    settingsEpoch: 0,
    restrictedUntil: 0,
    restrictionPending: false,
    busy: false,
    syncQueued: false,
    loadingEarlier: false,
    firstRead: true,
    shown: new Map(),
    data: new Map(),
    translating: new Set(),
    mutations: new Map(),
  };
}

/** A message id as the log takes it: a whole number 1 … 2^53 − 1. */
export function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * The query of a read: the newest page while nothing was received, else what came after the cursor;
 * the changes since the last revision; and up to 120 pending translations. The ids asked about move
 * to the end of the set, so that with more pending the next read asks about the others first.
 */
export function readQuery(state: ConversationState): string {
  const keys = [state.cursor === 0 ? `limit=${PAGE_SIZE}` : `after=${state.cursor}`];
  if (state.revision !== undefined) keys.push(`changesSince=${state.revision}`);
  if (state.translating.size > 0) {
    const ids: number[] = [];
    for (const id of state.translating) {
      if (ids.length === TRANSLATION_BATCH) break;
      ids.push(id);
    }
    for (const id of ids) {
      state.translating.delete(id);
      state.translating.add(id);
    }
    keys.push(`translationIds=${enc(ids.join(','))}`);
  }
  return keys.join('&');
}

/** The query of the older page before the history cursor. */
export function olderQuery(state: ConversationState): string {
  return `limit=${PAGE_SIZE}&before=${state.historyCursor}`;
}

/**
 * A page as the log takes it: its last 20 messages, and the history cursor: the first kept id when
 * older messages exist (the service says so, or more than a page came) and that id lies below the
 * upper bound (the cursor the page was asked with), else 0. A page that does not reach further back
 * than it was asked thus ends the paging instead of asking for itself again.
 */
export function cutPage(messages: readonly MessageRecord[], hasMore: boolean, upperBound = Infinity): {
  page: MessageRecord[];
  historyCursor: number;
} {
  const page = messages.slice(-PAGE_SIZE);
  const first = page[0]?.id;
  const older = hasMore || messages.length > PAGE_SIZE;
  return { page, historyCursor: older && isMessageId(first) && first < upperBound ? first : 0 };
}

/** The cursor after messages arrived: the highest of its value and their ids. */
export function advanceCursor(cursor: number, messages: readonly MessageRecord[]): number {
  let highest = cursor;
  for (const message of messages) if (isMessageId(message.id) && message.id > highest) highest = message.id;
  return highest;
}

export type AddDecision =
  /** Never shown again (deleted earlier), or not a message id. */
  | { kind: 'skip' }
  /** A record of kind "deleted": apply the change "deleted". */
  | { kind: 'delete' }
  /** Already in the log: hand it to the translation update. */
  | { kind: 'update' }
  /** A new node for this record (a recalled form when the id was recalled earlier). */
  | { kind: 'show'; record: MessageRecord };

/** What adding a record to the log does. */
export function decideAdd(state: ConversationState, record: MessageRecord): AddDecision {
  if (!isMessageId(record.id)) return { kind: 'skip' };
  const mutation = state.mutations.get(record.id);
  if (mutation === 'deleted') return { kind: 'skip' };
  if (record.kind === 'deleted') return { kind: 'delete' };
  if (state.shown.has(record.id)) return { kind: 'update' };
  if (mutation === 'recalled') return { kind: 'show', record: recalledForm(record) };
  return { kind: 'show', record };
}

/** What is left of a recalled message: its id, the kind and who sent it. */
export function recalledForm(record: Pick<MessageRecord, 'id' | 'senderId'>): MessageRecord {
  return {
    id: record.id, kind: 'recalled', senderId: record.senderId, clientId: '', text: '', translation: '', liveUrl: '',
    createdAt: 0, mediaId: '', durationMs: 0, hasMotion: false, name: '', mime: '', giftId: '', giftName: '',
    giftNameRu: '', recipientCelebration: false, canRecall: false,
  };
}

/** Records a shown message: text and voice keep their record, pending ones wait for their translation. */
export function noteShown(state: ConversationState, record: MessageRecord): void {
  if (record.kind !== 'text' && record.kind !== 'voice') return;
  state.data.set(record.id, record);
  if (record.translationStatus === 'pending') state.translating.add(record.id);
}

/**
 * Remembers a deletion or a recall. False when there is nothing to do: an id or action of another
 * form, an id already deleted (it never comes back), or the same action again. A recalled message
 * can still be deleted later.
 */
export function noteChange(state: ConversationState, id: unknown, action: unknown): action is Mutation {
  if (!isMessageId(id) || (action !== 'deleted' && action !== 'recalled')) return false;
  const known = state.mutations.get(id);
  if (known === 'deleted' || known === action) return false;
  state.mutations.set(id, action);
  state.translating.delete(id);
  state.data.delete(id);
  return true;
}

/**
 * Takes a translation update into the record it belongs to, only while that record's translation is
 * pending. Returns the record when its captions must be painted again, else null.
 */
export function applyTranslation(state: ConversationState, update: TranslationUpdate): MessageRecord | null {
  const record = state.data.get(update.id);
  if (!record || record.translationStatus !== 'pending') return null;
  const status = update.translationStatus;
  if (status !== 'pending' && status !== 'ready' && status !== 'failed') return null;
  let changed = false;
  if (typeof update.text === 'string' && update.text !== record.text) {
    record.text = update.text;
    changed = true;
  }
  if (typeof update.translation === 'string' && update.translation !== record.translation) {
    record.translation = update.translation;
    changed = true;
  }
  if (update.lang !== undefined && update.lang !== record.lang) {
    record.lang = update.lang;
    changed = true;
  }
  if (!changed && status === record.translationStatus) return null;
  record.translationStatus = status;
  if (status !== 'pending') state.translating.delete(record.id);
  return record;
}

/** The translation update a record that arrived again carries. */
export function updateOf(record: MessageRecord): TranslationUpdate {
  return {
    id: record.id,
    ...(record.translationStatus ? { translationStatus: record.translationStatus } : {}),
    text: record.text,
    translation: record.translation,
    ...(record.lang ? { lang: record.lang } : {}),
  };
}

export type Settings = Pick<ChatResponse, 'muted' | 'blockedByMe' | 'restrictedUntil'>;

/** Takes the settings a read or a local change brings; a missing restriction keeps what was known. */
export function applySettings(state: ConversationState, settings: Settings): void {
  if (typeof settings.muted === 'boolean') state.muted = settings.muted;
  if (typeof settings.blockedByMe === 'boolean') state.blockedByMe = settings.blockedByMe;
  if (Object.hasOwn(settings, 'restrictedUntil')) {
    const until = settings.restrictedUntil;
    state.restrictedUntil = isMessageId(until) ? until : 0;
    state.restrictionPending = false;
  }
  state.peer = { ...state.peer, blockedByMe: state.blockedByMe };
}

/** A send was just refused as restricted or a restriction runs until a later time. */
export function isRestricted(state: ConversationState, now: number): boolean {
  return state.restrictionPending || state.restrictedUntil > now;
}

/** Sending is refused while the peer is blocked by the user or while restricted. */
export function sendingRefused(state: ConversationState, now: number): boolean {
  return state.blockedByMe || isRestricted(state, now);
}

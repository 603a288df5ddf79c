import { asPerson, isRecord, text, type PersonRecord } from '../core/records.ts';

/**
 * The records messaging exchanges with the service: one message, one conversation as the inbox
 * lists it, and the answer to a conversation read. Every messaging screen and the gifts module read
 * them only through these readers, so an answer is checked once, where it enters.
 */

export type MessageKind = 'text' | 'voice' | 'image' | 'file' | 'gift' | 'recalled' | 'deleted';
export type TranslationStatus = 'pending' | 'ready' | 'failed';
export type Language = 'zh' | 'ru';

export interface MessageRecord {
  /** 1 … 2^53 − 1; later messages have higher ids, also across conversations. */
  id: number;
  /** One of `MessageKind`, or another text from a newer service (shown by kind rules as unknown). */
  kind: string;
  senderId: string;
  clientId: string;
  text: string;
  translation: string;
  lang?: Language;
  translationStatus?: TranslationStatus;
  liveUrl: string;
  /** 0 when the service gave no usable time. */
  createdAt: number;
  mediaId: string;
  durationMs: number;
  hasMotion: boolean;
  name: string;
  mime: string;
  giftId: string;
  /** Decimal digits as the service sent them (text or number); absent when not of that form. */
  giftCost?: string | number;
  giftName: string;
  giftNameRu: string;
  recipientCelebration: boolean;
  canRecall: boolean;
}

export interface ThreadRecord {
  peer: PersonRecord;
  last?: MessageRecord;
  match?: MessageRecord;
  openedAt?: number;
  /** Whole number of at least 0. */
  unread: number;
  unreadGift?: MessageRecord;
  muted: boolean;
  blocked: boolean;
  blockedByMe: boolean;
}

export interface MessageChange {
  id: number;
  action: 'deleted' | 'recalled';
}

export interface TranslationUpdate {
  id: number;
  translationStatus?: TranslationStatus;
  /** Absent when the update did not carry it as a text (it then leaves the message's own). */
  text?: string;
  translation?: string;
  lang?: Language;
}

export interface ChatResponse {
  /** Valid records only, in the order the service sent them. */
  messages: MessageRecord[];
  hasMore: boolean;
  peer: PersonRecord | null;
  /** Absent when the answer did not carry the key. */
  muted?: boolean;
  blockedByMe?: boolean;
  /**
   * Absent: the answer had no `restriction` key, keep what was known. Otherwise the end of the
   * sending restriction in ms since the epoch, 0 for none (null, or no usable `expiresAt`).
   */
  restrictedUntil?: number;
  changes: MessageChange[];
  chatRevision?: number;
  translationUpdates: TranslationUpdate[];
}

/** A message id: a whole number 1 … 2^53 − 1, given as a number or a decimal text; 0 for anything else. */
export function messageId(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= 1 ? number : 0;
}

function wholeAbove0(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function language(value: unknown): Language | undefined {
  return value === 'zh' || value === 'ru' ? value : undefined;
}

function translationStatus(value: unknown): TranslationStatus | undefined {
  return value === 'pending' || value === 'ready' || value === 'failed' ? value : undefined;
}

function digits(value: unknown): string | number | undefined {
  if (typeof value === 'string') return /^\d+$/.test(value) ? value : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

/** A message record, or null when it has no valid id (such a record is ignored everywhere). */
export function readMessage(value: unknown): MessageRecord | null {
  if (!isRecord(value)) return null;
  const id = messageId(value['id']);
  if (!id) return null;
  const lang = language(value['lang']);
  const status = translationStatus(value['translationStatus']);
  const cost = digits(value['giftCost']);
  return {
    id,
    kind: text(value['kind']),
    senderId: typeof value['senderId'] === 'number' ? String(value['senderId']) : text(value['senderId']),
    clientId: text(value['clientId']),
    text: text(value['text']),
    translation: text(value['translation']),
    ...(lang ? { lang } : {}),
    ...(status ? { translationStatus: status } : {}),
    liveUrl: text(value['liveUrl']),
    createdAt: wholeAbove0(value['createdAt']),
    mediaId: text(value['mediaId']),
    durationMs: typeof value['durationMs'] === 'number' && Number.isFinite(value['durationMs']) && value['durationMs'] > 0 ? value['durationMs'] : 0,
    hasMotion: value['hasMotion'] === true,
    name: text(value['name']),
    mime: text(value['mime']),
    giftId: text(value['giftId']),
    ...(cost !== undefined ? { giftCost: cost } : {}),
    giftName: text(value['giftName']),
    giftNameRu: text(value['giftNameRu']),
    recipientCelebration: Boolean(value['recipientCelebration']),
    canRecall: value['canRecall'] === true,
  };
}

/** Every valid message of a list, in the given order; anything that is not a list gives none. */
export function readMessages(value: unknown): MessageRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map(readMessage).filter((message): message is MessageRecord => message !== null);
}

/** A thread record, or null without a usable peer. */
export function readThread(value: unknown): ThreadRecord | null {
  if (!isRecord(value)) return null;
  const peer = asPerson(value['peer']);
  if (!peer) return null;
  const last = readMessage(value['last']);
  const match = readMessage(value['match']);
  const unreadGift = readMessage(value['unreadGift']);
  const openedAt = wholeAbove0(value['openedAt']);
  return {
    peer,
    ...(last ? { last } : {}),
    ...(match ? { match } : {}),
    ...(openedAt ? { openedAt } : {}),
    unread: count(value['unread']),
    ...(unreadGift ? { unreadGift } : {}),
    muted: value['muted'] === true,
    blocked: value['blocked'] === true,
    blockedByMe: value['blockedByMe'] === true,
  };
}

export function readThreads(value: unknown): ThreadRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map(readThread).filter((thread): thread is ThreadRecord => thread !== null);
}

function readChanges(value: unknown): MessageChange[] {
  if (!Array.isArray(value)) return [];
  const changes: MessageChange[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = messageId(entry['id']);
    const action = entry['action'];
    if (id && (action === 'deleted' || action === 'recalled')) changes.push({ id, action });
  }
  return changes;
}

function readTranslationUpdates(value: unknown): TranslationUpdate[] {
  if (!Array.isArray(value)) return [];
  const updates: TranslationUpdate[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = messageId(entry['id']);
    if (!id) continue;
    const status = translationStatus(entry['translationStatus']);
    const lang = language(entry['lang']);
    const written = entry['text'];
    const translation = entry['translation'];
    updates.push({
      id,
      ...(status ? { translationStatus: status } : {}),
      ...(typeof written === 'string' ? { text: written } : {}),
      ...(typeof translation === 'string' ? { translation } : {}),
      ...(lang ? { lang } : {}),
    });
  }
  return updates;
}

/** The end of a sending restriction from a `restriction` value that is present (null included). */
function restrictionEnd(value: unknown): number {
  return isRecord(value) ? wholeAbove0(value['expiresAt']) : 0;
}

/** The answer to a conversation read. */
export function readChatResponse(value: Record<string, unknown>): ChatResponse {
  const revision = value['chatRevision'];
  return {
    messages: readMessages(value['messages']),
    hasMore: value['hasMore'] === true,
    peer: asPerson(value['peer']),
    ...(typeof value['muted'] === 'boolean' ? { muted: value['muted'] } : {}),
    ...(typeof value['blockedByMe'] === 'boolean' ? { blockedByMe: value['blockedByMe'] } : {}),
    ...(Object.hasOwn(value, 'restriction') ? { restrictedUntil: restrictionEnd(value['restriction']) } : {}),
    changes: readChanges(value['changes']),
    ...(typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? { chatRevision: revision } : {}),
    translationUpdates: readTranslationUpdates(value['translationUpdates']),
  };
}

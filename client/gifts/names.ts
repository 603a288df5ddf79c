/** Pure rules of gift ids, amounts and names; no DOM here. */
import type { GiftMessage, GiftRecord } from './types.ts';

const ID = /^[A-Za-z0-9_-]{1,150}$/;
const HAN = /\p{Script=Han}/u;
const DIGITS = /^\d+$/;
const CHINESE_LINE = /^送你一份见面礼：([^\r\n\u2028\u2029]+)$/u;
// Only blanks on the same line may follow the colon: the name itself has no line break.
const RUSSIAN_LINE = /^вам подарок:[^\S\r\n\u2028\u2029]*([^\r\n\u2028\u2029]+)$/iu;

/** A gift, quote, request or user id the gifts module accepts: 1 to 150 of A–Z a–z 0–9 "_" "-". */
export function valid(id: unknown): id is string {
  return typeof id === 'string' && ID.test(id);
}

export function containsHan(text: string): boolean {
  return HAN.test(text);
}

/** The usable Russian form of a value: a trimmed, non-blank text without Han, else the empty text. */
export function russian(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text && !containsHan(text) ? text : '';
}

/**
 * A whole number of at least 0 from a number (up to 2^53 − 1) or a text of decimal digits of any
 * length, as a bigint so that long texts keep every digit; null for anything else.
 */
export function wholeAmount(value: unknown): bigint | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'string' && DIGITS.test(value)) return BigInt(value);
  return null;
}

/**
 * An amount of quota units with the interface language's digit grouping, and " 额度" / " ед." after
 * it when it stands as a price; "—" when it is not a whole number of at least 0.
 */
export function formatCredits(value: unknown, russianUi: boolean, price = false): string {
  const amount = wholeAmount(value);
  if (amount === null) return '—';
  const text = amount.toLocaleString(russianUi ? 'ru-RU' : 'zh-CN');
  return price ? text + (russianUi ? ' ед.' : ' 额度') : text;
}

/**
 * The display name: in Chinese the gift's name (or "礼物"); in Russian its usable Russian name, else
 * the label a lookup found for it, else the same Chinese name (or "Подарок").
 */
export function displayName(gift: GiftRecord, russianUi: boolean, label: string): string {
  const base = (typeof gift.name === 'string' && gift.name) || (russianUi ? 'Подарок' : '礼物');
  if (!russianUi) return base;
  return russian(gift.nameRu) || label || base;
}

/** The gift a chat message carries, with its names taken from the message's own lines when absent. */
export function giftOfMessage(message: GiftMessage): GiftRecord {
  const chinese = message.giftName || CHINESE_LINE.exec(message.text)?.[1] || '';
  const russianName = russian(message.giftNameRu) || russian(RUSSIAN_LINE.exec(message.translation)?.[1]);
  return { id: message.giftId, name: chinese, nameRu: russianName };
}

/** The storage key of the confirmation in progress from one user to one peer. */
export function pendingKey(me: string, peer: string): string {
  return `lunqo.gift.confirm.${me}.${peer}`;
}

/** The storage key of the highest gift message already announced to a user. */
export function seenKey(me: string): string {
  return `lunqo.gift.seen.${me}`;
}

/** A stored decimal whole number up to 2^53 − 1; anything else (damaged, too large) counts as 0. */
export function storedCount(value: string | null): number {
  if (value === null || !/^\d{1,16}$/.test(value)) return 0;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : 0;
}

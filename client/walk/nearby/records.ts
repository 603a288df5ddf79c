import type { GiftRecord } from '../../gifts/types.ts';
import type { Language, Translate } from '../../core/i18n.ts';
import { isItemId } from '../../core/ids.ts';
import { isRecord, type PersonRecord } from '../../core/records.ts';

/** One person of a page, as the sheet shows them. */
export interface Neighbour {
  person: PersonRecord;
  /** The first gifts of the tile's lane. */
  gifts: GiftRecord[];
  /** Where the lane's next page of gifts starts, or null when there is none. */
  giftCursor: string | null;
}

/** A cursor from an answer: a text or a number, written as text; anything else (or "") is none. */
export function cursorText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Gift summaries from an answer, skipping entries without an id and ids already taken. */
export function giftSummaries(value: unknown, taken: ReadonlySet<string> = new Set()): GiftRecord[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set(taken);
  const gifts: GiftRecord[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry['id'] !== 'string' || entry['id'] === '' || seen.has(entry['id'])) continue;
    seen.add(entry['id']);
    gifts.push(entry as unknown as GiftRecord);
  }
  return gifts;
}

/**
 * The people of a page: records with an id of the user-id form (one of another form could open
 * nothing). Their lane takes `recentGifts`, or `featuredGifts` without them.
 */
export function readNeighbours(value: unknown): Neighbour[] {
  if (!Array.isArray(value)) return [];
  const people: Neighbour[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isItemId(entry['id'])) continue;
    const lane = Array.isArray(entry['recentGifts']) ? entry['recentGifts'] : entry['featuredGifts'];
    people.push({ person: entry as PersonRecord, gifts: giftSummaries(lane), giftCursor: cursorText(entry['recentGiftsNext']) });
  }
  return people;
}

/** The offset of the following page: only a safe integer past the offset just asked for; else paging ends. */
export function nextOffset(next: unknown, offset: number): number | null {
  return typeof next === 'number' && Number.isSafeInteger(next) && next > offset ? next : null;
}

/** A lane's next cursor: the answer's `next` unless it is the cursor just used (as text) or absent. */
export function nextCursor(next: unknown, used: string): string | null {
  const text = cursorText(next);
  return text === null || text === used ? null : text;
}

export function shownName(person: PersonRecord, tr: Translate): string {
  return typeof person.name === 'string' && person.name !== '' ? person.name : tr('译友', 'Пользователь');
}

export function genderText(person: PersonRecord, tr: Translate): string {
  if (person.gender === 'male') return tr('男', 'М');
  if (person.gender === 'female') return tr('女', 'Ж');
  return '';
}

/** "翻译 5 分钟 · 额度 600": whole minutes with the locale's grouping, the balance as it came. */
export function statsText(person: PersonRecord, tr: Translate, language: Language): string {
  const seconds: unknown = person.translationSeconds;
  const minutes = typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
    ? `${new Intl.NumberFormat(language === 'ru' ? 'ru-RU' : 'zh-CN').format(Math.round(seconds / 60))}${tr(' 分钟', ' мин')}`
    : '—';
  const quota: unknown = person.translationQuota;
  const balance = typeof quota === 'string' || (typeof quota === 'number' && Number.isFinite(quota)) ? String(quota) : '—';
  return tr(`翻译 ${minutes} · 额度 ${balance}`, `Перевод ${minutes} · Баланс ${balance}`);
}

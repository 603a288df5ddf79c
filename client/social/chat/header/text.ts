/**
 * The chat header's rules without DOM: the credit and translation-time texts, how many medallions
 * fit, the showcase key, and reading a profile answer.
 */
import { isItemId } from '../../../core/ids.ts';
import type { Language, Translate } from '../../../core/i18n.ts';
import { asPerson, isRecord, type PersonRecord } from '../../../core/records.ts';

/** Medallion size and overlap, in px (the values of the style sheet). */
export const MEDALLION_PX = 34;
export const OVERLAP_PX = 8;

const DIGITS = /^[0-9]+$/;
const locale = (language: Language) => (language === 'ru' ? 'ru-RU' : 'zh-CN');

/**
 * A balance or total: decimal digits are grouped in the interface language at any length and never
 * rounded; any other value shows its own text; nothing shows "—".
 */
export function creditText(value: unknown, language: Language): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text === '') return '—';
  return DIGITS.test(text) ? BigInt(text).toLocaleString(locale(language)) : text;
}

/** Seconds of translation as whole minutes ("2 分钟" / "2 мин"), "—" unless a finite number ≥ 0. */
export function translationTime(seconds: unknown, tr: Translate, language: Language): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '—';
  return `${Math.round(seconds / 60).toLocaleString(locale(language))}${tr(' 分钟', ' мин')}`;
}

/** How many medallions a stack of this width shows: each after the first takes 34 − 8 px more. */
export function fittingMedallions(width: number): number {
  return Math.max(0, 1 + Math.floor((width - MEDALLION_PX) / (MEDALLION_PX - OVERLAP_PX)));
}

/** A gift of the showcase: its id and naming fields. */
export interface ShowcaseItem {
  id: string;
  name?: string;
  nameRu?: string;
}

export interface ProfileGifts {
  showcase: ShowcaseItem[];
  receivedCredits?: unknown;
  sentCredits?: unknown;
}

export interface ProfileAnswer {
  user: PersonRecord | null;
  gifts: ProfileGifts;
  distanceKm?: unknown;
}

/** The medallion ids joined by commas: the showcase is rebuilt only when this changes. */
export function showcaseKey(items: readonly ShowcaseItem[]): string {
  return items.map((item) => item.id).join(',');
}

/**
 * The showcase of an answer: gifts whose id has the id form (it goes into picture paths and the gift
 * sheet), with their names when they are texts. Anything but a list is empty.
 */
export function readShowcase(value: unknown): ShowcaseItem[] {
  if (!Array.isArray(value)) return [];
  const items: ShowcaseItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isItemId(entry['id'])) continue;
    const item: ShowcaseItem = { id: entry['id'] };
    if (typeof entry['name'] === 'string') item.name = entry['name'];
    if (typeof entry['nameRu'] === 'string') item.nameRu = entry['nameRu'];
    items.push(item);
  }
  return items;
}

/** A profile answer as the header takes it; a `user` of another person than the peer counts as none. */
export function readProfile(answer: Record<string, unknown>, peerId: string): ProfileAnswer {
  const person = asPerson(answer['user']);
  const gifts = isRecord(answer['gifts']) ? answer['gifts'] : {};
  return {
    user: person && person.id === peerId ? person : null,
    gifts: { showcase: readShowcase(gifts['showcase']), receivedCredits: gifts['receivedCredits'], sentCredits: gifts['sentCredits'] },
    distanceKm: answer['distanceKm'],
  };
}

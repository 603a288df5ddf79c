import { isInviteCode } from '../../core/ids.ts';
import { isRecord } from '../../core/records.ts';
import type { SpeechLang } from '../types.ts';

/** A caption as viewers read it. */
export interface Caption {
  id: number;
  /** The language of `text`. */
  lang: SpeechLang;
  text: string;
  translation: string;
  /** A word-by-word translation, to be marked as such. */
  partial: boolean;
}

export interface ViewAnswer {
  ended: boolean;
  captions: Caption[];
}

/**
 * A caption id that may move the cursor: a whole number from 1 to 2^53 − 1, or such a number as a
 * decimal text. Anything else ("1e21", Infinity, a fraction) would stall or corrupt the cursor.
 */
export function captionId(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** The view answer as far as it can be shown: captions without a usable id, language or texts are left out. */
export function readView(record: Record<string, unknown>): ViewAnswer {
  const list = Array.isArray(record['captions']) ? record['captions'] : [];
  const captions: Caption[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = captionId(entry['id']);
    const { lang, text, translation, partial } = entry;
    if (id === null || (lang !== 'zh' && lang !== 'ru') || typeof text !== 'string' || typeof translation !== 'string') continue;
    captions.push({ id, lang, text, translation, partial: partial === true });
  }
  return { ended: record['ended'] === true, captions };
}

/**
 * The invite link of a broadcast: the deployment's base page with the user's invite code, when it has
 * the code's form, and the broadcast id. A code with "&", "#" or blanks would add keys or cut the link.
 */
export function broadcastInviteLink(origin: string, base: string, inviteCode: unknown, broadcastId: string): string {
  const invite = isInviteCode(inviteCode) ? `invite=${inviteCode}&` : '';
  return `${origin}${base}?${invite}live=${broadcastId}`;
}

/** Pure rules of the gift cabinet: titles, records of an answer, paging cursors, picture sizes. No DOM. */
import type { Translate } from '../../core/i18n.ts';
import { isRecord } from '../../core/records.ts';
import { valid } from '../names.ts';

/** A gift as a cabinet page lists it. */
export interface CabinetGift {
  id: string;
  name?: string;
  nameRu?: string;
  cost: unknown;
  /** The sender's name; empty when the answer has none. */
  senderName: string;
  hidden: boolean;
}

/** Share of the frame that the turned picture inside a tile takes. */
const PICTURE_SHARE = 0.86;
/** Drawn wider than this many device pixels, a thumbnail looks blurred: the full picture follows. */
const THUMBNAIL_PIXELS = 128;

/**
 * The title of a cabinet sheet: one's own, or the owner's name with the cabinet word. The name is
 * the user's own text and comes isolated (`isolate`), so that its direction stays inside it.
 */
export function cabinetTitle(tr: Translate, isolate: (text: string) => string, own: boolean, name: string): string {
  if (own) return tr('我的礼物柜', 'Мои подарки');
  const shown = name.trim() ? isolate(name) : '';
  return tr(`${shown || '对方'}的礼物柜`, shown ? `Подарки · ${shown}` : 'Подарки');
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The gifts of a cabinet answer; an answer without a list is an empty page, entries without a valid id are left out. */
export function cabinetGifts(answer: Record<string, unknown>): CabinetGift[] {
  const list = answer['gifts'];
  if (!Array.isArray(list)) return [];
  const gifts: CabinetGift[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !valid(entry['id'])) continue;
    const sender = entry['sender'];
    gifts.push({
      id: entry['id'],
      name: text(entry['name']),
      nameRu: text(entry['nameRu']),
      cost: entry['cost'],
      senderName: (isRecord(sender) && text(sender['name'])) || '',
      hidden: entry['hidden'] === true,
    });
  }
  return gifts;
}

/**
 * The cursor of the following page: the answer's `next`, unless it is absent or the same (as text)
 * as the cursor just sent, which ends paging instead of asking for the same page again and again.
 */
export function nextCursor(next: unknown, sent: string | null): string | null {
  const cursor = typeof next === 'string' ? next : typeof next === 'number' && Number.isFinite(next) ? String(next) : '';
  return cursor && cursor !== sent ? cursor : null;
}

/** How wide a tile's picture is drawn, in device pixels, for a frame of `frameWidth` layout pixels. */
export function drawnWidth(frameWidth: number, pixelRatio: number): number {
  return frameWidth * PICTURE_SHARE * pixelRatio;
}

/** Whether a tile shows the full picture after its thumbnail. */
export function wantsFullPicture(frameWidth: number, pixelRatio: number): boolean {
  return drawnWidth(frameWidth, pixelRatio) > THUMBNAIL_PIXELS;
}

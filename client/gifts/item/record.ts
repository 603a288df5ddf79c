/** The gift item record of the gift sheet, checked where it enters. No DOM. */
import { isRecord } from '../../core/records.ts';
import { valid } from '../names.ts';

/** The caption the service gives its own pictures. */
export const STANDARD_CAPTION = 'AI 为本次赠礼创作';

export interface GiftItem {
  id: string;
  name?: string;
  nameRu?: string;
  recipientId: string;
  sender: { id: string; name: string };
  cost: unknown;
  artLabel: string;
  hidden: boolean;
  /** The sender's words and their translation; the service sends them to the two people only. */
  text: string;
  translation: string;
  /** Whether the sender recorded a voice message with the gift. */
  voice: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The gift of an item answer, or null when it has none with a valid id. */
export function giftItem(value: unknown): GiftItem | null {
  if (!isRecord(value) || !valid(value['id'])) return null;
  const sender = isRecord(value['sender']) ? value['sender'] : {};
  return {
    id: value['id'],
    name: typeof value['name'] === 'string' ? value['name'] : undefined,
    nameRu: typeof value['nameRu'] === 'string' ? value['nameRu'] : undefined,
    recipientId: text(value['recipientId']),
    sender: { id: text(sender['id']), name: text(sender['name']) },
    cost: value['cost'],
    artLabel: text(value['artLabel']),
    hidden: value['hidden'] === true,
    text: text(value['text']),
    translation: text(value['translation']),
    voice: text(value['audioPath']) !== '',
  };
}

/** Who the reader is to the gift: its recipient, its sender, or someone else. */
export function partyOf(gift: Pick<GiftItem, 'recipientId' | 'sender'>, me: string | undefined): 'recipient' | 'sender' | 'other' {
  if (!me) return 'other';
  if (me === gift.recipientId) return 'recipient';
  return me === gift.sender.id ? 'sender' : 'other';
}

import type { PersonRecord } from '../core/records.ts';
import type { MessageRecord } from '../social/records.ts';

/** A gift as the naming functions read it. */
export interface GiftRecord {
  id: string;
  /** The Chinese name. */
  name?: string;
  /** The Russian name, when there is one. */
  nameRu?: string;
}

/** The gifts module: naming, picturing, pricing, sending and keeping gifts. */
export interface TrialGifts {
  /** Opens the gift item view of one gift. */
  item(giftId: string): Promise<void>;
  /** Opens the gift cabinet of a user. */
  cabinet(ownerId: string): Promise<void>;
  /** The display name of a gift in the interface language. */
  giftName(record: GiftRecord): string;
  /** Paints the display name into the element (by default as its text); it may paint again once a Russian label arrives. */
  nameOn(element: Element, record: GiftRecord, paint?: (label: string) => void): void;
  /** The gift record of a gift-bearing chat message. */
  messageGift(message: MessageRecord): GiftRecord;
  /** Announces the newest unread gift message of a conversation to the host, once per gift. */
  notify(peer: PersonRecord, message: MessageRecord): void;
}

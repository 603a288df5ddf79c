import type { PersonRecord } from '../core/records.ts';
import type { SheetRecord } from '../core/sheets.ts';
import type { MessageRecord } from '../social/records.ts';

/** A gift as the naming functions read it. */
export interface GiftRecord {
  id: string;
  /** The Chinese name. */
  name?: string;
  /** The Russian name; may be absent or unusable (blank, or with Han characters). */
  nameRu?: string;
}

/** The fields of a gift-bearing chat message that naming and notices read. */
export type GiftMessage = Pick<MessageRecord, 'id' | 'giftId' | 'giftName' | 'giftNameRu' | 'text' | 'translation'>;

/** A gift picture being shown: its frame, and `dispose`, which ends all loading and frees the picture. */
export interface PictureHandle {
  readonly node: HTMLElement;
  dispose(): void;
}

export interface ArtOptions {
  /** Load the small picture first (lists pass it); default false. */
  thumbnail?: boolean;
  /** After the thumbnail, replace it by the full picture; default false. */
  loadFullAfterThumbnail?: boolean;
}

/** A priced gift as the service sends it; `id` is checked, every other field is read where it is used. */
export interface QuoteRecord {
  id: string;
  recipientId?: unknown;
  name?: unknown;
  nameRu?: unknown;
  /** Total units; the two pockets' shares are `dailyCost` and `premiumCost`. */
  cost?: unknown;
  dailyCost?: unknown;
  premiumCost?: unknown;
  [field: string]: unknown;
}

/** The final answer of a quote: a quote with a valid id, and the sender's pockets (`daily`, `premium`). */
export interface QuoteResponse {
  quote: QuoteRecord;
  wallet?: unknown;
  [field: string]: unknown;
}

/** A delivered gift: its id (checked), `messageId`, `cost`, `name`, `nameRu`, `unavailable`. */
export interface DeliveredGift {
  id: string;
  [field: string]: unknown;
}

export interface WatchOptions {
  /** Whether the caller still wishes the answer; when it stops, the watch ends quietly. */
  active(): boolean;
  /** Follow a confirmation started earlier (a GET) instead of confirming (a POST); default false. */
  resume?: boolean;
  /** Ask the service for a new picture; default false. */
  retryArtwork?: boolean;
  /** Called once with the quote of the first pending answer that names this quote and peer. */
  onQuote?(quote: QuoteRecord): void;
  /** Called with each new progress step ("queued": waiting in line for drawing). */
  onPhase?(phase: string): void;
}

/** The people the gift operations take: at least an id. */
export type GiftPeer = Pick<PersonRecord, 'id'> & Partial<PersonRecord>;

/** The gifts module: naming, picturing, pricing, sending and keeping gifts. */
export interface TrialGifts {
  /** Whether an id (gift, quote, request, user) has the accepted form: 1–150 of A–Z a–z 0–9 "_" "-". */
  valid(id: unknown): id is string;
  /** An amount of quota units with digit grouping; `price` adds " 额度" / " ед."; "—" when not a whole number ≥ 0. */
  credits(amount: unknown, price?: boolean): string;
  /** The display name of a gift in the interface language. */
  giftName(gift: GiftRecord): string;
  /**
   * Paints the display name at once (`paint` defaults to setting the element's text), and once more
   * when a Russian label arrives for a gift known only by its Chinese name.
   */
  nameOn(element: Element, gift: GiftRecord, paint?: (label: string) => void): void;
  /** The gift a chat message carries. */
  messageGift(message: GiftMessage): GiftRecord;
  /** An empty picture frame in its loading look, hidden from assistive technology. */
  placeholder(className?: string): HTMLElement;
  /** The picture of a gift; loading starts at once. */
  art(giftId: string, description?: string, className?: string, options?: ArtOptions): PictureHandle;
  /**
   * Prices a description for the peer; nothing when the peer is oneself or invalid, the description
   * blank, or the caller (`active`) or the session went away meanwhile. Progress texts go to `progress`.
   */
  estimate(peer: GiftPeer, text: string, active: () => boolean, progress: (text: string) => void): Promise<QuoteResponse | undefined>;
  /** The card that shows a quote with both pockets and lets the user confirm it or change the description. */
  estimateCard(response: QuoteResponse, onConfirm: (quoteId: string, quote: QuoteRecord) => void, onEdit: () => void): HTMLElement;
  /** Confirms a quote (or follows a confirmation started earlier) until the gift is delivered. */
  watchSend(peer: GiftPeer, quoteId: string, options: WatchOptions): Promise<DeliveredGift | undefined>;
  /** The quote id of a confirmation to the peer that has started and not ended, or the empty text. */
  pending(peer: GiftPeer): string;
  /** Announces the newest unread gift of a conversation to the host, once per gift message. */
  notify(peer: GiftPeer, message: MessageRecord): void;
  /** Opens the chat with the peer in gift mode. */
  compose(peer: GiftPeer): Promise<void>;
  /**
   * Opens the gift sheet of one gift ("gift-detail"): picture, name, sender, cost; the sender's words
   * and voice for the two people of the gift; hide, show and remove for its recipient. Built again
   * whenever the sheet is resumed. Nothing for an id of the wrong form.
   */
  item(giftId: string): Promise<void>;
  /**
   * A flat button that blocks or unblocks the person for gifts, as its `blockedByMe` says. A press
   * asks first (an ordinary sheet, "gift-confirm"), then sends the change and raises `gift-change`.
   * The button does not change by itself: the screen that shows it builds itself again when the
   * confirmation closes (its `resume`) and reads the service's new `blockedByMe`.
   */
  blockButton(person: GiftPeer): HTMLButtonElement;
  /**
   * Opens the gift cabinet of a user ("gift-cabinet"), titled after the owner: a person record (its
   * `name` for the title), or a user id from a link. Nothing for an id of the wrong form.
   */
  cabinet(owner: GiftPeer | string): Promise<void>;
  /**
   * The gift cabinet of `owner` inside another screen's sheet: `element` goes into the sheet's body
   * (which is the scrolling element the tiles are watched in), at once; the cabinet's code fills it
   * when it arrives. `resume` loads from the first page when the sheet is on top and something changed
   * since the last load (at first always): call it once when the screen is built and again whenever
   * the sheet is resumed. A `gift-change` reloads it while the sheet is on top. It registers its
   * clean-up with the sheet's disposers. `inline` (the own profile screen) adds the heading row with
   * "刷新礼物" and loads further pages by itself as the end comes into view.
   */
  mountCabinet(sheet: SheetRecord, owner: GiftPeer, options?: { inline?: boolean }): { element: HTMLElement; resume(): void };
}

import type { Db } from '../db.ts';
import { newMediaId } from '../http/ids.ts';
import { entityTag } from '../media/names.ts';
import type { BlockStore } from './blocks.ts';
import type { ConversationStore } from './conversations.ts';
import type { MediaStore } from './media.ts';

/** What the daily pocket is refilled to each day. */
export const DAILY_ALLOWANCE = 100;
/** How long a price stays valid for a confirmation. */
export const QUOTE_LIFETIME_MS = 10 * 60 * 1000;
export const STANDARD_ART_LABEL = 'AI 为本次赠礼创作';
const DAY_MS = 24 * 60 * 60 * 1000;

export const GIFT_LINE_ZH = '送你一份见面礼：';
export const GIFT_LINE_RU = 'Вам подарок: ';

export interface Wallet {
  daily: number;
  premium: number;
}

export type AppraisalState = 'pending' | 'quoted' | 'failed';
export type ConfirmState = 'pending' | 'delivered' | 'failed';

export interface QuoteRow {
  id: string;
  request_id: string;
  sender_id: string;
  recipient_id: string;
  text: string;
  appraisal: AppraisalState;
  appraisal_error: string | null;
  name: string;
  name_ru: string;
  translation: string;
  cost: number;
  daily_cost: number;
  premium_cost: number;
  created_at: number;
  expires_at: number | null;
  confirm: ConfirmState | null;
  phase: string | null;
  confirm_error: string | null;
  attempt: number;
  confirmed_at: number | null;
}

export interface GiftRow {
  id: string;
  sender_id: string;
  recipient_id: string;
  name: string;
  name_ru: string;
  cost: number;
  daily_cost: number;
  premium_cost: number;
  art_media_id: string | null;
  thumb_media_id: string | null;
  art_label: string;
  text: string;
  translation: string;
  voice_media_id: string | null;
  hidden: number;
  deleted_at: number | null;
  message_id: number | null;
  created_at: number;
}

export interface Appraised {
  name: string;
  nameRu: string;
  /** The description in the other language, shown with the sender's words. */
  translation: string;
  cost: number;
}

/** A drawn picture with its thumbnail, both PNG. */
export interface Drawing {
  art: Uint8Array;
  thumb: Uint8Array | null;
}

export type Delivery =
  | { ok: true; gift: GiftRow }
  | { ok: false; code: 'GIFT_BLOCKED' | 'GIFT_BALANCE' }
  /** A newer start of the work, or another outcome, came first; nothing was changed. */
  | { ok: false; code: 'SUPERSEDED' };

/** The fields of a gift message as one reader sees them. */
export interface GiftMessageFields {
  giftId: string;
  giftCost: number;
  giftName: string;
  giftNameRu: string;
  /** Only in the recipient's view, and only while the recipient has not seen the celebration. */
  recipientCelebration?: true;
}

/** The message columns a reader needs to see the gift fields. */
export interface GiftMessageColumns {
  gift_id: string | null;
  celebration_seen: number;
}

/** A gift as a cabinet lists it, with the name of its sender. */
export interface CabinetRow extends GiftRow {
  sender_name: string | null;
}

/** Where a cabinet page starts: older than this gift (same time: a smaller id). */
export interface CabinetCursor {
  at: number;
  id: string;
}

/** One page of a cabinet, newest first, and where the following (older) page starts. */
export interface CabinetPage {
  gifts: CabinetRow[];
  next: CabinetCursor | null;
}

const CURSOR = /^(\d{1,16})\.([A-Za-z0-9_-]{1,150})$/;

/** A cursor as the client carries it: the time and id of the last gift of a page. */
export function cursorText(cursor: CabinetCursor): string {
  return `${cursor.at}.${cursor.id}`;
}

/** The cursor of a text the client sent back, or null when it is not one this store gave. */
export function readCursor(text: string): CabinetCursor | null {
  const match = CURSOR.exec(text);
  if (!match) return null;
  const at = Number(match[1]);
  return Number.isSafeInteger(at) ? { at, id: match[2]! } : null;
}

interface Parties {
  gift: Pick<GiftRow, 'sender_id' | 'recipient_id' | 'hidden' | 'deleted_at'>;
  viewer: string;
}

/** Sender and recipient always; anyone else only while the recipient shows the gift. */
export function maySeeGift({ gift, viewer }: Parties): boolean {
  if (viewer === gift.recipient_id) return true;
  if (gift.deleted_at !== null) return false;
  if (viewer === gift.sender_id) return true;
  return gift.hidden === 0;
}

/**
 * The gift sheet of one gift: a hidden gift only for its recipient, and a removed one for nobody
 * else either.
 */
export function mayOpenGift({ gift, viewer }: Parties): boolean {
  if (gift.deleted_at !== null) return false;
  if (viewer === gift.recipient_id) return true;
  return gift.hidden === 0;
}

/** The sender's words and voice belong to the two of them. */
export function mayHearGift({ gift, viewer }: Parties): boolean {
  return viewer === gift.sender_id || viewer === gift.recipient_id;
}

/** Only the recipient hides, shows or removes a gift, and a removed one no more. */
export function mayChangeGift({ gift, viewer }: Parties): boolean {
  return viewer === gift.recipient_id && gift.deleted_at === null;
}

export function dayOf(now: number): number {
  return Math.floor(now / DAY_MS);
}

interface StoreDeps {
  conversations: ConversationStore;
  media: MediaStore;
  blocks: BlockStore;
}

export class GiftStore {
  readonly #walletRow;
  readonly #saveWallet;
  readonly #points;
  readonly #charge;
  readonly #ledger;
  readonly #insertQuote;
  readonly #quote;
  readonly #quoteByRequest;
  readonly #finishAppraisal;
  readonly #failAppraisal;
  readonly #startConfirm;
  readonly #phase;
  readonly #failConfirm;
  readonly #delivered;
  readonly #insertGift;
  readonly #insertMessage;
  readonly #gift;
  readonly #setArt;
  readonly #translated;
  readonly #totals;
  readonly #showcase;
  readonly #cabinetFirst;
  readonly #cabinetAfter;
  readonly #setHidden;
  readonly #remove;
  readonly #setVoice;

  constructor(private readonly db: Db, private readonly deps: StoreDeps) {
    this.#walletRow = db.prepare<[string], { daily: number; day: number }>('SELECT daily, day FROM gift_wallets WHERE user_id = ?');
    this.#saveWallet = db.prepare<[string, number, number]>(
      `INSERT INTO gift_wallets (user_id, daily, day) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET daily = excluded.daily, day = excluded.day`,
    );
    this.#points = db.prepare<[string], { points: number }>('SELECT points FROM users WHERE id = ?');
    this.#charge = db.prepare<[number, string, number]>('UPDATE users SET points = points - ? WHERE id = ? AND points >= ?');
    this.#ledger = db.prepare<[string, 'daily' | 'premium', number, string, string, number]>(
      'INSERT INTO wallet_ledger (user_id, pocket, delta, reason, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#insertQuote = db.prepare<[string, string, string, string, string, number]>(
      `INSERT INTO gift_quotes (id, request_id, sender_id, recipient_id, text, appraisal, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    );
    this.#quote = db.prepare<[string], QuoteRow>('SELECT * FROM gift_quotes WHERE id = ?');
    this.#quoteByRequest = db.prepare<[string], QuoteRow>('SELECT * FROM gift_quotes WHERE request_id = ?');
    this.#finishAppraisal = db.prepare<[{
      id: string; name: string; name_ru: string; translation: string; cost: number; daily_cost: number;
      premium_cost: number; expires_at: number;
    }]>(
      `UPDATE gift_quotes SET appraisal = 'quoted', name = @name, name_ru = @name_ru, translation = @translation,
         cost = @cost, daily_cost = @daily_cost, premium_cost = @premium_cost, expires_at = @expires_at
       WHERE id = @id AND appraisal = 'pending'`,
    );
    this.#failAppraisal = db.prepare<[string, string]>(
      "UPDATE gift_quotes SET appraisal = 'failed', appraisal_error = ? WHERE id = ? AND appraisal = 'pending'",
    );
    this.#startConfirm = db.prepare<[number, string, number]>(
      `UPDATE gift_quotes SET confirm = 'pending', phase = 'queued', confirm_error = NULL, attempt = attempt + 1,
         confirmed_at = COALESCE(confirmed_at, ?)
       WHERE id = ? AND attempt = ?`,
    );
    this.#phase = db.prepare<[string, string, number]>(
      "UPDATE gift_quotes SET phase = ? WHERE id = ? AND attempt = ? AND confirm = 'pending'",
    );
    this.#failConfirm = db.prepare<[string, string, number]>(
      "UPDATE gift_quotes SET confirm = 'failed', phase = NULL, confirm_error = ? WHERE id = ? AND attempt = ? AND confirm = 'pending'",
    );
    this.#delivered = db.prepare<[string, number]>(
      "UPDATE gift_quotes SET confirm = 'delivered', phase = NULL WHERE id = ? AND attempt = ? AND confirm = 'pending'",
    );
    this.#insertGift = db.prepare<[Omit<GiftRow, 'voice_media_id' | 'hidden' | 'deleted_at'>]>(
      `INSERT INTO gifts (id, sender_id, recipient_id, name, name_ru, cost, daily_cost, premium_cost, art_media_id,
         thumb_media_id, art_label, text, translation, message_id, created_at)
       VALUES (@id, @sender_id, @recipient_id, @name, @name_ru, @cost, @daily_cost, @premium_cost, @art_media_id,
         @thumb_media_id, @art_label, @text, @translation, @message_id, @created_at)`,
    );
    this.#insertMessage = db.prepare<[number, string, string, string, string, number]>(
      `INSERT INTO messages (conversation_id, sender_id, kind, text, translation, lang, gift_id, created_at)
       VALUES (?, ?, 'gift', ?, ?, 'zh', ?, ?)`,
    );
    this.#gift = db.prepare<[string], GiftRow>('SELECT * FROM gifts WHERE id = ?');
    this.#setArt = db.prepare<[string | null, string | null, string]>(
      'UPDATE gifts SET art_media_id = ?, thumb_media_id = ? WHERE id = ? AND art_media_id IS NULL',
    );
    this.#translated = db.prepare<[string, string]>("UPDATE gifts SET name_ru = ? WHERE id = ? AND name_ru = ''");
    this.#totals = db.prepare<[string, string], { received: number; sent: number }>(
      `SELECT (SELECT COALESCE(SUM(cost), 0) FROM gifts WHERE recipient_id = ?) AS received,
              (SELECT COALESCE(SUM(cost), 0) FROM gifts WHERE sender_id = ?) AS sent`,
    );
    this.#showcase = db.prepare<[string, number], GiftRow>(
      `SELECT * FROM gifts WHERE recipient_id = ? AND hidden = 0 AND deleted_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    // The owner's own cabinet lists hidden gifts too (`all` = 1); nobody's lists removed ones.
    const cabinet = `SELECT gifts.*, users.name AS sender_name FROM gifts LEFT JOIN users ON users.id = gifts.sender_id
      WHERE recipient_id = @owner AND deleted_at IS NULL AND (hidden = 0 OR @all = 1)`;
    const order = 'ORDER BY gifts.created_at DESC, gifts.id DESC LIMIT @limit';
    this.#cabinetFirst = db.prepare<[{ owner: string; all: number; limit: number }], CabinetRow>(`${cabinet} ${order}`);
    this.#cabinetAfter = db.prepare<[{ owner: string; all: number; limit: number; at: number; id: string }], CabinetRow>(
      `${cabinet} AND (gifts.created_at, gifts.id) < (@at, @id) ${order}`,
    );
    this.#setHidden = db.prepare<[number, string]>('UPDATE gifts SET hidden = ? WHERE id = ? AND deleted_at IS NULL');
    this.#remove = db.prepare<[number, string]>('UPDATE gifts SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL');
    this.#setVoice = db.prepare<[string, string]>('UPDATE gifts SET voice_media_id = ? WHERE id = ?');
  }

  // ---- pockets

  /** The user's two pockets now; a new day shows the daily pocket full (it is written on its next use). */
  wallet(userId: string, now: number): Wallet {
    return { daily: this.#daily(userId, now), premium: this.#points.get(userId)?.points ?? 0 };
  }

  #daily(userId: string, now: number): number {
    const row = this.#walletRow.get(userId);
    return !row || row.day < dayOf(now) ? DAILY_ALLOWANCE : row.daily;
  }

  /**
   * Takes a fixed charge other than a gift (a market post) from the premium pocket, with its ledger
   * row; false, with nothing taken, when the pocket holds less. Run it inside the caller's
   * transaction so that the charge and what it pays for are stored together.
   */
  chargePremium(userId: string, cost: number, reason: string, refId: string, now: number): boolean {
    if (this.#charge.run(cost, userId, cost).changes !== 1) return false;
    this.#ledger.run(userId, 'premium', -cost, reason, refId, now);
    return true;
  }

  /**
   * How a price is taken from the pockets: the daily pocket first, the premium pocket for the rest.
   * It fits whenever the two together hold enough; otherwise the premium share is over its balance.
   */
  static split(cost: number, wallet: Wallet): { dailyCost: number; premiumCost: number } {
    const dailyCost = Math.min(cost, Math.max(0, wallet.daily));
    return { dailyCost, premiumCost: cost - dailyCost };
  }

  // ---- quotes

  createQuote(input: { senderId: string; recipientId: string; text: string; now: number }): QuoteRow {
    const id = newMediaId();
    this.#insertQuote.run(id, newMediaId(), input.senderId, input.recipientId, input.text, input.now);
    return this.#must(id);
  }

  quote(id: string): QuoteRow | undefined {
    return this.#quote.get(id);
  }

  quoteByRequest(requestId: string): QuoteRow | undefined {
    return this.#quoteByRequest.get(requestId);
  }

  #must(id: string): QuoteRow {
    const row = this.#quote.get(id);
    if (!row) throw new Error('quote vanished');
    return row;
  }

  /** Prices the quote, split to fit the sender's pockets as they are now; valid for the quote lifetime. */
  finishAppraisal(id: string, result: Appraised, now: number): QuoteRow {
    const quote = this.#must(id);
    const { dailyCost, premiumCost } = GiftStore.split(result.cost, this.wallet(quote.sender_id, now));
    this.#finishAppraisal.run({
      id,
      name: result.name,
      name_ru: result.nameRu,
      translation: result.translation,
      cost: result.cost,
      daily_cost: dailyCost,
      premium_cost: premiumCost,
      expires_at: now + QUOTE_LIFETIME_MS,
    });
    return this.#must(id);
  }

  failAppraisal(id: string, code: string): QuoteRow {
    this.#failAppraisal.run(code, id);
    return this.#must(id);
  }

  /**
   * Starts (or starts again) the delivery work of a quote whose last start was `attempt`; the one
   * caller that wins gets the new attempt number, every other gets null. Confirms that arrive
   * together therefore start the work once.
   */
  startConfirm(id: string, attempt: number, now: number): number | null {
    return this.#startConfirm.run(now, id, attempt).changes === 1 ? attempt + 1 : null;
  }

  setPhase(id: string, attempt: number, phase: string): void {
    this.#phase.run(phase, id, attempt);
  }

  failConfirm(id: string, attempt: number, code: string): void {
    this.#failConfirm.run(code, id, attempt);
  }

  /**
   * The delivery, all or nothing: both pockets charged exactly as quoted, the pictures stored, the gift
   * filed in the recipient's cabinet and the gift message posted into the conversation. A block or a
   * pocket that no longer holds its share fails the send without charging anything.
   */
  deliver(input: { quoteId: string; attempt: number; drawing: Drawing | null; now: number }): Delivery {
    return this.db.transaction((): Delivery => {
      const quote = this.#must(input.quoteId);
      if (quote.confirm !== 'pending' || quote.attempt !== input.attempt) return { ok: false, code: 'SUPERSEDED' };
      const fail = (code: 'GIFT_BLOCKED' | 'GIFT_BALANCE'): Delivery => {
        this.#failConfirm.run(code, quote.id, quote.attempt);
        return { ok: false, code };
      };
      if (this.deps.blocks.has(quote.recipient_id, quote.sender_id)) return fail('GIFT_BLOCKED');
      const daily = this.#daily(quote.sender_id, input.now);
      if (daily < quote.daily_cost) return fail('GIFT_BALANCE');
      if (this.#charge.run(quote.premium_cost, quote.sender_id, quote.premium_cost).changes !== 1) return fail('GIFT_BALANCE');
      this.#saveWallet.run(quote.sender_id, daily - quote.daily_cost, dayOf(input.now));
      if (quote.daily_cost) this.#ledger.run(quote.sender_id, 'daily', -quote.daily_cost, 'gift', quote.id, input.now);
      if (quote.premium_cost) this.#ledger.run(quote.sender_id, 'premium', -quote.premium_cost, 'gift', quote.id, input.now);

      // Without a drawing (demo data) the pictures are drawn when first asked for.
      const pictures = input.drawing ? this.#storePictures(quote.recipient_id, input.drawing, input.now) : { art: null, thumb: null };
      const messageId = this.#postMessage(quote.sender_id, quote.recipient_id, quote.id, quote.name, quote.name_ru, input.now);
      this.#insertGift.run({
        id: quote.id,
        sender_id: quote.sender_id,
        recipient_id: quote.recipient_id,
        name: quote.name,
        name_ru: quote.name_ru,
        cost: quote.cost,
        daily_cost: quote.daily_cost,
        premium_cost: quote.premium_cost,
        art_media_id: pictures.art,
        thumb_media_id: pictures.thumb,
        art_label: STANDARD_ART_LABEL,
        text: quote.text,
        translation: quote.translation,
        message_id: messageId,
        created_at: input.now,
      });
      this.#delivered.run(quote.id, quote.attempt);
      const gift = this.#gift.get(quote.id);
      if (!gift) throw new Error('gift vanished right after insert');
      return { ok: true, gift };
    })();
  }

  #storePictures(ownerId: string, drawing: Drawing, now: number): { art: string; thumb: string | null } {
    const store = (bytes: Uint8Array, name: string) => this.deps.media.create(
      { ownerId, type: 'image/png', name, bytes, etag: entityTag(bytes), source: 'direct' },
      now,
    ).id;
    return { art: store(drawing.art, 'gift-art.png'), thumb: drawing.thumb ? store(drawing.thumb, 'gift-thumb.png') : null };
  }

  #postMessage(senderId: string, recipientId: string, giftId: string, name: string, nameRu: string, now: number): number {
    const conversation = this.deps.conversations.between(senderId, recipientId, now);
    const result = this.#insertMessage.run(
      conversation, senderId, GIFT_LINE_ZH + name, GIFT_LINE_RU + (nameRu || name), giftId, now,
    );
    return Number(result.lastInsertRowid);
  }

  // ---- gifts

  gift(id: string): GiftRow | undefined {
    return this.#gift.get(id);
  }

  /** Gives a gift that was filed without pictures (demo data) the ones drawn for it now. */
  setPictures(id: string, drawing: Drawing, now: number): GiftRow | undefined {
    const gift = this.#gift.get(id);
    if (!gift) return undefined;
    this.db.transaction(() => {
      if (this.#gift.get(id)?.art_media_id) return;
      const pictures = this.#storePictures(gift.recipient_id, drawing, now);
      this.#setArt.run(pictures.art, pictures.thumb, id);
    })();
    return this.#gift.get(id);
  }

  /** Remembers a Russian name found later for a gift that had none. */
  setRussianName(id: string, nameRu: string): void {
    this.#translated.run(nameRu, id);
  }

  /**
   * The gift fields of a gift message for one reader, for whoever serializes messages (chat reads,
   * thread `last` and `unreadGift`). Null for a message that carries no gift this store knows.
   */
  messageFields(message: GiftMessageColumns, viewerId: string): GiftMessageFields | null {
    if (!message.gift_id) return null;
    const gift = this.#gift.get(message.gift_id);
    if (!gift) return null;
    return {
      giftId: gift.id,
      giftCost: gift.cost,
      giftName: gift.name,
      giftNameRu: gift.name_ru,
      ...(viewerId === gift.recipient_id && message.celebration_seen === 0 ? { recipientCelebration: true as const } : {}),
    };
  }

  /** Quota units received and sent in gifts, as decimal digits. */
  creditTotals(userId: string): { receivedCredits: string; sentCredits: string } {
    const row = this.#totals.get(userId, userId);
    return { receivedCredits: String(row?.received ?? 0), sentCredits: String(row?.sent ?? 0) };
  }

  /**
   * A page of the gifts a user has received, newest first: all of them for the owner, the ones the
   * owner shows for anyone else; never the removed ones.
   */
  cabinet(ownerId: string, viewerId: string, before: CabinetCursor | null, limit: number): CabinetPage {
    const query = { owner: ownerId, all: ownerId === viewerId ? 1 : 0, limit: limit + 1 };
    const rows = before ? this.#cabinetAfter.all({ ...query, ...before }) : this.#cabinetFirst.all(query);
    const gifts = rows.slice(0, limit);
    const last = gifts[gifts.length - 1];
    return { gifts, next: rows.length > limit && last ? { at: last.created_at, id: last.id } : null };
  }

  /** Hides a gift from everybody but its recipient, or shows it again. */
  setHidden(id: string, hidden: boolean): void {
    this.#setHidden.run(hidden ? 1 : 0, id);
  }

  /** Takes a gift out of its recipient's cabinet for good; what the sender paid stays paid. */
  remove(id: string, now: number): void {
    this.#remove.run(now, id);
  }

  /** The sender's voice message with a gift (media owned by the sender). */
  setVoice(id: string, mediaId: string): void {
    this.#setVoice.run(mediaId, id);
  }

  /** The newest public gifts of a user, at most four: the showcase of a profile. */
  showcase(ownerId: string): { id: string; name: string; nameRu: string }[] {
    return this.#showcase.all(ownerId, 4).map((gift) => ({ id: gift.id, name: gift.name, nameRu: gift.name_ru }));
  }
}

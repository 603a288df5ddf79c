import { comparable, detectLang } from '../engines/lang.ts';
import { giftNameOf, glossaryName, offlinePrice, review } from '../engines/image/appraisal.ts';
import { storedDrawing } from '../engines/image/picture.ts';
import type { Engines } from '../engines/types.ts';
import { ApiError } from '../http/errors.ts';
import type { Drawing, GiftRow, QuoteRow } from '../store/gifts.ts';
import type { Stores } from '../store/index.ts';
import type { Lang } from '../store/users.ts';

/** Drawings run at most this many at a time; the others wait in line ("queued"). */
const DRAWING_SLOTS = 2;
const HAN = /\p{Script=Han}/u;

interface FlowDeps {
  stores: Stores;
  engines: Engines;
  now: () => number;
  /** Where failures of background work are told; never the description or the picture. */
  report: (line: string) => void;
}

interface Running {
  attempt: number;
  senderId: string;
  done: Promise<void>;
}

function timeout(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
}

/**
 * The work behind the gift endpoints, in the background of the requests that start it: appraising a
 * description, and delivering a confirmed quote (drawing its picture, then the delivery transaction).
 * Every state lives in the database; this only knows which work is running in this process, so that
 * work lost with a restart is told apart from work in progress.
 */
export class GiftFlow {
  readonly #appraisals = new Map<string, Promise<void>>();
  readonly #sends = new Map<string, Running>();
  readonly #drawingsLate = new Map<string, Promise<GiftRow | undefined>>();
  readonly #waiting: (() => void)[] = [];
  #drawing = 0;

  constructor(private readonly deps: FlowDeps) {}

  // ---- appraisal

  /** A new quote for the description; the review answers at once, the pricing in the background. */
  quote(senderId: string, recipientId: string, text: string): QuoteRow {
    const { gifts } = this.deps.stores;
    const quote = gifts.createQuote({ senderId, recipientId, text, now: this.deps.now() });
    const refusal = review(text);
    if (refusal) return gifts.failAppraisal(quote.id, refusal);
    this.#appraise(quote);
    return quote;
  }

  /** Appraisal work lost with a restart starts again when its result is asked for. */
  resumeAppraisal(quote: QuoteRow): void {
    if (quote.appraisal === 'pending' && !this.#appraisals.has(quote.id)) this.#appraise(quote);
  }

  async waitForAppraisal(quoteId: string, ms: number): Promise<void> {
    const running = this.#appraisals.get(quoteId);
    if (running) await Promise.race([running, timeout(ms)]);
  }

  #appraise(quote: QuoteRow): void {
    const work = this.#appraisal(quote)
      .catch((error: unknown) => {
        this.deps.report(`gift appraisal ${quote.id}: ${error instanceof Error ? error.name : 'failure'}`);
        this.deps.stores.gifts.failAppraisal(quote.id, 'AI_BUSY');
      })
      .finally(() => this.#appraisals.delete(quote.id));
    this.#appraisals.set(quote.id, work);
  }

  async #appraisal(quote: QuoteRow): Promise<void> {
    const text = quote.text.trim();
    const short = giftNameOf(text);
    const lang: Lang = detectLang(text) ?? 'zh';
    let name: string;
    let nameRu: string;
    if (lang === 'zh') {
      name = short;
      const russian = (await this.#translate(short, 'zh', quote)) || glossaryName(short, 'ru') || (HAN.test(short) ? '' : short);
      nameRu = HAN.test(russian) ? '' : russian;
    } else {
      nameRu = short;
      const chinese = await this.#translate(short, 'ru', quote);
      name = HAN.test(chinese) ? chinese : glossaryName(short, 'zh') || short;
    }
    const translation = await this.#translate(text, lang, quote);
    this.deps.stores.gifts.finishAppraisal(quote.id, { name, nameRu, translation, cost: offlinePrice(text) }, this.deps.now());
  }

  /** A whole translation, or the empty text: a word-by-word guess would name a gift wrongly. */
  async #translate(text: string, from: Lang, quote: QuoteRow): Promise<string> {
    try {
      // Appraisal runs on after the request that started it; nobody cancels it.
      const result = await this.deps.engines.translate.translate(text, from, { user: quote.sender_id, signal: new AbortController().signal });
      const translation = result.translation.trim();
      if (result.partial || !translation || comparable(translation) === comparable(text)) return '';
      return translation;
    } catch {
      return '';
    }
  }

  // ---- confirmation and delivery

  /** True while this process works on the quote's current attempt. */
  sending(quote: QuoteRow): boolean {
    return this.#sends.get(quote.id)?.attempt === quote.attempt;
  }

  /**
   * Confirms a quote for its sender. A delivered quote stays delivered and a send in progress goes
   * on: a repeat never charges twice. A failed send, or one whose work was lost, starts again;
   * after a failed drawing only when the sender asks for a new picture. Refusals known at once are
   * thrown as errors.
   */
  confirm(quote: QuoteRow, retryArtwork: boolean): void {
    if (quote.confirm === 'delivered' || (quote.confirm === 'pending' && this.sending(quote))) return;
    if (quote.confirm === 'failed' && quote.confirm_error === 'GIFT_DRAW_UNKNOWN' && !retryArtwork) return;
    const now = this.deps.now();
    const { gifts, blocks, chat } = this.deps.stores;
    if (quote.expires_at === null || now > quote.expires_at) throw new ApiError(410, 'QUOTE_EXPIRED');
    if (blocks.has(quote.recipient_id, quote.sender_id)) throw new ApiError(403, 'GIFT_BLOCKED');
    // A gift arrives as a message: a sender who may not send messages now sends no gifts either.
    if (chat.restrictedUntil(quote.sender_id, quote.recipient_id, now) > 0) throw new ApiError(403, 'CHAT_RESTRICTED');
    // Sends under way are charged only when their picture is done: what they will take is spoken for,
    // so that no more drawings start than the pockets can pay.
    const wallet = gifts.wallet(quote.sender_id, now);
    const owed = this.#owed(quote.sender_id, quote.id);
    if (wallet.daily < owed.daily + quote.daily_cost || wallet.premium < owed.premium + quote.premium_cost) {
      throw new ApiError(402, 'GIFT_BALANCE');
    }
    const attempt = gifts.startConfirm(quote.id, quote.attempt, now);
    if (attempt === null) return;
    // Only an explicit request makes a new picture; starting again otherwise draws the same one.
    const variant = retryArtwork ? attempt - 1 : 0;
    const running: Running = { attempt, senderId: quote.sender_id, done: Promise.resolve() };
    this.#sends.set(quote.id, running);
    running.done = this.#send(quote, attempt, variant)
      .catch((error: unknown) => {
        // The send stays pending without work behind it: its sender is told it can confirm again.
        this.deps.report(`gift delivery ${quote.id}: ${error instanceof Error ? error.name : 'failure'}`);
      })
      .finally(() => {
        if (this.#sends.get(quote.id) === running) this.#sends.delete(quote.id);
      });
  }

  /** What the sender's other sends under way in this process will charge when they are delivered. */
  #owed(senderId: string, except: string): { daily: number; premium: number } {
    const owed = { daily: 0, premium: 0 };
    for (const [id, running] of this.#sends) {
      if (id === except || running.senderId !== senderId) continue;
      const quote = this.deps.stores.gifts.quote(id);
      if (quote?.confirm !== 'pending' || quote.attempt !== running.attempt) continue;
      owed.daily += quote.daily_cost;
      owed.premium += quote.premium_cost;
    }
    return owed;
  }

  async waitForSend(quoteId: string, ms: number): Promise<void> {
    const running = this.#sends.get(quoteId);
    if (running) await Promise.race([running.done, timeout(ms)]);
  }

  async #send(quote: QuoteRow, attempt: number, variant: number): Promise<void> {
    const { gifts } = this.deps.stores;
    const drawing = await this.#inSlot(() => gifts.setPhase(quote.id, attempt, 'drawing'), () => this.#draw(quote.text, variant))
      .catch((error: unknown) => {
        this.deps.report(`gift drawing ${quote.id}: ${error instanceof Error ? error.name : 'failure'}`);
        gifts.failConfirm(quote.id, attempt, 'GIFT_DRAW_UNKNOWN');
        return null;
      });
    if (drawing) gifts.deliver({ quoteId: quote.id, attempt, drawing, now: this.deps.now() });
  }

  async #draw(description: string, variant: number): Promise<Drawing> {
    return storedDrawing(await this.deps.engines.image.draw(description, variant));
  }

  /** Runs drawing work in one of the drawing slots, waiting in line for one first. */
  async #inSlot<T>(started: () => void, work: () => Promise<T>): Promise<T> {
    // A finished drawing hands its slot straight to the next in line, so no newcomer slips in between.
    if (this.#drawing >= DRAWING_SLOTS) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#drawing += 1;
    try {
      started();
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#drawing -= 1;
    }
  }

  // ---- pictures of gifts filed without them

  /** Draws the pictures of a gift that has none yet (demo data), once however many ask at a time. */
  picturesFor(gift: GiftRow): Promise<GiftRow | undefined> {
    if (gift.art_media_id) return Promise.resolve(gift);
    let drawing = this.#drawingsLate.get(gift.id);
    if (!drawing) {
      drawing = this.#inSlot(() => undefined, () => this.#draw(gift.text || gift.name, 0))
        .then((made) => this.deps.stores.gifts.setPictures(gift.id, made, this.deps.now()))
        .finally(() => this.#drawingsLate.delete(gift.id));
      this.#drawingsLate.set(gift.id, drawing);
    }
    return drawing;
  }
}

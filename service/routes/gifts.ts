/*
 * Serves the gift routes over HTTP: handlers check the caller and the input, read rows from the
 * shared stores and turn them into JSON or media bytes. Pricing and delivery run in a GiftFlow
 * that is shared per stores object, so a handler hands work to it, may wait a limited time, and
 * then reads the row again to report the state reached. A client still told "pending" polls the
 * matching GET route. A quote goes through appraisal first and confirmation second, and confirming
 * is refused until the appraisal is "quoted". Gift reads pass through a visibility rule before
 * anything is answered.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError, languageOf, MESSAGES, type ErrorCode } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { isItemId } from '../http/ids.ts';
import { matchesIfNoneMatch } from '../media/names.ts';
import {
  cursorText, mayChangeGift, mayHearGift, mayOpenGift, maySeeGift, readCursor, type CabinetRow, type GiftRow, type QuoteRow,
} from '../store/gifts.ts';
import type { Stores } from '../store/index.ts';
import type { Deps } from './deps.ts';
import { GiftFlow } from './gift-flow.ts';
import { readHeaders } from './stored-read.ts';
import { TEXT_LIMIT } from './speech.ts';

/** How long a request without `wait=0` waits for the price or the delivery. */
const QUOTE_WAIT_MS = 10000;
const CONFIRM_WAIT_MS = 20000;
/**
 * Largest number of ids in one label request; a longer list is refused as a whole, not cut short.
 */
const LABEL_BATCH = 8;
/** Gifts per cabinet page: a few screens of tiles. */
const CABINET_PAGE = 24;
/**
 * With the `u` flag a proper surrogate pair is read as one code point, so this matches only an
 * unpaired half, not ordinary emoji.
 */
const LONE_SURROGATE = /\p{Cs}/u;
const HAN = /\p{Script=Han}/u;

function quoteRecord(quote: QuoteRow) {
  return {
    id: quote.id,
    recipientId: quote.recipient_id,
    name: quote.name,
    nameRu: quote.name_ru,
    cost: quote.cost,
    dailyCost: quote.daily_cost,
    premiumCost: quote.premium_cost,
  };
}

function cabinetRecord(gift: CabinetRow) {
  return {
    id: gift.id,
    name: gift.name,
    nameRu: gift.name_ru,
    cost: gift.cost,
    sender: { name: gift.sender_name ?? '' },
    hidden: gift.hidden !== 0,
  };
}

/**
 * Uses an own-property check, so an inherited key such as "toString" does not pass as an error
 * code.
 */
function isCode(code: string | null): code is ErrorCode {
  return code !== null && Object.hasOwn(MESSAGES, code);
}

/** A final failure told inside a successful answer, with the text in the caller's language. */
function failure(c: AppContext, code: string | null) {
  // A missing or unknown stored code is told as INTERNAL, so the lookup in MESSAGES below cannot
  // miss.
  const known = isCode(code) ? code : 'INTERNAL';
  return { error: known, message: MESSAGES[known][languageOf(c) === 'ru' ? 1 : 0] };
}

/**
 * Keyed weakly by the stores object: calls with the same stores share one flow, and an entry does
 * not by itself keep its stores alive.
 */
const flows = new WeakMap<Stores, GiftFlow>();

/**
 * The gift family: pricing a description for a peer, confirming and following the delivery, names,
 * pictures, the gift sheet's record and blocking. Only the sender follows a quote; who may see a
 * gift, its picture, its words and its voice is decided here, not left to the client.
 */
export function giftRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const { stores, now } = deps;
  // One flow for both deployments: a send confirmed under one base is in progress under the other.
  let flow = flows.get(stores);
  if (!flow) {
    // Engines, clock and log come from the first call for these stores. A later call with the same
    // stores reuses the flow, and its own engines and log have no effect on it.
    flow = new GiftFlow({ stores, engines: deps.engines, now, report: deps.log ?? ((line) => console.error(line)) });
    flows.set(stores, flow);
  }
  const routes = new Hono<AppEnv>();

  // Reads the quote afresh by id and requires that the caller sent it and that it has a price. A
  // quote still being priced, or one whose pricing failed, answers QUOTE_MISSING too; the
  // appraisal route is where those states can be seen.
  const ownQuote = (c: AppContext, quoteId: string | undefined): QuoteRow => {
    const quote = isItemId(quoteId) ? stores.gifts.quote(quoteId) : undefined;
    // Another sender's quote answers as if there were none.
    if (!quote || quote.sender_id !== c.get('user').id || quote.appraisal !== 'quoted') throw new ApiError(404, 'QUOTE_MISSING');
    return quote;
  };

  // Each state carries the request id to poll with and the sender's wallet, read at the moment of
  // answering.
  const quoteAnswer = (c: AppContext, quote: QuoteRow) => {
    const base = { requestId: quote.request_id, wallet: stores.gifts.wallet(quote.sender_id, now()) };
    if (quote.appraisal === 'pending') return { state: 'pending', ...base };
    if (quote.appraisal === 'failed') return { state: 'failed', ...base, ...failure(c, quote.appraisal_error) };
    return { state: 'quoted', ...base, quote: quoteRecord(quote) };
  };

  const confirmAnswer = (c: AppContext, quote: QuoteRow) => {
    const base = { quote: quoteRecord(quote) };
    switch (quote.confirm) {
      case 'delivered': {
        const gift = stores.gifts.gift(quote.id);
        // A plain Error, not an ApiError: a delivered quote without its gift row is inconsistent
        // data, not something the caller did.
        if (!gift) throw new Error('a delivered quote without its gift');
        return {
          state: 'delivered',
          ...base,
          gift: { id: gift.id, messageId: gift.message_id, cost: gift.cost, name: gift.name, nameRu: gift.name_ru },
        };
      }
      case 'pending':
        // Pending without work behind it (the service restarted): the sender may confirm again.
        return flow.sending(quote) ? { state: 'pending', phase: quote.phase ?? 'queued', ...base } : { state: 'ready', ...base };
      case 'failed':
        return { state: 'failed', ...base, ...failure(c, quote.confirm_error) };
      case null:
        // Expiry counts only while nothing has been confirmed; a pending, failed or delivered
        // quote is reported whatever the time. The exact millisecond of `expires_at` still passes,
        // one later answers 410.
        if (quote.expires_at === null || now() > quote.expires_at) throw new ApiError(410, 'QUOTE_EXPIRED');
        // Asked for by a page that meant to confirm, but no confirmation ever arrived.
        return { state: 'ready', ...base };
    }
  };

  routes.post('/gifts/quote', auth, async (c) => {
    const body = await readJsonObject(c);
    const sender = c.get('user');
    const recipientId = body['recipientId'];
    const text = body['text'];
    // Checked before the length, which is counted in code points below: an emoji made of one
    // surrogate pair counts as 1 there, although its string length is 2.
    if (typeof text !== 'string' || LONE_SURROGATE.test(text)) throw new ApiError(400, 'INVALID_BODY');
    // A description far past the 80 a gift may have is kept by no quote.
    if ([...text].length > TEXT_LIMIT) throw new ApiError(400, 'INVALID_TEXT');
    const recipient = isItemId(recipientId) ? stores.users.byId(recipientId) : undefined;
    if (!recipient) throw new ApiError(404, 'USER_MISSING');
    if (recipient.id === sender.id) throw new ApiError(400, 'GIFT_SELF');
    // The blocker comes first in these arguments and the blocked person second, the same order the
    // block route uses when it writes.
    if (stores.blocks.has(recipient.id, sender.id)) throw new ApiError(403, 'GIFT_BLOCKED');
    // Trimmed only after the length check, so blanks around the text count towards TEXT_LIMIT.
    const quote = flow.quote(sender.id, recipient.id, text.trim());
    // Any value but "0", or no `wait` at all, waits. The row is read again afterwards because
    // `quote` was taken before the appraisal had time to finish.
    if (c.req.query('wait') !== '0') await flow.waitForAppraisal(quote.id, QUOTE_WAIT_MS);
    return c.json(quoteAnswer(c, stores.gifts.quote(quote.id) ?? quote));
  });

  routes.get('/gifts/appraisal/:requestId', auth, (c) => {
    const requestId = c.req.param('requestId');
    const quote = isItemId(requestId) ? stores.gifts.quoteByRequest(requestId) : undefined;
    // Checks ownership alone, without ownQuote, so that pending and failed appraisals can be
    // reported.
    if (!quote || quote.sender_id !== c.get('user').id) throw new ApiError(404, 'QUOTE_MISSING');
    flow.resumeAppraisal(quote);
    return c.json(quoteAnswer(c, quote));
  });

  routes.post('/gifts/confirm', auth, async (c) => {
    const body = await readJsonObject(c);
    const retry = body['retryArtwork'];
    if (retry !== undefined && typeof retry !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    const quoteId = body['quoteId'];
    const quote = ownQuote(c, typeof quoteId === 'string' ? quoteId : undefined);
    // ownQuote has already passed here, so nobody can start a send on another sender's quote. A
    // missing `retryArtwork` counts as false.
    flow.confirm(quote, retry === true);
    if (c.req.query('wait') !== '0') await flow.waitForSend(quote.id, CONFIRM_WAIT_MS);
    // Read again by id after the wait, since the confirm state and phase in the earlier row may be
    // out of date.
    return c.json(confirmAnswer(c, ownQuote(c, quote.id)));
  });

  routes.get('/gifts/confirm/:quoteId', auth, (c) => c.json(confirmAnswer(c, ownQuote(c, c.req.param('quoteId')))));

  routes.post('/gifts/labels', auth, async (c) => {
    const ids = (await readJsonObject(c))['ids'];
    // One malformed id refuses the whole batch, as does an empty list.
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > LABEL_BATCH || !ids.every(isItemId)) {
      throw new ApiError(400, 'INVALID_BODY');
    }
    const viewer = c.get('user').id;
    const labels: { id: string; nameRu: string }[] = [];
    // The Set drops repeated ids, and gifts that are missing or not visible are skipped silently.
    // The answer can therefore be shorter than the request, and clients must match labels by id,
    // not by position.
    for (const id of new Set(ids)) {
      const gift = stores.gifts.gift(id);
      if (!gift || !maySeeGift({ gift, viewer })) continue;
      // A Russian name that still holds a Chinese character is sent as an empty string: "Чай 茶"
      // becomes "", "Чай" stays.
      labels.push({ id, nameRu: HAN.test(gift.name_ru) ? '' : gift.name_ru });
    }
    return c.json({ labels });
  });

  /** A gift the caller may see, else NO_GIFT; "not yours" and "not there" answer alike. */
  const visibleGift = (c: AppContext, rule: typeof maySeeGift): GiftRow => {
    // Reads the path parameter called `id`, so a route using this helper must declare `:id`.
    const id = c.req.param('id');
    const gift = isItemId(id) ? stores.gifts.gift(id) : undefined;
    if (!gift || !rule({ gift, viewer: c.get('user').id })) throw new ApiError(404, 'NO_GIFT');
    return gift;
  };

  const picture = (which: 'art' | 'thumb') => async (c: AppContext) => {
    let gift = visibleGift(c, maySeeGift);
    // A gift without art has its pictures asked for and awaited here; if nothing comes back the
    // old row is kept, and the request ends in NOT_FOUND below.
    if (!gift.art_media_id) gift = (await flow.picturesFor(gift)) ?? gift;
    const mediaId = which === 'art' ? gift.art_media_id : gift.thumb_media_id;
    const info = mediaId ? stores.media.readableInfo(mediaId, gift.recipient_id) : undefined;
    // No thumbnail: the client reads the full picture instead.
    if (!info) throw new ApiError(404, 'NOT_FOUND');
    const headers = readHeaders(info.etag);
    // Comes after the visibility check, so knowing an ETag does not get an answer about a
    // hidden-from-view gift, and before the bytes are read, so a match costs no media read.
    if (matchesIfNoneMatch(c.req.header('if-none-match'), info.etag)) return c.body(null, 304, headers);
    const bytes = stores.media.bytes(info.id);
    if (!bytes) throw new ApiError(404, 'NOT_FOUND');
    return c.body(new Uint8Array(bytes), 200, { ...headers, 'Content-Type': info.content_type, 'Content-Length': String(bytes.byteLength) });
  };

  routes.get('/gifts/item/:id', auth, (c) => {
    // Two rules apply in turn: mayOpenGift decides whether there is an answer at all, mayHearGift
    // below whether it includes the words and the voice path.
    const gift = visibleGift(c, mayOpenGift);
    const viewer = c.get('user').id;
    const sender = stores.users.byId(gift.sender_id);
    return c.json({
      gift: {
        id: gift.id,
        name: gift.name,
        nameRu: gift.name_ru,
        recipientId: gift.recipient_id,
        sender: { id: gift.sender_id, name: sender?.name ?? '' },
        cost: gift.cost,
        artLabel: gift.art_label,
        hidden: gift.hidden !== 0,
        // The sender's words and voice are theirs and the recipient's only.
        ...(mayHearGift({ gift, viewer })
          ? { text: gift.text, translation: gift.translation, ...(gift.voice_media_id ? { audioPath: `gifts/${gift.id}/voice` } : {}) }
          : {}),
      },
    });
  });

  routes.get('/gifts/:id/voice', auth, (c) => {
    const gift = visibleGift(c, mayHearGift);
    // Looked up with the sender's id, whereas pictures are looked up with the recipient's;
    // swapping them would ask on behalf of the wrong person.
    const info = gift.voice_media_id ? stores.media.readableInfo(gift.voice_media_id, gift.sender_id) : undefined;
    const bytes = info ? stores.media.bytes(info.id) : undefined;
    if (!info || !bytes) throw new ApiError(404, 'NOT_FOUND');
    return c.body(new Uint8Array(bytes), 200, { ...readHeaders(info.etag), 'Content-Type': info.content_type });
  });

  routes.get('/gifts/:id/art', auth, picture('art'));
  routes.get('/gifts/:id/thumb', auth, picture('thumb'));

  routes.get('/gifts/cabinet/:ownerId', auth, (c) => {
    const ownerId = c.req.param('ownerId');
    const owner = isItemId(ownerId) ? stores.users.byId(ownerId) : undefined;
    if (!owner) throw new ApiError(404, 'NO_CABINET');
    const before = c.req.query('before');
    const cursor = before === undefined ? null : readCursor(before);
    // An unreadable cursor is an error instead of a silent return to the first page, which could
    // make a paging client loop.
    if (before !== undefined && !cursor) throw new ApiError(400, 'INVALID_PAGE');
    const page = stores.gifts.cabinet(owner.id, c.get('user').id, cursor, CABINET_PAGE);
    // `next` is left out when there are no more pages; otherwise the client sends it back as
    // `before`.
    return c.json({ gifts: page.gifts.map(cabinetRecord), ...(page.next ? { next: cursorText(page.next) } : {}) });
  });

  /** A gift the caller may change: its recipient's; anyone else who can see it is refused. */
  const ownGift = (c: AppContext): GiftRow => {
    // A removed gift is gone for its recipient too.
    const gift = visibleGift(c, (parties) => maySeeGift(parties) && parties.gift.deleted_at === null);
    // Reached only for a gift the caller can see, so 403 reveals nothing new; one they cannot see
    // has already answered 404.
    if (!mayChangeGift({ gift, viewer: c.get('user').id })) throw new ApiError(403, 'GIFT_RECIPIENT_ONLY');
    return gift;
  };

  routes.put('/gifts/:id', auth, async (c) => {
    const hidden = (await readJsonObject(c))['hidden'];
    if (typeof hidden !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    const gift = ownGift(c);
    stores.gifts.setHidden(gift.id, hidden);
    return c.json({ hidden });
  });

  routes.delete('/gifts/:id', auth, (c) => {
    const gift = ownGift(c);
    stores.gifts.remove(gift.id, now());
    return c.json({ deleted: true });
  });

  routes.put('/gifts/block/:userId', auth, async (c) => {
    const body = await readJsonObject(c);
    const blocked = body['blocked'];
    // The body names the wanted state instead of toggling it, so a repeated request asks for the
    // same result.
    if (typeof blocked !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    const userId = c.req.param('userId');
    const person = isItemId(userId) ? stores.users.byId(userId) : undefined;
    if (!person) throw new ApiError(404, 'USER_MISSING');
    const me = c.get('user').id;
    if (person.id === me) throw new ApiError(400, 'BLOCK_SELF');
    stores.blocks.set(me, person.id, blocked, now());
    return c.json({ blocked: stores.blocks.has(me, person.id) });
  });

  return routes;
}

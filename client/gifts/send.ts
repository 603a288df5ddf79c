import { Failure } from '../core/failure.ts';
import { isRecord } from '../core/records.ts';
import type { JsonRecord } from '../core/request.ts';
import { pageVisible, sameSession, sleep, type GiftsApp } from './context.ts';
import { giftError } from './errors.ts';
import { pendingKey, valid } from './names.ts';
import type { DeliveredGift, GiftPeer, QuoteRecord, QuoteResponse, WatchOptions } from './types.ts';

type SendApp = Pick<GiftsApp, 'tr' | 'language' | 'request' | 'post' | 'enc' | 'storage' | 'me' | 'token' | 'storedSession'>;

const FIRST_QUOTE_WAIT = 380;
const MAX_WAIT = 1800;
const GROWTH = 1.6;
const SLOW_AFTER_MS = 10000;
const CONFIRM_WAIT = 1800;
/** Polls tolerate two failures in a row; the third ends the flow, and so does any of these at once. */
const POLL_FAILURES = 3;
const POLL_ENDING = new Set([401, 404]);
/** Failures after which the send cannot succeed with this quote: its marker goes. */
const GONE_STATUSES = new Set([400, 402, 403, 404, 410, 422]);
const GONE_CODES = new Set(['QUOTE_EXPIRED', 'GIFT_BALANCE', 'GIFT_BLOCKED', 'CHAT_RESTRICTED', 'REVIEW_REJECTED', 'GIFT_SPEC_NEEDED']);

function statusOf(error: unknown): number | undefined {
  return error instanceof Failure ? error.status : undefined;
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Failure ? error.code : undefined;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Polls one read with the failure rule of both flows: a good answer resets the count. */
function poller(read: () => Promise<JsonRecord>) {
  let failures = 0;
  return async (previous: JsonRecord): Promise<JsonRecord> => {
    try {
      const answer = await read();
      failures = 0;
      return answer;
    } catch (error) {
      failures += 1;
      const status = statusOf(error);
      if (failures >= POLL_FAILURES || (status !== undefined && POLL_ENDING.has(status))) throw error;
      return previous;
    }
  };
}

/** Prices a description for a peer, polling the appraisal while it is pending. */
export async function estimate(
  app: SendApp,
  peer: GiftPeer,
  description: string,
  active: () => boolean,
  progress: (text: string) => void,
): Promise<QuoteResponse | undefined> {
  const { tr } = app;
  const text = description.trim();
  if (!valid(peer.id) || peer.id === app.me?.id || !text) return undefined;
  const token = app.token;
  const current = () => active() && sameSession(app, token);
  progress(tr('AI 正在估算礼物价值…', 'ИИ оценивает подарок…'));

  let answer = await app.post('gifts/quote?wait=0', { recipientId: peer.id, text, supportsGameEstimate: true });
  const requestId = answer['requestId'];
  const started = Date.now();
  let wait = FIRST_QUOTE_WAIT;
  const poll = poller(() => app.request(`gifts/appraisal/${app.enc(String(requestId))}`));
  while (answer['state'] === 'pending' && current()) {
    if (!valid(requestId)) throw new Failure(tr('暂时取不到估价进度', 'Оценка пока недоступна.'));
    await sleep(wait);
    wait = Math.min(MAX_WAIT, Math.round(wait * GROWTH));
    if (!current()) return undefined;
    // In the background nothing is asked; the waits keep growing meanwhile.
    if (!pageVisible()) continue;
    if (Date.now() - started > SLOW_AFTER_MS) progress(tr('估价用时较长，请稍候…', 'Оценка занимает чуть больше времени…'));
    answer = await poll(answer);
  }
  if (!current()) return undefined;
  const quote = answer['quote'];
  if (!isRecord(quote) || !valid(quote['id'])) {
    const fallback: [string, string] = ['暂时未能估价，请再试一次。', 'Не удалось оценить подарок. Попробуйте ещё раз.'];
    throw new Failure(giftError(tr, app.language === 'ru', answer['error'], answer['message'], fallback), {
      code: textOf(answer['error']),
      chosen: true,
    });
  }
  return { ...answer, quote: { ...quote, id: quote['id'] } };
}

/**
 * Confirms a quote, or follows a confirmation started earlier, until the gift is delivered. The
 * marker stored first lets an interrupted send be resumed; it goes with the delivery and with a
 * failure after which this quote can never be sent.
 */
export async function watchSend(app: SendApp, peer: GiftPeer, quoteId: string, options: WatchOptions): Promise<DeliveredGift | undefined> {
  const { tr } = app;
  const me = app.me?.id;
  if (!valid(quoteId) || !valid(me) || !valid(peer.id)) return undefined;
  const token = app.token;
  const key = pendingKey(me, peer.id);
  const current = () => options.active() && sameSession(app, token);
  const release = () => {
    if (app.storage.get(key) === quoteId) app.storage.remove(key);
  };

  try {
    if (!options.resume) app.storage.set(key, quoteId);
    const path = `gifts/confirm/${app.enc(quoteId)}`;
    let answer = options.resume
      ? await app.request(path)
      : await app.post('gifts/confirm?wait=0', options.retryArtwork ? { quoteId, retryArtwork: true } : { quoteId });
    const poll = poller(() => app.request(path));
    let phase: string | undefined;
    let quoted = false;
    while (answer['state'] === 'pending' && current()) {
      const step = answer['phase'];
      if (typeof step === 'string' && step !== phase) {
        phase = step;
        options.onPhase?.(step);
      }
      const quote = answer['quote'];
      if (!quoted && isRecord(quote) && quote['id'] === quoteId && quote['recipientId'] === peer.id) {
        quoted = true;
        options.onQuote?.({ ...quote, id: quoteId } satisfies QuoteRecord);
      }
      await sleep(CONFIRM_WAIT);
      if (!current()) return undefined;
      if (!pageVisible()) continue;
      answer = await poll(answer);
    }
    // Given up quietly: the marker stays, so the send can be followed again later.
    if (!current()) return undefined;
    const gift = answer['gift'];
    if (isRecord(gift) && valid(gift['id'])) {
      release();
      return { ...gift, id: gift['id'] };
    }
    if (answer['state'] === 'failed') {
      throw new Failure(giftError(tr, app.language === 'ru', answer['error'], answer['message'], ['礼物未能送达。', 'Не удалось доставить подарок.']), {
        code: textOf(answer['error']),
        chosen: true,
      });
    }
    if (answer['state'] === 'ready') {
      throw new Failure(tr('上次送礼还未完成，可以继续确认。', 'Отправка ещё не завершена. Можно подтвердить её снова.'), { code: 'GIFT_READY' });
    }
    return undefined;
  } catch (error) {
    const status = statusOf(error);
    const code = codeOf(error);
    if ((status !== undefined && GONE_STATUSES.has(status)) || (code !== undefined && GONE_CODES.has(code))) release();
    throw error;
  }
}

/**
 * The composer's gift mode: pricing a description into the quote card, and sending a confirmed gift
 * with its pending bubble until the gift message replaces it (or a failure offers a retry).
 */
import { Failure } from '../../core/failure.ts';
import type { QuoteRecord } from '../../gifts/types.ts';
import { readMessage } from '../records.ts';
import { cutToCodePoints } from './retry.ts';
import type { Conversation } from './types.ts';
import { giftAmount } from './view/bubbles.ts';
import { giftFrame } from './view/gift-frame.ts';

/**
 * Counted in code points and equal to the composer's GIFT_LIMIT. With a lower number here, a
 * longer description would be cut, no longer match the field, and `still` in `price` would drop
 * its estimate.
 */
const DESCRIPTION_LIMIT = 80;

interface ComposerHooks {
  inGiftMode(): boolean;
  /** The trimmed text of the field. */
  description(): string;
  /**
   * Reads the same flag that `setSending` writes, so pricing and text sending exclude each other.
   */
  sendingText(): boolean;
  setSending(on: boolean): void;
  /** Gift mode ends: its draft is dropped and the chat draft comes back. */
  leaveGiftMode(): void;
  showQuote(card: HTMLElement): void;
  clearQuote(): void;
  focusField(): void;
  update(): void;
  sendError(failure: unknown): string;
}

export interface SendOptions {
  /**
   * Carries on with an earlier confirmation, so it passes even while the conversation refuses new
   * sends.
   */
  resume?: boolean;
  retryArtwork?: boolean;
  /**
   * Lets the bubble show name and cost at once; without it both stay empty until `onQuote` brings
   * a record.
   */
  quote?: QuoteRecord;
}

export interface GiftSending {
  /** A gift is being sent from this sheet. */
  readonly making: boolean;
  /** The quote id of the gift being sent, or "". */
  readonly quoteId: string;
  /** A confirmation to this peer waits (this page or another). */
  waiting(): boolean;
  price(): Promise<void>;
  send(quoteId: string, options?: SendOptions): Promise<void>;
  /** The gift message arrived: the pending bubble goes. */
  arrived(): void;
  dispose(): void;
}

export function createGiftSending(conversation: Conversation, hooks: ComposerHooks): GiftSending {
  const { social, slots } = conversation;
  const { app, modules } = social;
  const { h, tr } = app;
  const gifts = () => modules.TrialGifts;
  // True for the whole run of `send`, whereas `pending` can become null earlier, when the gift
  // message arrives or the send fails.
  let making = false;
  let pending: { quoteId: string; bubble: HTMLElement; dispose: () => void } | null = null;

  // Does nothing when no bubble is pending, so `send`, `arrived` and `dispose` can call it in any
  // order.
  const removePending = () => {
    if (!pending) return;
    pending.dispose();
    pending.bubble.remove();
    pending = null;
  };

  async function price(): Promise<void> {
    if (!hooks.inGiftMode() || hooks.sendingText()) return;
    const description = cutToCodePoints(hooks.description(), DESCRIPTION_LIMIT, 0).text;
    if (!description) {
      hooks.focusField();
      return;
    }
    // An estimate belongs to the exact text it was asked for: editing the description, leaving
    // gift mode or closing the sheet makes the answer, its error and a later confirmation count
    // for nothing.
    const still = () => conversation.attached() && conversation.sheet.active() && hooks.inGiftMode() && hooks.description() === description;
    hooks.setSending(true);
    conversation.notice('');
    try {
      const response = await gifts().estimate(conversation.state.peer, description, still, (text) => conversation.notice(text));
      if (!response || !still()) return;
      const card = gifts().estimateCard(response, (quoteId, quote) => {
        if (still()) void send(quoteId, { quote });
      }, () => {
        hooks.clearQuote();
        hooks.focusField();
      });
      hooks.showQuote(card);
      conversation.notice('');
      card.focus({ preventScroll: true });
    } catch (failure) {
      if (still()) conversation.notice(hooks.sendError(failure));
    } finally {
      hooks.setSending(false);
    }
  }

  async function send(quoteId: string, options: SendOptions = {}): Promise<void> {
    if (making || !conversation.attached() || !quoteId || (conversation.refused() && !options.resume)) return;
    // Set before the hooks below, because they repaint the composer and its gift button reads
    // `making` to stay disabled.
    making = true;
    hooks.clearQuote();
    conversation.notice('');
    hooks.leaveGiftMode();
    removePending();

    const queued = h('span', { class: 'gift-queued', hidden: true }, tr('排队中', 'В очереди'));
    const title = h('span', { class: 'gift-name', dir: 'auto' });
    const amount = h('span', { class: 'gift-amount' });
    const framed = giftFrame(null, null);
    const bubble = h('div', {
      class: 'bubble center chat-placeholder gift-pending', role: 'status', 'aria-label': tr('礼物制作中', 'Подарок создаётся'),
    }, h('span', { class: 'gift-open' }, framed.frame, queued, title, amount));
    const paint = (quote: QuoteRecord) => {
      gifts().nameOn(title, { id: quote.id, name: typeof quote.name === 'string' ? quote.name : '', nameRu: typeof quote.nameRu === 'string' ? quote.nameRu : '' });
      amount.textContent = giftAmount(quote.cost, app.language === 'ru');
    };
    // Replaced by each record from `onQuote`; the latest one supplies the fallback Russian name
    // and goes along with a retry.
    let quote = options.quote;
    if (quote) paint(quote);
    pending = { quoteId, bubble, dispose: framed.dispose };
    slots.log.append(bubble);
    conversation.scrollToBottom();

    // Stays false on the early returns below (no gift, sheet detached, gift unavailable), which
    // tells the `finally` block to take the bubble away.
    let settled = false;
    try {
      const gift = await gifts().watchSend(conversation.state.peer, quoteId, {
        active: () => conversation.attached(),
        ...(options.resume ? { resume: true } : {}),
        ...(options.retryArtwork ? { retryArtwork: true } : {}),
        onQuote(record) {
          quote = record;
          paint(record);
        },
        onPhase(phase) {
          queued.hidden = phase !== 'queued';
        },
      });
      if (!gift || !conversation.attached() || gift['unavailable'] === true) return;
      const messageId = gift['messageId'];
      const message = readMessage({
        id: messageId, kind: 'gift', senderId: app.me?.id ?? '', giftId: gift.id, giftCost: gift['cost'],
        giftName: gift['name'], giftNameRu: gift['nameRu'] ?? quote?.nameRu,
      });
      if (message) conversation.add(message);
      // Set even if `readMessage` gave nothing: the bubble then stays in the log until `arrived`
      // is called for it.
      settled = true;
      conversation.read({ force: true });
      conversation.scrollToBottom();
      conversation.header.profileRead();
      app.emit('inbox');
      app.emit('gift-change');
    } catch (failure) {
      // A bubble no longer in the log was already removed, for instance by `arrived`, so a late
      // failure is not shown.
      if (!conversation.attached() || !bubble.isConnected) return;
      settled = true;
      failed(bubble, quoteId, failure, quote);
    } finally {
      if (!settled && pending?.bubble === bubble) removePending();
      // Cleared before the update, which reads it to enable the gift button again.
      making = false;
      hooks.update();
    }
  }

  /** The pending bubble turns into a failed notice; a retry is offered while the quote still waits. */
  function failed(bubble: HTMLElement, quoteId: string, failure: unknown, quote: QuoteRecord | undefined): void {
    // Letting go of `pending` without removing the bubble keeps the notice in the log: `arrived`
    // and `dispose` no longer touch it, and `quoteId` becomes "". The frame is disposed here
    // because its element is replaced below.
    if (pending?.bubble === bubble) {
      pending.dispose();
      pending = null;
    }
    const code = failure instanceof Failure ? failure.code : undefined;
    const again = gifts().pending(conversation.state.peer) === quoteId
      ? h('button', { type: 'button', class: 'act secondary gift-retry' },
        code === 'GIFT_DRAW_UNKNOWN' ? tr('确认重新制作', 'Подтвердить новый рисунок') : tr('用原估价重试', 'Повторить с той же стоимостью'))
      : null;
    again?.addEventListener('click', () => {
      // `send` clears only the pending bubble, which this one no longer is, so it has to be
      // removed here.
      bubble.remove();
      void send(quoteId, { ...(code === 'GIFT_DRAW_UNKNOWN' ? { retryArtwork: true } : {}), ...(quote ? { quote } : {}) });
    });
    bubble.classList.remove('gift-pending');
    bubble.classList.add('gift-failed');
    bubble.removeAttribute('aria-label');
    bubble.setAttribute('role', 'alert');
    bubble.replaceChildren(
      h('p', { class: 'gift-failed-title' }, tr('礼物暂未送达', 'Подарок пока не доставлен')),
      h('p', { class: 'gift-failed-text', dir: 'auto' }, hooks.sendError(failure)),
      ...(again ? [again] : []),
    );
  }

  return {
    get making() {
      return making;
    },
    get quoteId() {
      return pending?.quoteId ?? '';
    },
    // Asks the gift module, not `making`: after a failure whose quote still waits, the gift button
    // stays disabled and the retry button carries the gift on.
    waiting: () => gifts().pending(conversation.state.peer) !== '',
    price,
    send,
    arrived: removePending,
    dispose: removePending,
  };
}

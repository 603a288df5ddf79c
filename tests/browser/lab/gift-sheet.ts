// A bare gift composer for browser tests, until the chat composer exists: it uses the gifts module
// the way the composer does (price, card, confirm, follow, retry, resume from the pending marker).
import type { App } from '../../../client/core/index.ts';
import { Failure } from '../../../client/core/failure.ts';
import type { PersonRecord } from '../../../client/core/records.ts';
import type { QuoteRecord, TrialGifts } from '../../../client/gifts/types.ts';

/**
 * The sheet keeps three areas: one status line, a quote area that holds either the estimate card
 * or a retry button, and a list of delivered gifts that only grows. Pricing fills the quote area;
 * confirming the card runs send, which empties it and reports through the status line.
 */
export function openGiftSheet(App: App, gifts: TrialGifts, peer: PersonRecord): void {
  const { h, tr } = App;
  const sheet = App.panel(tr('送礼', 'Подарок'), 'tall', 'lab-gift');
  // Both async functions ask this after their awaits, so an answer that arrives once the sheet has
  // left the document adds no card, gift, error text or retry button.
  const active = () => sheet.node.isConnected;
  const field = h('textarea', { class: 'field', rows: 3, maxlength: 160, 'aria-label': tr('礼物描述', 'Описание подарка') });
  const status = h('p', { class: 'lab-gift-status', role: 'status' });
  const quoteArea = h('div', { class: 'lab-gift-quote' });
  const sent = h('div', { class: 'lab-gift-sent' });
  const price: HTMLButtonElement = App.button(tr('AI估价', 'Оценить'), () => void App.task(price, pricing), 'act');
  sheet.body.append(field, price, status, quoteArea, sent);

  const say = (text: string) => {
    status.textContent = text;
  };

  async function pricing(): Promise<void> {
    try {
      const answer = await gifts.estimate(peer, field.value, active, say);
      if (!answer || !active()) return;
      say('');
      // Confirming passes the quote's id on to send. The other callback drops the card and puts
      // focus back in the description, so that it can be edited and priced again.
      const card = gifts.estimateCard(answer, (quoteId, quote) => void send(quoteId, { quote }), () => {
        card.remove();
        field.focus();
      });
      quoteArea.replaceChildren(card);
      card.focus({ preventScroll: true });
    } catch (failure) {
      if (active()) say(App.message(failure));
    }
  }

  async function send(quoteId: string, options: { resume?: boolean; retryArtwork?: boolean; quote?: QuoteRecord } = {}): Promise<void> {
    quoteArea.replaceChildren();
    say(tr('礼物制作中', 'Подарок создаётся'));
    try {
      const gift = await gifts.watchSend(peer, quoteId, {
        active,
        resume: options.resume === true,
        retryArtwork: options.retryArtwork === true,
        onPhase: (phase) => say(phase === 'queued' ? tr('排队中', 'В очереди') : tr('礼物制作中', 'Подарок создаётся')),
      });
      if (!gift || !active()) {
        say('');
        return;
      }
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const name = gifts.giftName({ id: gift.id, name: text(gift['name']), nameRu: text(gift['nameRu']) });
      const picture = gifts.art(gift.id, name);
      // The picture stays on show after send has returned, so its release is handed to the sheet
      // instead of being done here.
      sheet.disposers.push(picture.dispose);
      sent.append(h('figure', null, picture.node, h('figcaption', null, `${name} · ${gifts.credits(gift['cost'], true)}`)));
      say(tr('礼物已送达', 'Подарок доставлен'));
    } catch (failure) {
      if (!active()) return;
      say(`${tr('礼物暂未送达', 'Подарок пока не доставлен')}: ${App.message(failure)}`);
      // A retry is offered only while the pending marker for this peer still names this quote;
      // otherwise the error text stands alone.
      if (gifts.pending(peer) !== quoteId) return;
      // Only this code turns the retry into a confirmed redraw with retryArtwork set. After other
      // failures the same quote id is sent again with the flag false.
      const redraw = failure instanceof Failure && failure.code === 'GIFT_DRAW_UNKNOWN';
      const retry = App.button(
        redraw ? tr('确认重新制作', 'Подтвердить новый рисунок') : tr('用原估价重试', 'Повторить с той же стоимостью'),
        () => void send(quoteId, { retryArtwork: redraw }),
        'act secondary',
      );
      quoteArea.replaceChildren(retry);
    }
  }

  // A confirmation begun before this sheet opened (another page, a reload) is followed, not sent again.
  const begun = gifts.pending(peer);
  if (begun) void send(begun, { resume: true });
}

import type { Modules } from '../app/modules.ts';
import { lazy } from '../core/lazy.ts';
import { unavailable } from '../core/unavailable.ts';
import type { GiftsApp } from './context.ts';
import { markUnavailable, placeholder } from './frame.ts';
import { createLabels } from './labels.ts';
import { formatCredits, giftOfMessage, valid } from './names.ts';
import { notifyGift } from './notify.ts';
import { pendingQuote } from './pending.ts';
import type { PictureHandle, TrialGifts } from './types.ts';

export function createTrialGifts(modules: Modules): TrialGifts {
  return createGifts(modules.App, () => modules.SocialTrial);
}

/**
 * The module over the parts of the core it uses. Naming, notices and the pending marker are here;
 * pricing, sending, the estimate card and the picture loader come with the first use of any of them.
 */
export function createGifts(app: GiftsApp, social: () => Pick<Modules['SocialTrial'], 'chat'>): TrialGifts {
  const { tr } = app;
  const russianUi = app.language === 'ru';
  const labels = createLabels(app, russianUi);
  const load = lazy(tr, () => import('./sending.ts'));
  let loaded: Awaited<ReturnType<typeof load>> | null = null;
  const sending = async () => (loaded ??= await load());
  const notYet = () => Promise.reject(unavailable(tr));
  app.on('session', labels.reset);

  const art = (giftId: string, description = '', className = 'gift-art', options = {}): PictureHandle => {
    const frame = placeholder(className);
    if (!valid(giftId)) {
      markUnavailable(frame, tr);
      return { node: frame, dispose: () => undefined };
    }
    const token = app.token;
    let disposed = false;
    let stop: (() => void) | null = null;
    sending().then((parts) => {
      if (!disposed && app.token === token) stop = parts.startPicture(app, frame, giftId, description, options);
    }, () => {
      if (!disposed && app.token === token) markUnavailable(frame, tr);
    });
    return {
      node: frame,
      dispose() {
        disposed = true;
        stop?.();
      },
    };
  };

  return {
    valid,
    credits: (amount, price = false) => formatCredits(amount, russianUi, price),
    giftName: labels.giftName,
    nameOn: labels.nameOn,
    messageGift: giftOfMessage,
    placeholder,
    art,
    estimate: async (peer, text, active, progress) => (await sending()).estimate(app, peer, text, active, progress),
    estimateCard(response, onConfirm, onEdit) {
      const card = app.h('section', { class: 'gift-quote', tabindex: '-1', 'aria-label': tr('礼物估价', 'Оценка подарка') });
      // `estimate` has loaded the sending part before any card is asked for; otherwise the card
      // fills itself as soon as the part arrives.
      if (loaded) loaded.fillEstimateCard(app, card, labels.giftName, response, onConfirm, onEdit);
      else void sending().then((parts) => parts.fillEstimateCard(app, card, labels.giftName, response, onConfirm, onEdit), () => undefined);
      return card;
    },
    watchSend: async (peer, quoteId, options) => (await sending()).watchSend(app, peer, quoteId, options),
    pending: (peer) => pendingQuote(app, peer),
    notify: (peer, message) => notifyGift(app, labels.giftName, peer, message),
    async compose(peer) {
      if (!valid(peer.id) || peer.id === app.me?.id) return;
      await social().chat(peer.id, { gift: true });
    },
    // The gift sheet, the block button and the cabinet come with their own issue.
    item: notYet,
    blockButton(person) {
      const label = person.blockedByMe ? tr('解除拉黑', 'Разблокировать') : tr('拉黑此人', 'Заблокировать');
      return app.button(label, app.guard(notYet), 'flat');
    },
    cabinet: notYet,
    mountCabinet: () => ({
      element: app.h('p', { class: 'muted' }, tr('这项功能即将开放', 'Эта функция скоро будет доступна')),
      resume: () => undefined,
    }),
  };
}

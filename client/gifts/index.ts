import type { Modules } from '../app/modules.ts';
import { lazy } from '../core/lazy.ts';
import type { GiftsApp } from './context.ts';
import { markUnavailable, placeholder } from './frame.ts';
import { createLabels } from './labels.ts';
import { formatCredits, giftOfMessage, valid } from './names.ts';
import { notifyGift } from './notify.ts';
import { pendingQuote } from './pending.ts';
import type { SheetRecord } from '../core/sheets.ts';
import type { GiftPeer, PictureHandle, TrialGifts } from './types.ts';

export function createTrialGifts(modules: Modules): TrialGifts {
  return createGifts(modules.App, () => modules.SocialTrial);
}

/**
 * The module over the parts of the core it uses. Naming, notices and the pending marker are here;
 * pricing, sending, the estimate card and the picture loader come with the first use of any of them,
 * the gift sheet with the first gift opened, the cabinet with the first cabinet shown.
 */
export function createGifts(app: GiftsApp, social: () => Pick<Modules['SocialTrial'], 'chat'>): TrialGifts {
  const { tr } = app;
  const russianUi = app.language === 'ru';
  const labels = createLabels(app, russianUi);
  const load = lazy(tr, () => import('./sending.ts'));
  let loaded: Awaited<ReturnType<typeof load>> | null = null;
  const sending = async () => (loaded ??= await load());
  const loadItem = lazy(tr, () => import('./item/index.ts'));
  const loadCabinet = lazy(tr, () => import('./cabinet/index.ts'));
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

  const gifts: TrialGifts = {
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
    async item(giftId) {
      if (!valid(giftId)) return;
      (await loadItem()).openItem({ app, gifts }, giftId);
    },
    blockButton(person) {
      const label = person.blockedByMe ? tr('解除拉黑', 'Разблокировать') : tr('拉黑此人', 'Заблокировать');
      return app.button(label, app.guard(async () => {
        if (valid(person.id)) (await loadItem()).confirmBlock(app, person);
      }), 'flat');
    },
    async cabinet(owner) {
      const record = typeof owner === 'string' ? { id: owner } : owner;
      if (!valid(record.id)) return;
      (await loadCabinet()).openCabinet({ app, gifts }, record);
    },
    mountCabinet: (sheet, owner, options = {}) => mountCabinet(sheet, owner, options),
  };

  /**
   * The cabinet's element at once; its code fills it when it arrives. A `resume` asked for before
   * that is carried out then; a sheet closed before that gets nothing set up.
   */
  function mountCabinet(sheet: SheetRecord, owner: GiftPeer, options: { inline?: boolean }) {
    const element = app.h('section', { class: 'gift-cabinet' });
    let mounted: { resume(): void } | null = null;
    let wanted = false;
    let closed = false;
    sheet.disposers.push(() => {
      closed = true;
    });
    const fill = () => loadCabinet().then((parts) => {
      if (closed) return;
      mounted = parts.fillCabinet({ app, gifts }, sheet, owner, element, options);
      if (wanted) mounted.resume();
    }, (failure: unknown) => {
      if (closed) return;
      element.replaceChildren(
        app.h('p', { class: 'error', role: 'alert' }, app.message(failure)),
        app.button(tr('重试', 'Повторить'), () => void fill(), 'flat'),
      );
    });
    if (valid(owner.id)) void fill();
    return {
      element,
      resume() {
        if (mounted) mounted.resume();
        else wanted = true;
      },
    };
  }

  return gifts;
}

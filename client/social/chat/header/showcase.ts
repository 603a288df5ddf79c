/**
 * The contacts area's gift showcase: a row of overlapping round medallions that fits its width,
 * pictures loaded only for medallions shown and in view, the totals line and the distance.
 */
import type { PictureHandle } from '../../../gifts/types.ts';
import type { Conversation } from '../types.ts';
import { creditText, fittingMedallions, showcaseKey, type ProfileGifts, type ShowcaseItem } from './text.ts';

const ART_CLASS = 'peer-showcase-art';
/** A medallion starts loading its picture this close to the visible part of the contacts area. */
const NEAR_PX = 20;

/**
 * A medallion holds a loaded picture exactly while `handle` is set; with null it shows the
 * placeholder. `hidden` mirrors the button's own property.
 */
interface Medallion {
  readonly item: ShowcaseItem;
  readonly button: HTMLButtonElement;
  handle: PictureHandle | null;
  hidden: boolean;
}

export interface Showcase {
  readonly element: HTMLElement;
  /** Paints the showcase of a profile (none: the empty one) and the distance to the peer. */
  paint(gifts?: ProfileGifts, distanceKm?: unknown): void;
}

export function createShowcase(conversation: Conversation): Showcase {
  const { social, sheet, slots } = conversation;
  const { app, modules } = social;
  const { h, tr, language } = app;

  const stack = h('div', { class: 'peer-showcase-stack', role: 'group', 'aria-label': tr('公开礼物', 'Открытые подарки') });
  const empty = h('p', { class: 'peer-showcase-empty' }, tr('暂无公开礼物', 'Открытых подарков пока нет'));
  const received = h('span', { class: 'peer-total' });
  const sent = h('span', { class: 'peer-total' });
  const distance = h('span', { class: 'peer-distance', hidden: true });
  const element = h('div', { class: 'peer-showcase' },
    stack,
    empty,
    h('p', { class: 'peer-totals' }, received, sent, distance));

  // Null until the first paint, so that even an empty showcase goes through `rebuild` once and
  // gets its empty text shown.
  let key: string | null = null;
  // Keyed by button so that the view watcher can find the medallion from its target. Insertion
  // order is display order, which `fit` relies on.
  const medallions = new Map<HTMLButtonElement, Medallion>();
  let width = 0;

  // The callback names `inView`, declared further down. That works because an observer reports
  // later, never from its constructor.
  const view = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting && entry.target instanceof HTMLButtonElement) inView(entry.target);
      }
    }, { root: slots.contacts, rootMargin: `${NEAR_PX}px` })
    : null;
  const sizes = typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => {
      // Reports that leave the width unchanged, such as a change of height, need no new fit.
      if (stack.clientWidth !== width) fit();
    })
    : null;
  sizes?.observe(stack);

  const inView = (button: HTMLButtonElement) => {
    // Stops observing first, so the picture is asked for once. `fit` observes the button again if
    // the picture has been put back.
    view?.unobserve(button);
    const medallion = medallions.get(button);
    // A report can arrive after a rebuild has dropped the button or a fit has hidden it.
    if (!medallion || medallion.handle || medallion.hidden) return;
    const gifts = modules.TrialGifts;
    // The Russian name may only arrive now.
    gifts.nameOn(button, medallion.item, (label) => button.setAttribute('aria-label', label));
    medallion.handle = gifts.art(medallion.item.id, '', ART_CLASS, { thumbnail: true });
    button.replaceChildren(medallion.handle.node);
  };

  // Gives the picture back and restores the placeholder, leaving the medallion ready to load
  // again.
  const putBack = (medallion: Medallion) => {
    medallion.handle?.dispose();
    medallion.handle = null;
    medallion.button.replaceChildren(modules.TrialGifts.placeholder(ART_CLASS));
  };

  function fit(): void {
    width = stack.clientWidth;
    // Without a width nothing can be fitted, so the medallions stay as they are until the size
    // watcher reports one.
    if (width <= 0) return;
    const shown = fittingMedallions(width);
    let index = 0;
    for (const medallion of medallions.values()) {
      // Shows the first `shown` medallions: with room for 7 of 10, indexes 0 to 6 stay and 7 to 9
      // are hidden.
      medallion.hidden = index >= shown;
      medallion.button.hidden = medallion.hidden;
      if (medallion.hidden) {
        view?.unobserve(medallion.button);
        // A hidden medallion doesn't keep its picture; `putBack` disposes of it here.
        if (medallion.handle) putBack(medallion);
      } else if (!medallion.handle) {
        view?.observe(medallion.button);
      }
      index += 1;
    }
  }

  const release = () => {
    // Disconnecting drops the observed buttons, but the observer can still be used, so `rebuild`
    // observes the new ones with it.
    view?.disconnect();
    for (const medallion of medallions.values()) medallion.handle?.dispose();
    medallions.clear();
  };

  const rebuild = (items: ShowcaseItem[]) => {
    // Must come first: once the map has been refilled, the old handles could no longer be reached
    // and disposed.
    release();
    const gifts = modules.TrialGifts;
    const buttons = items.map((item) => {
      const button = h('button', {
        type: 'button',
        class: 'peer-medallion',
        'aria-label': gifts.giftName(item),
      }, gifts.placeholder(ART_CLASS));
      button.addEventListener('click', () => void app.task(button, () => modules.TrialGifts.item(item.id)));
      medallions.set(button, { item, button, handle: null, hidden: false });
      return button;
    });
    stack.replaceChildren(...buttons);
    stack.hidden = buttons.length === 0;
    empty.hidden = buttons.length > 0;
    // Runs last, because it needs the new medallions in the map and the stack unhidden to have a
    // width.
    fit();
  };

  // Closing the sheet stops both watchers and releases the pictures still held.
  sheet.disposers.push(() => {
    sizes?.disconnect();
    release();
  });

  return {
    element,
    paint(gifts = { showcase: [] }, distanceKm) {
      const next = showcaseKey(gifts.showcase);
      // Profiles are read repeatedly. An equal key keeps the buttons and their loaded pictures,
      // while the totals and the distance below are written at every paint.
      if (next !== key) {
        key = next;
        rebuild(gifts.showcase);
      }
      received.textContent = `${tr('已收到', 'Получено')} ${creditText(gifts.receivedCredits, language)}`;
      sent.textContent = `${tr('已送出', 'Отправлено')} ${creditText(gifts.sentCredits, language)}`;
      // An empty string means there is no distance to show; the element is then hidden and
      // emptied.
      const far = modules.TrialNearbyPosition.formatDistance(distanceKm, { compact: true });
      distance.hidden = far === '';
      distance.replaceChildren(...(far ? [h('img', { class: 'peer-distance-icon', src: 'assets/native/chat-distance.svg', alt: '', 'aria-hidden': 'true' }), far] : []));
    },
  };
}

import { h } from '../core/dom.ts';
import type { Translate } from '../core/i18n.ts';
import './frame.css';

/** An empty square picture frame in its loading look (a turning ring), hidden from assistive technology. */
export function placeholder(className = 'gift-art'): HTMLElement {
  return h('span', { class: `${className} gift-art-frame gift-art-loading`, 'aria-hidden': 'true' });
}

/**
 * The frame of a picture that could not be loaded. Its small text is shown only in the gift sheet's
 * large picture; elsewhere only assistive technology reads it.
 */
export function markUnavailable(frame: HTMLElement, tr: Translate): void {
  frame.classList.remove('gift-art-loading');
  frame.classList.add('gift-art-unavailable');
  frame.removeAttribute('aria-hidden');
  frame.replaceChildren(h('span', { class: 'gift-art-unavailable-text' }, tr('图片暂不可用', 'Изображение недоступно')));
}

/** Shows a decoded picture in the frame in place of what it showed. */
export function markShown(frame: HTMLElement, picture: HTMLImageElement): void {
  frame.classList.remove('gift-art-loading', 'gift-art-unavailable');
  frame.removeAttribute('aria-hidden');
  frame.replaceChildren(picture);
}

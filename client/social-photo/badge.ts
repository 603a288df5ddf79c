/** The small pieces shown on cards and previews without loading the rest of the photo module. */
import { h } from '../core/dom.ts';
import type { Translate } from '../core/i18n.ts';
import './motion.css';

const SVG = 'http://www.w3.org/2000/svg';

/** A ring with a play mark: what the badge shows before its text. */
function motionIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'motion-icon');
  const ring = document.createElementNS(SVG, 'circle');
  ring.setAttribute('cx', '12');
  ring.setAttribute('cy', '12');
  ring.setAttribute('r', '9');
  const play = document.createElementNS(SVG, 'path');
  play.setAttribute('d', 'M10 8.5v7l5.5-3.5z');
  svg.append(ring, play);
  return svg;
}

export function badge(tr: Translate): HTMLElement {
  return h('span', { class: 'motion-badge' }, motionIcon(), h('span', null, tr('动态', 'Анимация')));
}

/** True once the picture has a source and has decoded it. */
export function pictureLoaded(picture: HTMLImageElement): boolean {
  return Boolean(picture.getAttribute('src')) && picture.complete && picture.naturalWidth > 0;
}

/** Shows `node` only once the picture has loaded. */
export function afterLoad(picture: HTMLImageElement, node: HTMLElement): void {
  node.hidden = !pictureLoaded(picture);
  picture.addEventListener('load', () => { node.hidden = false; });
}

export function thumb(tr: Translate, picture: HTMLImageElement, motion: boolean, options: { bottom?: boolean } = {}): HTMLElement {
  const frame = h('span', { class: `motion-thumb${options.bottom ? ' badge-bottom' : ''}` }, picture);
  if (motion) {
    const mark = badge(tr);
    afterLoad(picture, mark);
    frame.append(mark);
  }
  return frame;
}

/** The inline player's frame around its cover: a button, hidden until the cover has loaded. */
export function motionFrame(tr: Translate, cover: HTMLImageElement): HTMLButtonElement {
  const frame = h('button', { type: 'button', class: 'motion-frame', 'aria-label': tr('重播动态照片', 'Повторить анимацию') }, cover);
  afterLoad(cover, frame);
  return frame;
}

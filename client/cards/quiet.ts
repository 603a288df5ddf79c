import { h } from '../core/dom.ts';

/** A muted paragraph: the module's short notice inside a screen. */
export function quiet(message: string): HTMLElement {
  return h('p', { class: 'muted card-quiet' }, message);
}

/**
 * Helpers for text from outside (names, messages, translations, service errors), so that a
 * direction mark or override inside it cannot reorder the text around it.
 *
 * - In an element: give the element that holds the text `dir: 'auto'` (an element with a `dir`
 *   attribute is isolated), or use `bdi` for a run inside a sentence.
 * - In a composed string (a toast, a label): put the outside part through `isolate`.
 */
import { h } from './dom.ts';

/** The isolate controls; a stray one inside the text could close our own isolate early. */
const ISOLATE_CONTROLS = /[\u2066-\u2069]/g;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * The text wrapped as a first-strong isolate, for composing it into a longer string. Whatever
 * embeddings or overrides it opens end at its close, and its direction follows its own letters.
 */
export function isolate(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${text.replace(ISOLATE_CONTROLS, '')}${POP_DIRECTIONAL_ISOLATE}`;
}

/** An inline run of outside text, isolated for direction. */
export function bdi(text: string): HTMLElement {
  return h('bdi', null, text);
}

/** Text for assistive tools only (the class `visually-hidden`). */
export function hiddenText(text: string): HTMLElement {
  return h('span', { class: 'visually-hidden' }, text);
}

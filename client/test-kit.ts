/** Test-only: what every unit's test app builds alike, over the real kit. */
import { h } from './core/dom.ts';
import { createEventHub } from './core/events.ts';
import { createFeedback } from './core/feedback.ts';
import { translator, type Language } from './core/i18n.ts';
import { pageSheetStack } from './core/sheets.ts';

/** Starts from empty storage and a page that holds only the given elements, by id. */
export function freshPage(ids: readonly string[] = ['app', 'layers', 'notice']): void {
  localStorage.clear();
  document.body.replaceChildren();
  for (const id of ids) document.body.append(h('div', { id }));
}

/** The translator, feedback lines, in-page events and sheet stack, wired as the core module wires them. */
export function pageKit(language: Language = 'zh') {
  const tr = translator(language);
  const feedback = createFeedback(tr, language === 'ru');
  const events = createEventHub();
  const stack = pageSheetStack(tr, feedback.message);
  return { language, tr, feedback, events, stack };
}

/** A promise and its settling operations, for answers that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Sends a host event to the page. */
export function hostEvent(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(`lunqo:${name}`, { detail }));
}

import { h } from './dom.ts';
import { icon, type IconName } from './icons.ts';
import type { Translate } from './i18n.ts';
import type { PersonRecord } from './records.ts';

export type Action = (event: Event) => unknown;

/** A button of type "button" holding the icon (when given) followed by the label. */
export function button(label: string, action?: Action, classes = 'act', iconName?: IconName): HTMLButtonElement {
  return h('button', { type: 'button', class: classes, onclick: action }, iconName ? icon(iconName) : null, label);
}

/** A round icon-only button whose accessible name and tooltip are the label. */
export function round(label: string, iconName: IconName, action?: Action): HTMLButtonElement {
  return h('button', { type: 'button', class: 'round', 'aria-label': label, title: label, onclick: action }, icon(iconName));
}

/** A field for a code the user types: no autocompletion, capitals or spell checking; masked when secret. */
export function codeField(label: string, placeholder: string, options: { masked?: boolean; maxLength?: number } = {}): HTMLInputElement {
  return h('input', {
    type: options.masked ? 'password' : 'text',
    class: 'field',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    maxlength: options.maxLength,
    placeholder,
    'aria-label': label,
  });
}

/** A form of fields whose Enter key presses its submit button (which runs as a task, never as a page load). */
export function submitForm(submit: HTMLButtonElement, ...fields: Node[]): HTMLFormElement {
  return h('form', { class: 'stack-form', onsubmit: (event) => {
    event.preventDefault();
    submit.click();
  } }, fields, submit);
}

/** A whole number of at least 1, given as a number or a text of digits. */
export function unreadCount(count: unknown): number {
  const value = typeof count === 'number' ? count : typeof count === 'string' && /^-?\d+$/.test(count) ? Number(count) : NaN;
  return Number.isSafeInteger(value) && value >= 1 ? value : 0;
}

export function unreadBadge(tr: Translate, count: unknown): HTMLElement | null {
  const value = unreadCount(count);
  if (!value) return null;
  return h('span', { class: 'thread-unread', role: 'img', 'aria-label': `${value}${tr(' 条未读', ' непрочитанных')}` },
    value > 99 ? '99+' : String(value));
}

export function personName(tr: Translate, person: PersonRecord): string {
  return person.name || person.handle || tr('用户', 'Пользователь');
}

/** A full-width list button for a person. */
export function personRow(
  tr: Translate,
  avatar: (person: PersonRecord, size: number) => HTMLElement,
  person: PersonRecord,
  detail: string,
  action: Action,
  end = '',
): HTMLButtonElement {
  const line = detail || person.bio || person.handle || '';
  // Names and bios are the users' own: each keeps its direction marks to itself.
  return h('button', { type: 'button', class: 'listrow', onclick: action },
    avatar(person, 40),
    h('span', { class: 'listrow-main' },
      h('strong', { dir: 'auto' }, personName(tr, person)),
      line ? h('span', { class: 'listrow-detail', dir: 'auto' }, line) : null),
    end ? h('span', { class: 'muted listrow-end', dir: 'auto' }, end) : null);
}

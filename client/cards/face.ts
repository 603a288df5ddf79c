/*
 * Builds the DOM for a person's card from one record and returns it without attaching it anywhere.
 * Fields are read first, then the markup is assembled, with null standing in for a section that
 * has nothing to show.
 */
import { h } from '../core/dom.ts';
import type { PersonRecord } from '../core/records.ts';
import { text } from '../core/records.ts';
import type { CardsApp } from './context.ts';
import { displayHobby, hobbiesOf, stats } from './rules.ts';

/** The card face of another user: identity and portrait, signature, hobbies, contact and statistics. */
export function face(app: CardsApp, person: PersonRecord): HTMLElement {
  const { tr } = app;
  const name = text(person.name);
  const handle = text(person.handle);
  const bio = text(person.bio);
  const contact = text(person['contact']);
  const hobbies = hobbiesOf(person);
  // Contact goes ahead of the statistics in one list, so both share the same markup and the list
  // is dropped only when both are empty. The false asks for the statistics meant for other people.
  const details = [
    ...(contact ? [{ label: tr('公开联系方式', 'Открытые контакты'), value: contact }] : []),
    ...stats(person, false, tr, app.language),
  ];
  // User-written text carries dir="auto", so the browser picks its direction from the content, not
  // from the interface language.
  return h('article', { class: 'card-face' },
    h('div', { class: 'card-identity' },
      h('div', { class: 'card-identity-text' },
        h('p', { class: 'card-product muted' }, tr('Lunqo', 'Китайско-русский переводчик')),
        h('h3', { class: 'card-name', dir: 'auto' }, name || tr('我的名片', 'Моя визитка')),
        handle ? h('p', { class: 'card-handle muted', dir: 'auto' }, handle) : null),
      app.avatar(person, 88)),
    bio ? h('p', { class: 'card-bio', dir: 'auto' }, bio) : null,
    hobbies.length > 0
      ? h('ul', { class: 'card-tags', 'aria-label': tr('爱好', 'Интересы') },
        hobbies.map((hobby) => h('li', { dir: 'auto' }, displayHobby(app.language, hobby))))
      : null,
    details.length > 0
      ? h('dl', { class: 'card-details' }, details.map((row) => h('div', { class: 'card-detail' },
        h('dt', null, row.label),
        h('dd', { dir: 'auto' }, row.value))))
      : null);
}

import { isItemId } from '../core/ids.ts';
import { asPerson, text, type PersonRecord } from '../core/records.ts';
import type { CardsContext } from './context.ts';

/** The person records of an answer's list; entries that are not person records are left out. */
export function peopleOf(list: unknown): PersonRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map(asPerson).filter((person): person is PersonRecord => person !== null);
}

/** A person row showing the signature line, which opens that person's card screen. */
export function createCardRow({ app, profile }: CardsContext) {
  return function cardRow(person: PersonRecord, tail = ''): HTMLButtonElement {
    return app.personRow(person, text(person.bio), () => {
      if (isItemId(person.id)) void app.guard(profile)(person.id);
    }, tail);
  };
}

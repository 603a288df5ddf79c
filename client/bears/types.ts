import type { PersonRecord } from '../core/records.ts';

/** What a card's mascot holds: one of the person's hobbies, or nothing. */
export type BearProp = 'coffee' | 'fishing' | 'wine' | '';

/** The figure drawn from a person record's `bear`: a polar bear, else a panda. */
export type BearKind = 'panda' | 'polar';

/** The mascot figures of business cards. */
export interface CardBears {
  /** The object the figure holds, chosen from the hobbies. */
  prop(person: PersonRecord): BearProp;
  /** A picture address of the finished drawing; the same address for the same figure. */
  src(person: PersonRecord): string;
  /** A new drawing element with gradient ids of its own, so that several can share a page. */
  figure(person: PersonRecord): SVGSVGElement;
}

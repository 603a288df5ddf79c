import { PANDA, POLAR, PROPS, type Shape } from './art.ts';
import type { BearKind, BearProp } from './types.ts';

export type Figure = Shape;

export const FIGURE_BOX = '0 0 150 175';

/** The gradient ids of the artwork begin "nb-"; each drawing on a page gets a prefix of its own. */
function renamed(figure: Shape, prefix: string): Shape {
  const [tag, attributes, children = []] = figure;
  const next: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value !== 'string') next[name] = value;
    else if (name === 'id' && value.startsWith('nb-')) next[name] = prefix + value.slice(2);
    else next[name] = value.replace(/url\(#nb-/g, `url(#${prefix}-`);
  }
  return [tag, next, children.map((child) => renamed(child, prefix))];
}

/**
 * The figure of a kind holding an object: a shadow, and a tilting body with two boots and the upper
 * body, whose arm holds the object. A fishing rod goes first in the arm, so the arm covers its grip;
 * a cup or a glass goes last, in front of the paw.
 */
export function shape(kind: BearKind, prop: BearProp, prefix: string): Shape {
  const art = kind === 'polar' ? POLAR : PANDA;
  const { x, y, mirrored } = art.paw;
  const held: Shape[] = prop
    ? [['g', { class: `nb-prop nb-prop-${prop}`, transform: `translate(${x} ${y})${mirrored ? ' scale(-1 1)' : ''}` }, PROPS[prop]]]
    : [];
  const arm: Shape = ['g', { class: 'nb-arm' }, prop === 'fishing' ? [...held, ...art.arm] : [...art.arm, ...held]];
  const drawing: Shape = ['svg', {
    xmlns: 'http://www.w3.org/2000/svg',
    viewBox: FIGURE_BOX,
    class: `bc-bear bc-bear-${kind}`,
    'aria-hidden': 'true',
    focusable: 'false',
  }, [
    ['defs', {}, art.defs],
    ['g', { class: 'nb-shadow' }, art.shadow],
    ['g', { class: 'nb-tilt', transform: `rotate(${art.tilt} 75 160)` }, [
      ['g', { class: 'nb-boot-a' }, art.bootA],
      ['g', { class: 'nb-boot-b' }, art.bootB],
      ['g', { class: 'nb-upper' }, [...art.torso, ['g', { class: 'nb-face' }, art.face], arm]],
    ]],
  ]];
  return renamed(drawing, prefix);
}

import type { PersonRecord } from '../core/records.ts';
import { shape, type Figure } from './figure.ts';
import type { BearKind, BearProp, CardBears } from './types.ts';

const SVG = 'http://www.w3.org/2000/svg';

/** Which hobby words give which object; letters compare in any case. */
const HOLDS: readonly [Exclude<BearProp, ''>, readonly string[]][] = [
  ['coffee', ['咖啡', 'coffee', 'кофе']],
  ['fishing', ['钓鱼', '垂钓', 'fishing', 'рыбал']],
  ['wine', ['喝酒', '葡萄酒', '品酒', '啤酒', '红酒', 'wine', 'beer', 'вино', 'пиво']],
];

export function kindOf(person: PersonRecord): BearKind {
  return person['bear'] === 'polar' ? 'polar' : 'panda';
}

/** The first hobby, in list order, that names one of the objects decides. */
export function propOf(person: PersonRecord): BearProp {
  const hobbies = person['hobbies'];
  if (!Array.isArray(hobbies)) return '';
  for (const hobby of hobbies) {
    if (typeof hobby !== 'string') continue;
    const text = hobby.toLowerCase();
    for (const [prop, words] of HOLDS) if (words.some((word) => text.includes(word))) return prop;
  }
  return '';
}

function escapeAttribute(value: string | number): string {
  return String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The drawing as SVG text: only fixed artwork goes in, never a record's text. */
export function serialise([tag, attributes, children = []]: Figure): string {
  const attrs = Object.entries(attributes).map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join('');
  return `<${tag}${attrs}>${children.map(serialise).join('')}</${tag}>`;
}

function element([tag, attributes, children = []]: Figure): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name !== 'xmlns') node.setAttribute(name, String(value));
  }
  for (const child of children) node.appendChild(element(child));
  return node;
}

/** The mascot figures of business cards; created once, when its script loads. */
export function createCardBears(): CardBears {
  const cache = new Map<string, string>();
  let figures = 0;
  return {
    prop: propOf,
    src(person) {
      const key = `${kindOf(person)}-${propOf(person)}`;
      let address = cache.get(key);
      if (!address) {
        address = `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(serialise(shape(kindOf(person), propOf(person), 'bear')))}`;
        cache.set(key, address);
      }
      return address;
    },
    figure(person) {
      figures += 1;
      return element(shape(kindOf(person), propOf(person), `bear${figures}`)) as SVGSVGElement;
    },
  };
}

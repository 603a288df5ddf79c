/*
 * Checks how hobbies choose the mascot's object, how the drawing is layered, and how drawings stay
 * apart on a page or get reused as picture addresses. Person records go through one
 * `createCardBears()` instance shared by the tests, so its figure counter and address cache carry
 * over from one test to the next. Figures are therefore compared by structure and id pattern, not
 * by an exact number. The real drawing code runs behind a call counter, which lets the cache test
 * prove that a picture was not assembled twice.
 */
import { describe, expect, it, vi } from 'vitest';
import * as figureModule from './figure.ts';
import { createCardBears } from './index.ts';

// Vitest hoists this above the imports, so `createCardBears` already receives the wrapped `shape`.
// The wrapper still calls the real function.
vi.mock('./figure.ts', async (original) => {
  const actual = await original<typeof figureModule>();
  return { ...actual, shape: vi.fn(actual.shape) };
});

const bears = createCardBears();

describe('what the mascot holds', () => {
  // Hobby order decides first: tea matches nothing, so 'Пиво' gives wine. Within one hobby the
  // order of the object table decides, so '喝咖啡和啤酒' gives coffee although beer also matches.
  // Non-string entries are skipped, and a bare string instead of a list gives no object.
  it.each([
    [['旅行', '红酒'], 'wine'],
    [['Deep-sea FISHING'], 'fishing'],
    [['喝咖啡和啤酒'], 'coffee'],
    [['Рыбалка'], 'fishing'],
    [['чай', 'Пиво'], 'wine'],
    [['BLACK COFFEE', '钓鱼'], 'coffee'],
    [['音乐', 42], ''],
    [[], ''],
    ['咖啡', ''],
  ])('hobbies %j give "%s"', (hobbies, prop) => {
    expect(bears.prop({ id: 'u1', hobbies })).toBe(prop);
  });
});

describe('the figures', () => {
  const structure = (svg: Element) => ({
    box: svg.getAttribute('viewBox'),
    hidden: svg.getAttribute('aria-hidden'),
    kind: svg.getAttribute('class'),
    groups: [...svg.querySelectorAll('g[class^="nb-"]')].map((group) => group.getAttribute('class')),
  });

  it('draws a panda unless the record asks for a polar bear', () => {
    for (const [bear, kind] of [[undefined, 'panda'], ['polar', 'polar'], ['grizzly', 'panda']] as const) {
      expect(structure(bears.figure({ id: 'u1', bear })).kind).toBe(`bc-bear bc-bear-${kind}`);
    }
  });

  it('puts a rod behind the paw and a cup in front of it, at the paw of each kind', () => {
    const panda = bears.figure({ id: 'u1', hobbies: ['钓鱼'] });
    expect(structure(panda)).toEqual({
      box: '0 0 150 175',
      hidden: 'true',
      kind: 'bc-bear bc-bear-panda',
      groups: ['nb-shadow', 'nb-tilt', 'nb-boot-a', 'nb-boot-b', 'nb-upper', 'nb-face', 'nb-arm', 'nb-prop nb-prop-fishing'],
    });
    const arm = panda.querySelector('.nb-arm')!;
    expect(arm.firstElementChild?.getAttribute('class')).toBe('nb-prop nb-prop-fishing');
    // The minus in the x scale mirrors the rod.
    expect(arm.firstElementChild?.getAttribute('transform')).toBe('translate(31 114) scale(-1 1)');

    const polar = bears.figure({ id: 'u1', bear: 'polar', hobbies: ['coffee'] });
    const cup = polar.querySelector('.nb-arm')!.lastElementChild!;
    expect(cup.getAttribute('class')).toBe('nb-prop nb-prop-coffee');
    expect(cup.getAttribute('transform')).toBe('translate(120 116)');
    expect(bears.figure({ id: 'u1' }).querySelector('.nb-prop')).toBeNull();
  });

  it('gives every figure on a page its own gradients', () => {
    document.body.replaceChildren(bears.figure({ id: 'u1' }), bears.figure({ id: 'u2' }));
    const [first, second] = [...document.querySelectorAll('svg')];
    const ids = (svg: Element) => [...svg.querySelectorAll('[id]')].map((node) => node.id);
    const references = (svg: Element) => [...svg.querySelectorAll('[fill^="url("]')].map((node) => /url\(#([^)]+)\)/.exec(node.getAttribute('fill')!)![1]);
    for (const svg of [first!, second!]) {
      expect(ids(svg).length).toBeGreaterThanOrEqual(4);
      expect(new Set(references(svg)).size).toBeGreaterThan(1);
      for (const id of references(svg)) expect(ids(svg)).toContain(id);
    }
    // Ids are document-wide, so a shared one would let a figure take its fill from its neighbour.
    expect(ids(first!).filter((id) => ids(second!).includes(id))).toEqual([]);
    expect(ids(first!).every((id) => /^bear\d+-/.test(id))).toBe(true);
  });

  it('keeps one picture address per kind and object, assembled once', () => {
    const shape = vi.mocked(figureModule.shape);
    shape.mockClear();
    const first = bears.src({ id: 'u1', bear: 'polar', hobbies: ['红酒'] });
    // 'beer' comes before 'coffee' and gives wine, so both people share the key `polar-wine`.
    const again = bears.src({ id: 'u2', bear: 'polar', hobbies: ['beer', 'coffee'] });
    expect(again).toBe(first);
    expect(shape).toHaveBeenCalledTimes(1);
    expect(first.startsWith('data:image/svg+xml;charset=UTF-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22')).toBe(true);
    const drawing = decodeURIComponent(first.slice('data:image/svg+xml;charset=UTF-8,'.length));
    expect(drawing).toContain('id="bear-snow"');
    expect(drawing).toContain('url(#bear-snow)');
    expect(drawing).not.toContain('nb-snow');
    // Without hobbies the key is `polar-`, which needs a second drawing.
    expect(bears.src({ id: 'u1', bear: 'polar' })).not.toBe(first);
    expect(shape).toHaveBeenCalledTimes(2);
  });
});

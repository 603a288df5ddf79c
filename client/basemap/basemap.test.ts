/*
 * Checks the parts of the base map that need no DOM: label sizing and placement, the two data file
 * readers and street tile addressing. Each test passes literal input to pure functions, so no map,
 * page or network is involved, and the expected numbers can be worked out by hand from the
 * constants in the tested modules. The readers get deliberately malformed entries, since their
 * rule is to drop what is unusable and never to throw.
 */
import { describe, expect, it } from 'vitest';
import { readBorder, readEarth } from './data.ts';
import { labelBox, labelWidth, placeFirstCome } from './labels.ts';
import { tileAddress } from './grid.ts';

describe('labels', () => {
  // Covers both limits: three Latin letters make 21 and are raised to 34, while fourteen Han
  // characters make 168 and are cut to 150. In the mixed name the space counts as a non-Han
  // character, giving 2 × 12 + 8 × 7 = 80.
  it.each([
    ['突尼斯城', 48],
    ['abc', 34],
    ['莫斯科', 36],
    ['Санкт-Петербург', 105],
    ['堪察加彼得罗巴甫洛夫斯克', 144],
    ['堪察加彼得罗巴甫洛夫斯克市区', 150],
    ['北京 Beijing', 80],
  ])('"%s" is %s px wide', (name, width) => {
    expect(labelWidth(name)).toBe(width);
  });

  it('slides a label 3 px inside the edges and drops one far off the map', () => {
    // Two Han characters make 24, raised to 34, so half is 17. The centre slides from 5 to 3 + 17
    // = 20, hence left 3, and top is 100 − 14.
    expect(labelBox('北京', 5, 100, 390, 844)).toEqual({ left: 3, top: 86, width: 34, height: 28 });
    expect(labelBox('北京', 388, 100, 390, 844)).toEqual({ left: 353, top: 86, width: 34, height: 28 });
    // The limit is the label's own width, 34, so −35 is just past it.
    expect(labelBox('北京', -35, 100, 390, 844)).toBeNull();
    expect(labelBox('北京', 100, -1, 390, 844)).toBeNull();
    expect(labelBox('北京', 100, 845, 390, 844)).toBeNull();
  });

  it('places the world place with the lower minimum zoom when two boxes overlap', () => {
    const earth = readEarth({ land: [], rivers: [], places: [[0, 1, '晚来者', 5], [0, 0, '先来者', 2], [10, 10, '远方', 3]] });
    expect(earth.places.map((place) => place.name)).toEqual(['先来者', '远方', '晚来者']);
    // The first box spans x 82–118 and y 86–114, the last x 102–138 and y 96–124, so they meet and
    // the later one loses.
    const boxes = [
      { name: '先来者', box: labelBox('先来者', 100, 100, 390, 844)! },
      { name: '远方', box: labelBox('远方', 300, 300, 390, 844)! },
      { name: '晚来者', box: labelBox('晚来者', 120, 110, 390, 844)! },
    ];
    expect(placeFirstCome(boxes).map((label) => label.name)).toEqual(['先来者', '远方']);
  });
});

describe('data files', () => {
  it('keeps valid entries of the world outline only', () => {
    // A bad point is removed on its own; the line goes only when fewer than two points remain.
    const earth = readEarth({
      source: 'Natural Earth',
      land: [[[0, 0], [0, 1], [1, 1], [0, 0]], 'ring', [[0, 0]]],
      rivers: [[[1, 2], [3, 4]], [[1, 'x'], [2, 2], [3, 3]]],
      places: [[36.8, 10.18, '突尼斯', 5.0], [1, 2, '', 3], ['1', 2, '名', 3], [1, 2, '名']],
    });
    expect(earth).toEqual({
      land: [[[0, 0], [0, 1], [1, 1], [0, 0]]],
      rivers: [[[1, 2], [3, 4]], [[2, 2], [3, 3]]],
      places: [{ lat: 36.8, lng: 10.18, name: '突尼斯', minZoom: 5 }],
    });
    expect(readEarth(null)).toEqual({ land: [], rivers: [], places: [] });
  });

  it('reads the border region in drawing order, with its local names from zoom 8', () => {
    // Rail comes before park in the input, so the expected order proves the sorting. Unknown kinds
    // yield no shape but still count as features.
    const border = readBorder({
      bounds: [117.3, 49.52, 117.58, 49.68],
      features: [
        { properties: { kind: 'rail' }, geometry: { type: 'LineString', coordinates: [[117.3, 49.6], [117.4, 49.61]] } },
        { properties: { kind: 'park' }, geometry: { type: 'Polygon', coordinates: [[[117.4, 49.6], [117.41, 49.6], [117.41, 49.61], [117.4, 49.6]]] } },
        { properties: { kind: 'parking' }, geometry: { type: 'Polygon', coordinates: [] } },
        { properties: { kind: 'place', name: '国门' }, geometry: { type: 'Point', coordinates: [117.381, 49.618] } },
        { properties: { kind: 'shop', name: '商店' }, geometry: { type: 'Point', coordinates: [117.4, 49.6] } },
      ],
    });
    expect(border.bounds).toEqual([117.3, 49.52, 117.58, 49.68]);
    expect(border.shapes.map((shape) => shape.role)).toEqual(['park', 'rail']);
    expect(border.shapes[1]?.parts).toEqual([[[49.6, 117.3], [49.61, 117.4]]]);
    expect(border.places).toEqual([{ lat: 49.618, lng: 117.381, name: '国门', minZoom: 8 }]);
    expect(border.featureCount).toBe(5);
  });
});

describe('street tile addresses', () => {
  // At zoom 2 there are four columns, so column −1 wraps to 3 and column 4 to 0; rows do not wrap.
  it.each([
    [2, -1, 0, { x: 3, y: 0 }],
    [2, 4, 1, { x: 0, y: 1 }],
    [0, 5, 0, { x: 0, y: 0 }],
    [2, 1, 4, null],
    [2, 1, -1, null],
  ])('zoom %s, column %s, row %s → %o', (z, x, y, address) => {
    expect(tileAddress(z, x, y)).toEqual(address);
  });
});

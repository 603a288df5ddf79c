import { describe, expect, it } from 'vitest';
import { fitType, typeBounds } from './fit.ts';

/** A block whose height grows with the size applied: `lines` lines of 1.22 line height. */
function block(width: number, height: number, lines: number, widthAt100 = 400, longestWordAt100 = 0) {
  let size = 0;
  const applied: number[] = [];
  const result = fitType({
    widthAt100,
    longestWordAt100,
    width,
    height,
    apply: (next) => {
      size = next;
      applied.push(next);
    },
    blockHeight: () => size * 1.22 * lines,
  });
  return { result, applied };
}

describe('type size', () => {
  it.each([
    // width, height, cap, floor
    [390, 600, 74.1, 28],
    [310, 420, 58.9, 28],
    [309, 600, 58.71, 23],
    [390, 419, 74.1, 23],
    [1280, 800, 88, 28],
    [120, 800, 22.8, 22.8],
  ])('%i × %i px: cap %f, floor %f', (width, height, cap, floor) => {
    const bounds = typeBounds(width, height);
    expect(bounds.cap).toBeCloseTo(cap, 6);
    expect(bounds.floor).toBeCloseTo(floor, 6);
  });

  it.each([
    [390, 600, 28],
    [300, 600, 23],
    [390, 400, 23],
    [120, 800, 22.75],
  ])('a text too long for %i × %i px stays at the floor, %f px', (width, height, size) => {
    expect(block(width, height, 10000).result).toBe(size);
  });

  it('takes the cap, on a quarter pixel, when the text is short and fits', () => {
    expect(block(330, 600, 1, 100).result).toBe(62.5);
    expect(block(1280, 800, 1, 100).result).toBe(88);
  });

  it('shrinks a long text by bisection to the largest quarter pixel that fits', () => {
    // 12 lines fit in 600 px up to 600 / (1.22 × 12) ≈ 40.98 px.
    const { result, applied } = block(390, 600, 12, 300);
    expect(result).toBe(40.75);
    expect(applied).toHaveLength(11);
  });

  it('keeps the longest word on one line, but never goes below the floor for it', () => {
    // "познакомиться," is about 760 px wide at 100 px: in 350 px it fits up to 46 px.
    expect(block(350, 600, 1, 1500, 760).result).toBe(46);
    expect(block(350, 600, 1, 1500, 5000).result).toBe(28);
    expect(block(350, 600, 1, 100, 50).result).toBe(66.5);
  });

  it('starts below the cap for a text of many ems', () => {
    // 100 ems in a view of 14.4 ems per line: 74.1 / √6.92 ≈ 28.16 px.
    const { applied } = block(390, 600, 0, 10000);
    expect(applied[0]).toBeCloseTo(28.16, 2);
  });
});

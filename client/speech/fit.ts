/**
 * The type size of a result block: as large as the view allows, within a cap and above a floor
 * that keeps long texts readable. Pure, over measuring callbacks, so it is tested without layout.
 */

export interface FitInput {
  /** The widths of the source and the translation set on one line at 100 px, added up. */
  widthAt100: number;
  /** The widest word that cannot break, at 100 px (source words counted at their smaller size). */
  longestWordAt100?: number;
  /** The block's inner width. */
  width: number;
  /** The visible height of the result area. */
  height: number;
  /** Sets the translation's size in px (the source follows at 0.65 of it). */
  apply(size: number): void;
  /** The block's height at the size applied last. */
  blockHeight(): number;
}

const BISECTION_STEPS = 9;

export function typeBounds(width: number, height: number): { cap: number; floor: number } {
  const cap = Math.min(88, 0.19 * width, 0.25 * height);
  const floor = Math.min(cap, width >= 310 && height >= 420 ? 28 : 23);
  return { cap, floor };
}

/** Applies and returns the size: a first guess from the text's length, then bisection when it overflows. */
export function fitType(input: FitInput): number {
  const { width, height, apply, blockHeight } = input;
  const { cap, floor } = typeBounds(width, height);
  const em = input.widthAt100 / 100;
  // Roughly how many ems fit on one line; the text's area grows with the square of its size.
  const lineEms = Math.min(30, Math.max(8, width / 27));
  let hi = Math.max(floor, cap / Math.sqrt(Math.max(1, em / lineEms)));
  let lo = floor;
  apply(hi);
  if (blockHeight() > height) {
    for (let step = 0; step < BISECTION_STEPS; step += 1) {
      const middle = (hi + lo) / 2;
      apply(middle);
      if (blockHeight() > height) hi = middle;
      else lo = middle;
    }
    hi = lo;
  }
  // A word is never split across lines, unless even the floor cannot hold it.
  const word = input.longestWordAt100 ?? 0;
  if (word > 0) hi = Math.min(hi, Math.max(floor, (width * 100) / word));
  const size = Math.floor(hi * 4) / 4;
  apply(size);
  return size;
}

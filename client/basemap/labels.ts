/** Label boxes of the offline map: sizes and first-come placement without overlaps. No DOM here. */

export const LABEL_HEIGHT = 28;
export const LABEL_MIN_WIDTH = 34;
export const LABEL_MAX_WIDTH = 150;
/** Labels keep this far inside the map's left and right edges. */
export const EDGE_INSET = 3;

const HAN = /\p{Script=Han}/u;

/** 12 px per Han character and 7 px for any other, kept between 34 and 150 px. */
export function labelWidth(name: string): number {
  let width = 0;
  for (const char of name) width += HAN.test(char) ? 12 : 7;
  return Math.min(LABEL_MAX_WIDTH, Math.max(LABEL_MIN_WIDTH, width));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/**
 * The box of a label at container point (x, y) on a map `width` × `height` pixels, slid to stay
 * 3 px inside the left and right edges; null when the point lies more than the label's width beside
 * the map, or above or below it.
 */
export function labelBox(name: string, x: number, y: number, width: number, height: number): Box | null {
  const w = labelWidth(name);
  if (x < -w || x > width + w || y < 0 || y > height) return null;
  const half = w / 2;
  const slid = Math.min(width - EDGE_INSET - half, Math.max(EDGE_INSET + half, x));
  return { left: slid - half, top: y - LABEL_HEIGHT / 2, width: w, height: LABEL_HEIGHT };
}

/** Places boxes first come, first placed: a box that meets an already placed one is skipped. */
export function placeFirstCome<T extends { box: Box }>(candidates: Iterable<T>): T[] {
  const placed: T[] = [];
  for (const candidate of candidates) {
    if (placed.some((other) => overlaps(other.box, candidate.box))) continue;
    placed.push(candidate);
  }
  return placed;
}

/** Where street tiles belong, shared by the base map and the nearby view. No DOM here. */

/** Single-copy zoom: at most one copy of the world is on screen, and street tiles stay off. */
export function isSingleCopy(zoom: number, width: number): boolean {
  return zoom < Math.max(2.5, Math.log2(Math.max(1, width) / 256) + 0.1);
}

/** A tile column wraps around the world; a row outside it has no tile. */
export function tileAddress(z: number, x: number, y: number): { x: number; y: number } | null {
  const side = 2 ** z;
  if (y < 0 || y >= side) return null;
  return { x: ((x % side) + side) % side, y };
}

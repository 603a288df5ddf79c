/**
 * Groups of world-visible people for the world-wide map view. Far out, people are counted per region
 * (a cell about a quarter of a tile wide, so that groups do not pile up); from zoom 8 on, per place: a
 * fixed quarter-degree cell that the cell listing finds again from a group's own position.
 */
export const PLACES_FROM_ZOOM = 8;
export const PLACE_CELL_DEG = 0.25;

export type GroupKind = 'regions' | 'places';

export interface Viewport {
  zoom: number;
  west: number;
  east: number;
  south: number;
  north: number;
}

export interface Located {
  lat: number;
  lng: number;
}

export interface Group<T> {
  lat: number;
  lng: number;
  members: T[];
}

export function kindFor(zoom: number): GroupKind {
  return zoom >= PLACES_FROM_ZOOM ? 'places' : 'regions';
}

export function cellSizeFor(zoom: number): number {
  return kindFor(zoom) === 'places' ? PLACE_CELL_DEG : 90 / 2 ** Math.max(0, zoom);
}

/** The place cell a point lies in, as a key. */
export function placeCell(point: Located): string {
  return `${Math.floor(point.lat / PLACE_CELL_DEG)}:${Math.floor(point.lng / PLACE_CELL_DEG)}`;
}

/** West may be greater than east: the view then spans the date line. */
export function inViewport(point: Located, view: Viewport): boolean {
  if (point.lat < view.south || point.lat > view.north) return false;
  return view.west <= view.east
    ? point.lng >= view.west && point.lng <= view.east
    : point.lng >= view.west || point.lng <= view.east;
}

const r4 = (value: number): number => Math.round(value * 1e4) / 1e4;

/**
 * People of the viewport grouped by cell, in the order of their first member. A group lies at the mean
 * of its members, kept inside its cell so that a place group leads back to the same cell.
 */
export function groupPeople<T extends Located>(people: readonly T[], zoom: number): Group<T>[] {
  const size = cellSizeFor(zoom);
  const cells = new Map<string, { row: number; col: number; members: T[] }>();
  for (const person of people) {
    const row = Math.floor(person.lat / size);
    const col = Math.floor(person.lng / size);
    const key = `${row}:${col}`;
    let cell = cells.get(key);
    if (!cell) cells.set(key, (cell = { row, col, members: [] }));
    cell.members.push(person);
  }
  return [...cells.values()].map(({ row, col, members }) => {
    const mean = (pick: (person: T) => number): number => members.reduce((sum, person) => sum + pick(person), 0) / members.length;
    const inside = (value: number, start: number): number => Math.min(start + size - 1e-4, Math.max(start, r4(value)));
    return { lat: inside(mean((p) => p.lat), row * size), lng: inside(mean((p) => p.lng), col * size), members };
  });
}

/** Sizes, distances and groups of the nearby map, from the map's size, centre and zoom. No DOM here. */

export { isSingleCopy } from '../basemap/grid.ts';

export const DEFAULT_CENTER = { lat: 49.596, lng: 117.449 } as const;
export const EARTH_RADIUS_M = 6371000;
/** Metres per pixel at zoom 0 on the equator, for 256-pixel tiles. */
export const METRES_PER_PIXEL = 156543.033928;
export const MAX_LATITUDE = 85.05112878;
export const MIN_ZOOM = -3;
export const MAX_ZOOM = 18;

export interface LatLng {
  lat: number;
  lng: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const rad = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Half the map's width in kilometres, to one decimal, kept between 0.5 and 200. */
export function radiusKm(width: number, lat: number, zoom: number): number {
  const metresPerPixel = (METRES_PER_PIXEL * Math.cos(rad(lat))) / 2 ** zoom;
  return clamp(Math.round(((metresPerPixel * width) / 2000) * 10) / 10, 0.5, 200);
}

/** The zoom at which the map's width spans 20 km at this latitude, kept between 3 and 17. */
export function tenKilometreZoom(lat: number, width: number): number {
  return clamp(Math.log2((METRES_PER_PIXEL * Math.cos(rad(lat)) * width) / 20000), 3, 17);
}

/** The zoom at which the whole world fits the map's smaller side; at least −3. */
export function worldFitZoom(width: number, height: number): number {
  return Math.max(MIN_ZOOM, Math.log2(Math.max(1, Math.min(width, height)) / 256));
}

export function showsWholeWorld(zoom: number, width: number, height: number): boolean {
  return zoom <= worldFitZoom(width, height) + 0.015;
}

/** A longitude brought into −180…180. */
export function normalLng(lng: number): number {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

/** A longitude moved by whole turns to the world copy nearest `centre`. */
export function nearestCopy(lng: number, centre: number): number {
  return lng + 360 * Math.round((centre - lng) / 360);
}

export const round2 = (value: number): number => Math.round(value * 100) / 100;

export interface Bounds {
  west: number;
  east: number;
  south: number;
  north: number;
}

/** Keys of the viewport query, in the order the service reads them. */
export function viewportQuery(bounds: Bounds, zoom: number, wholeWorld: boolean): { zoom: number; west: number; east: number; south: number; north: number } {
  if (wholeWorld) return { zoom: 0, west: -180, east: 180, south: -90, north: 90 };
  const floor = Math.floor(zoom);
  const wide = bounds.east - bounds.west >= 359.999;
  return {
    zoom: floor,
    west: wide ? -180 : normalLng(bounds.west),
    east: wide ? 180 : normalLng(bounds.east),
    south: floor === 0 ? -90 : clamp(bounds.south, -90, 90),
    north: floor === 0 ? 90 : clamp(bounds.north, -90, 90),
  };
}

/** Close up around the own position (or the default centre), the map asks for people by radius. */
export function isLocalMode(zoom: number, radius: number, centre: LatLng, fix: LatLng | null): boolean {
  return zoom >= 9 && radius <= 25 && distanceM(centre, fix ?? DEFAULT_CENTER) <= 12000;
}

export interface Placed<T> {
  person: T;
  lat: number;
  lng: number;
}

export interface Cluster<T> {
  lat: number;
  lng: number;
  members: T[];
}

/**
 * Groups people whose pixels lie near the pixel of a group's first member: 63 px below zoom 13, 32 px
 * from then on. A group lies at the running mean of its members. People farther than 1.05 × the radius
 * from the centre or outside the widened visible bounds are left out by the caller's `keep`.
 */
export function cluster<T>(
  people: readonly Placed<T>[],
  zoom: number,
  pixel: (point: LatLng) => { x: number; y: number },
): Cluster<T>[] {
  const reach = zoom < 13 ? 63 : 32;
  const groups: (Cluster<T> & { anchor: { x: number; y: number } })[] = [];
  for (const entry of people) {
    const point = pixel(entry);
    const group = groups.find(({ anchor }) => Math.hypot(anchor.x - point.x, anchor.y - point.y) <= reach);
    if (group) {
      const count = group.members.length;
      group.lat = (group.lat * count + entry.lat) / (count + 1);
      group.lng = (group.lng * count + entry.lng) / (count + 1);
      group.members.push(entry.person);
    } else {
      groups.push({ lat: entry.lat, lng: entry.lng, members: [entry.person], anchor: point });
    }
  }
  return groups.map(({ lat, lng, members }) => ({ lat, lng, members }));
}

/** A coordinate from an answer: a finite number or a numeric text. */
export function coordinate(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

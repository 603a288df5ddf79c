import { BORDER_ORDER, type BorderRole } from './palette.ts';

/** A name on the map and the zoom from which it is shown. */
export interface PlaceEntry {
  lat: number;
  lng: number;
  name: string;
  minZoom: number;
}

export type LatLngPair = [number, number];

export interface EarthData {
  land: LatLngPair[][];
  rivers: LatLngPair[][];
  /** Sorted by minimum zoom, so the lower ones are placed first. */
  places: PlaceEntry[];
}

export interface BorderShape {
  role: BorderRole;
  /** Polygon rings or one line, as [latitude, longitude] pairs. */
  parts: LatLngPair[][];
}

export interface BorderData {
  /** [west, south, east, north] of the region the file covers. */
  bounds: [number, number, number, number] | null;
  /** In drawing order. */
  shapes: BorderShape[];
  places: PlaceEntry[];
  featureCount: number;
}

/** The zoom from which the border region's own place names are shown. */
export const LOCAL_LABEL_ZOOM = 8;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function pair(value: unknown): LatLngPair | null {
  return Array.isArray(value) && finite(value[0]) && finite(value[1]) ? [value[0], value[1]] : null;
}

function pairs(value: unknown): LatLngPair[] {
  return Array.isArray(value) ? value.map(pair).filter((point): point is LatLngPair => point !== null) : [];
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/** The world outline file; entries of the wrong form are left out. */
export function readEarth(file: unknown): EarthData {
  const lines = (key: string): LatLngPair[][] => {
    const value = field(file, key);
    return Array.isArray(value) ? value.map(pairs).filter((line) => line.length >= 2) : [];
  };
  const rawPlaces = field(file, 'places');
  const places = (Array.isArray(rawPlaces) ? rawPlaces : [])
    .filter((entry): entry is [number, number, string, number] => Array.isArray(entry)
      && finite(entry[0]) && finite(entry[1]) && typeof entry[2] === 'string' && entry[2] !== '' && finite(entry[3]))
    .map(([lat, lng, name, minZoom]) => ({ lat, lng, name, minZoom }))
    .sort((a, b) => a.minZoom - b.minZoom);
  return { land: lines('land'), rivers: lines('rivers'), places };
}

function isRole(value: unknown): value is BorderRole {
  return typeof value === 'string' && (BORDER_ORDER as readonly string[]).includes(value);
}

/** GeoJSON positions are [longitude, latitude]. */
function flipped(value: unknown): LatLngPair[] {
  return pairs(value).map(([lng, lat]) => [lat, lng]);
}

/** The border region file: styled shapes in drawing order and the local place names. */
export function readBorder(file: unknown): BorderData {
  const rawBounds = field(file, 'bounds');
  const bounds = Array.isArray(rawBounds) && rawBounds.length === 4 && rawBounds.every(finite)
    ? (rawBounds as [number, number, number, number]) : null;
  const features = field(file, 'features');
  const list = Array.isArray(features) ? features : [];
  const shapes: BorderShape[] = [];
  const places: PlaceEntry[] = [];
  for (const item of list) {
    const properties = field(item, 'properties');
    const geometry = field(item, 'geometry');
    const kind = field(properties, 'kind');
    const type = field(geometry, 'type');
    const coordinates = field(geometry, 'coordinates');
    if (type === 'Point') {
      const name = field(properties, 'name');
      const point = pair(coordinates);
      if (kind === 'place' && point && typeof name === 'string' && name !== '') {
        places.push({ lat: point[1], lng: point[0], name, minZoom: LOCAL_LABEL_ZOOM });
      }
      continue;
    }
    if (!isRole(kind)) continue;
    if (type === 'Polygon' && Array.isArray(coordinates)) shapes.push({ role: kind, parts: coordinates.map(flipped) });
    else if (type === 'LineString') shapes.push({ role: kind, parts: [flipped(coordinates)] });
    else if (type === 'MultiLineString' && Array.isArray(coordinates)) shapes.push({ role: kind, parts: coordinates.map(flipped) });
  }
  shapes.sort((a, b) => BORDER_ORDER.indexOf(a.role) - BORDER_ORDER.indexOf(b.role));
  return { bounds, shapes, places, featureCount: list.length };
}

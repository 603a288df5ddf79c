/**
 * Street tiles drawn on the service from the same offline data the client ships (the world outline and
 * the border region), so the map has a raster layer without any outside tile server: 256 × 256 PNG in
 * the Web Mercator scheme, with place names set once per zoom so that they meet seamlessly at tile edges.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BORDER_ORDER, PALETTE, RAIL_DASH, WIDTHS, type BorderRole } from '../../client/basemap/palette.ts';
import { LABEL_HEIGHT, labelWidth, overlaps, type Box } from '../../client/basemap/labels.ts';

/**
 * The world is 256 · 2^z pixels wide, so the projection, the tile offsets and the SVG size must
 * all use this one number.
 */
export const TILE_SIZE = 256;
export const TILE_MAX_ZOOM = 18;
/** The border region's streets and local names appear from this zoom on, as on the page. */
const BORDER_FROM_ZOOM = 8;
/**
 * At this latitude the projected y reaches the edge of the square world; nearer the pole the
 * Mercator formula runs off to infinity, so latitudes are clamped to it.
 */
const MAX_LAT = 85.05112878;
/** Shapes are clipped a little outside the tile so that no edge of a clip shows. */
const CLIP_MARGIN = 4;
/**
 * Counted in tiles, not bytes, and tiles still being drawn count too.
 */
const CACHE_LIMIT = 512;

const ASSETS = fileURLToPath(new URL('../../client/assets/', import.meta.url));

/**
 * Latitude comes first here, while points are x then y and GeoJSON has longitude first. All three
 * are plain number pairs, so the compiler does not catch a swap.
 */
type LatLng = [number, number];
type Point = [number, number];

/**
 * A line of points with its bounding box in degrees, kept so that a tile can skip it without
 * projecting the points. Rivers use it too, although they are open lines.
 */
interface Ring {
  points: LatLng[];
  south: number;
  north: number;
  west: number;
  east: number;
}

interface Place {
  lat: number;
  lng: number;
  name: string;
  minZoom: number;
}

interface BorderShape {
  role: BorderRole;
  /** Rings of a polygon (closed) or one line. */
  parts: LatLng[][];
  /**
   * True fills and clips the parts as rings whose last point repeats the first; false strokes the
   * part as it is.
   */
  closed: boolean;
}

interface MapData {
  land: Ring[];
  rivers: Ring[];
  places: Place[];
  /**
   * Bounds run west, south, east, north. Without them no border shapes are drawn, but the border's
   * places still are.
   */
  border: { bounds: [number, number, number, number] | null; shapes: BorderShape[]; places: Place[] };
}

/**
 * The box starts inside out, so the first point sets all four sides. An empty list stays inside
 * out and meets no tile.
 */
function withBounds(points: LatLng[]): Ring {
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const [lat, lng] of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  }
  return { points, south, north, west, east };
}

/**
 * Checks only for two leading numbers, so a third value such as a height is allowed. It serves
 * pairs in either order and says nothing about which number is the latitude.
 */
function isLatLng(value: unknown): value is LatLng {
  return Array.isArray(value) && value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number';
}

/**
 * Malformed points are dropped one by one while the rest of their line is kept; a value that is
 * not an array gives no lines.
 */
function lines(value: unknown): LatLng[][] {
  return Array.isArray(value) ? value.filter((line): line is unknown[] => Array.isArray(line)).map((line) => line.filter(isLatLng)) : [];
}

function isRole(value: unknown): value is BorderRole {
  return typeof value === 'string' && (BORDER_ORDER as readonly string[]).includes(value);
}

/** GeoJSON positions are [longitude, latitude]. */
function flip(positions: unknown): LatLng[] {
  return Array.isArray(positions)
    ? positions.filter(isLatLng).map(([lng, lat]) => [lat, lng])
    : [];
}

function readBorder(text: string): MapData['border'] {
  const file: unknown = JSON.parse(text);
  const record = typeof file === 'object' && file !== null ? (file as Record<string, unknown>) : {};
  const bounds = Array.isArray(record['bounds']) && record['bounds'].length === 4 && record['bounds'].every((n) => typeof n === 'number')
    ? (record['bounds'] as [number, number, number, number]) : null;
  const shapes: BorderShape[] = [];
  const places: Place[] = [];
  for (const item of Array.isArray(record['features']) ? record['features'] : []) {
    const properties = (item as { properties?: Record<string, unknown> }).properties ?? {};
    // GeoJSON allows a null geometry; the empty object lets such a feature fall through the type
    // checks below.
    const geometry = (item as { geometry?: { type?: unknown; coordinates?: unknown } }).geometry ?? {};
    const kind = properties['kind'];
    if (kind === 'place' && geometry.type === 'Point' && isLatLng(geometry.coordinates) && typeof properties['name'] === 'string') {
      const [lng, lat] = geometry.coordinates;
      places.push({ lat, lng, name: properties['name'], minZoom: BORDER_FROM_ZOOM });
      continue;
    }
    // Features of a kind that has no place in the drawing order are skipped.
    if (!isRole(kind)) continue;
    if (geometry.type === 'Polygon' && Array.isArray(geometry.coordinates)) {
      shapes.push({ role: kind, parts: geometry.coordinates.map(flip), closed: true });
    } else if (geometry.type === 'LineString') {
      shapes.push({ role: kind, parts: [flip(geometry.coordinates)], closed: false });
    }
  }
  // SVG paints later elements over earlier ones, so this order decides what covers what. The sort
  // is stable: shapes of one role keep their order in the file.
  shapes.sort((a, b) => BORDER_ORDER.indexOf(a.role) - BORDER_ORDER.indexOf(b.role));
  return { bounds, shapes, places };
}

let data: MapData | null = null;

/**
 * Reads both asset files synchronously on the first call and keeps the result for the life of the
 * process. If reading or parsing throws, nothing is kept and the next call tries again.
 */
function mapData(): MapData {
  if (data) return data;
  const earth = JSON.parse(readFileSync(ASSETS + 'earth.json', 'utf8')) as Record<string, unknown>;
  const places = (Array.isArray(earth['places']) ? earth['places'] : [])
    .filter((entry): entry is [number, number, string, number] => Array.isArray(entry) && typeof entry[2] === 'string')
    .map(([lat, lng, name, minZoom]) => ({ lat, lng, name, minZoom }));
  data = {
    land: lines(earth['land']).map(withBounds),
    rivers: lines(earth['rivers']).map(withBounds),
    places,
    border: readBorder(readFileSync(ASSETS + 'border.geojson', 'utf8')),
  };
  return data;
}

/** Global pixel position at zoom z (the world is 256 · 2^z pixels wide). */
function project(lat: number, lng: number, z: number): Point {
  const scale = TILE_SIZE * 2 ** z;
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * (Math.PI / 180);
  // At zoom 0, longitude -180 gives 0, longitude 0 gives 128 and longitude 180 gives 256.
  const x = ((lng + 180) / 360) * scale;
  // y grows southwards: the equator makes the logarithm 0 and so lands at half the scale, 128 at
  // zoom 0.
  const y = ((1 - Math.log(Math.tan(clamped) + 1 / Math.cos(clamped)) / Math.PI) / 2) * scale;
  return [x, y];
}

/**
 * The inverse of project, but without clamping. Positions outside the world are legal: x = -4 at
 * zoom 0 gives longitude -185.625.
 */
function unproject(x: number, y: number, z: number): LatLng {
  const scale = TILE_SIZE * 2 ** z;
  const lng = (x / scale) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  return [lat, lng];
}

/** Sutherland–Hodgman against the square [lo, hi]²; a concave ring may keep edges along the border. */
function clipRing(points: Point[], lo: number, hi: number): Point[] {
  let output = points;
  // Each side pairs an inside test with a crossing point. A crossing is computed only when one end
  // is inside and the other is not, so the divisor cannot be 0. With lo = -4, the edge from (-10,
  // 0) to (10, 20) is cut at (-4, 6).
  const edges: [(p: Point) => boolean, (a: Point, b: Point) => Point][] = [
    [(p) => p[0] >= lo, (a, b) => [lo, a[1] + ((b[1] - a[1]) * (lo - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= hi, (a, b) => [hi, a[1] + ((b[1] - a[1]) * (hi - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= lo, (a, b) => [a[0] + ((b[0] - a[0]) * (lo - a[1])) / (b[1] - a[1]), lo]],
    [(p) => p[1] <= hi, (a, b) => [a[0] + ((b[0] - a[0]) * (hi - a[1])) / (b[1] - a[1]), hi]],
  ];
  // Each side cuts what the sides before it left over.
  for (const [inside, cross] of edges) {
    const input = output;
    output = [];
    for (let i = 0; i < input.length; i += 1) {
      const current = input[i] as Point;
      // The first point's predecessor is the last one, which closes the ring implicitly; callers
      // therefore drop the repeated closing point.
      const previous = input[(i + input.length - 1) % input.length] as Point;
      if (inside(current)) {
        // The entry crossing must go in before the current point, or the outline would run in the
        // wrong order.
        if (!inside(previous)) output.push(cross(previous, current));
        output.push(current);
      } else if (inside(previous)) {
        output.push(cross(previous, current));
      }
    }
    if (output.length === 0) break;
  }
  return output;
}

/**
 * One decimal keeps the path text short: 12.34 becomes "12.3" and 12 stays "12".
 */
const fixed = (value: number): string => String(Math.round(value * 10) / 10);

function pathOf(points: Point[], close: boolean): string {
  // The empty string tells the callers that there is nothing to draw.
  if (points.length < 2) return '';
  const [first, ...rest] = points as [Point, ...Point[]];
  return `M${fixed(first[0])} ${fixed(first[1])}${rest.map(([x, y]) => `L${fixed(x)} ${fixed(y)}`).join('')}${close ? 'Z' : ''}`;
}

function escapeXml(text: string): string {
  // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

interface Area {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * Boxes that merely touch count as meeting. The comparison is plain, with no wrap at the 180°
 * meridian.
 */
function meets(ring: Area, area: Area): boolean {
  return ring.south <= area.north && ring.north >= area.south && ring.west <= area.east && ring.east >= area.west;
}

interface PlacedLabel {
  name: string;
  x: number;
  y: number;
  box: Box;
}

/**
 * Labels by zoom, in global pixels of that zoom. Each list is filled on first use and not evicted.
 */
const placements = new Map<number, PlacedLabel[]>();

function insideBorder(place: { lat: number; lng: number }, bounds: [number, number, number, number] | null): boolean {
  // Without bounds no place counts as inside, so the world's names are all kept.
  if (!bounds) return false;
  const [west, south, east, north] = bounds;
  return place.lng >= west && place.lng <= east && place.lat >= south && place.lat <= north;
}

/**
 * The names shown at zoom z, placed once over the whole world (lowest minimum zoom first, local names
 * of the border region before the world's), so that every tile draws the same labels.
 */
function labelsAt(z: number): PlacedLabel[] {
  const cached = placements.get(z);
  if (cached) return cached;
  const { places, border } = mapData();
  // Inside the border region the local names replace the world's. The order of this list is the
  // priority, because an earlier name keeps its space.
  const candidates = z >= BORDER_FROM_ZOOM
    ? [...border.places, ...places.filter((place) => !insideBorder(place, border.bounds))]
    : places;
  const placed: PlacedLabel[] = [];
  for (const place of candidates) {
    if (z < place.minZoom) continue;
    const [x, y] = project(place.lat, place.lng, z);
    const width = labelWidth(place.name);
    const box = { left: x - width / 2, top: y - LABEL_HEIGHT / 2, width, height: LABEL_HEIGHT };
    // A name that would overlap one already placed is left out at this zoom, not moved aside.
    if (placed.some((other) => overlaps(other.box, box))) continue;
    placed.push({ name: place.name, x, y, box });
  }
  placements.set(z, placed);
  return placed;
}

/** The SVG of one tile. */
export function tileSvg(z: number, x: number, y: number): string {
  const { land, rivers, border } = mapData();
  const left = x * TILE_SIZE;
  const top = y * TILE_SIZE;
  // y grows southwards, so the top left corner gives the north and west limits and the bottom
  // right corner the south and east ones.
  const [north, west] = unproject(left - CLIP_MARGIN, top - CLIP_MARGIN, z);
  const [south, east] = unproject(left + TILE_SIZE + CLIP_MARGIN, top + TILE_SIZE + CLIP_MARGIN, z);
  const area = { south, north, west, east };
  // Pixels relative to this tile's top left corner; points outside the tile come out negative or
  // above 256.
  const local = (lat: number, lng: number): Point => {
    const [px, py] = project(lat, lng, z);
    return [px - left, py - top];
  };
  const lo = -CLIP_MARGIN;
  const hi = TILE_SIZE + CLIP_MARGIN;

  // The box test is cheap and comes before projecting and clipping. All rings end up in one path,
  // which lets the even-odd rule leave a ring inside another unfilled.
  const landPath = land.filter((ring) => meets(ring, area))
    .map((ring) => pathOf(clipRing(ring.points.slice(0, -1).map(([lat, lng]) => local(lat, lng)), lo, hi), true))
    .join('');
  // Rivers are not clipped here: cutting them as rings would add edges along the border, and the
  // SVG viewport hides what lies outside.
  const riverPath = rivers.filter((line) => meets(line, area))
    .map((line) => pathOf(line.points.map(([lat, lng]) => local(lat, lng)), false))
    .join('');

  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${PALETTE.water}"/>`,
  ];
  if (landPath) parts.push(`<path d="${landPath}" fill="${PALETTE.land}" fill-rule="evenodd"/>`);
  if (riverPath) parts.push(`<path d="${riverPath}" fill="none" stroke="${PALETTE.river}" stroke-width="${WIDTHS.river}" stroke-linejoin="round"/>`);

  if (z >= BORDER_FROM_ZOOM && border.bounds) {
    const [bw, bs, be, bn] = border.bounds;
    if (meets({ south: bs, north: bn, west: bw, east: be }, area)) {
      // Lines are scaled a little with the zoom so that streets read as streets close up.
      const grow = Math.max(1, 2 ** ((z - 14) / 2));
      for (const shape of border.shapes) {
        // All rings of a polygon share one path. They are clipped 64 pixels further out than land,
        // from -68 to 324, so that outlines stroked along a cut stay out of sight.
        const d = shape.parts.map((part) => {
          const points = part.map(([lat, lng]) => local(lat, lng));
          return pathOf(shape.closed ? clipRing(points.slice(0, -1), lo - 64, hi + 64) : points, shape.closed);
        }).join('');
        if (!d) continue;
        parts.push(shapeElement(shape.role, d, grow));
      }
    }
  }

  // Labels come last so that no shape covers them.
  for (const label of labelsAt(z)) {
    const box = { left: label.box.left - left, top: label.box.top - top, width: label.box.width, height: label.box.height };
    // A name across a tile edge passes this test in both tiles, and each draws its own part at the
    // same global position.
    if (box.left > TILE_SIZE || box.top > TILE_SIZE || box.left + box.width < 0 || box.top + box.height < 0) continue;
    parts.push(
      `<text x="${fixed(label.x - left)}" y="${fixed(label.y - top + 4)}" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif" font-size="12" fill="${PALETTE.label}" stroke="${PALETTE.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${escapeXml(label.name)}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

/**
 * Only waterways, streets and major roads widen with the zoom: the factor is 1 up to zoom 14, 2 at
 * zoom 16 and 4 at zoom 18.
 */
function shapeElement(role: BorderRole, d: string, grow: number): string {
  switch (role) {
    case 'park':
      return `<path d="${d}" fill="${PALETTE.park}"/>`;
    case 'water':
      return `<path d="${d}" fill="${PALETTE.water}"/>`;
    case 'building':
      return `<path d="${d}" fill="${PALETTE.building}" stroke="${PALETTE.buildingLine}" stroke-width="${WIDTHS.building}"/>`;
    case 'waterway':
      return `<path d="${d}" fill="none" stroke="${PALETTE.river}" stroke-width="${WIDTHS.waterway * grow}"/>`;
    case 'street':
      return `<path d="${d}" fill="none" stroke="${PALETTE.street}" stroke-width="${WIDTHS.street * grow}" stroke-linecap="round"/>`;
    case 'major':
      return `<path d="${d}" fill="none" stroke="${PALETTE.major}" stroke-width="${WIDTHS.major * grow}" stroke-linecap="round"/>`;
    case 'rail':
      return `<path d="${d}" fill="none" stroke="${PALETTE.rail}" stroke-width="${WIDTHS.rail}" stroke-dasharray="${RAIL_DASH.join(' ')}"/>`;
  }
}

export interface Tile {
  png: Uint8Array<ArrayBuffer>;
  etag: string;
}

/**
 * Holds promises rather than finished tiles, so requests for a tile still being drawn share one
 * rendering. The map's insertion order serves as the order of use.
 */
const cache = new Map<string, Promise<Tile>>();

/** Whether the tile is in memory or being drawn already, so that asking for it costs no drawing. */
export function tileKnown(z: number, x: number, y: number): boolean {
  // The key must be built exactly as in renderTile. Asking here does not count as a use of the
  // tile.
  return cache.has(`${z}/${x}/${y}`);
}

/** One tile as PNG with its entity tag; the latest tiles stay in memory. */
export function renderTile(z: number, x: number, y: number): Promise<Tile> {
  const key = `${z}/${x}/${y}`;
  const hit = cache.get(key);
  if (hit) {
    // Most recently used last, so the oldest is evicted first.
    cache.delete(key);
    // Setting a key that is present would leave it in its old position, which is why it is deleted
    // first.
    cache.set(key, hit);
    return hit;
  }
  // The SVG is built synchronously, so an error there is thrown at once and nothing is cached. The
  // tag keeps 27 base64url characters, 162 bits of the digest.
  const pending = sharp(Buffer.from(tileSvg(z, x, y))).png({ compressionLevel: 8 }).toBuffer()
    .then((buffer) => ({ png: new Uint8Array(buffer), etag: `"${createHash('sha256').update(buffer).digest('base64url').slice(0, 27)}"` }));
  // A failed rendering is forgotten so that the next request tries again. The caller still sees
  // the rejection through the returned promise.
  pending.catch(() => cache.delete(key));
  cache.set(key, pending);
  // The 513th entry pushes out the least recently used one. If that is still being drawn, those
  // already waiting for it get it all the same.
  while (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  return pending;
}

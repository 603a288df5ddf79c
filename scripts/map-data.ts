/**
 * Makes the map's offline data files:
 * - client/assets/earth.json: land rings from Natural Earth 1:50m (public domain, through the world-atlas
 *   package), simplified to about a kilometre, plus the curated rivers and Chinese place names of
 *   map-data/places.ts;
 * - client/assets/border.geojson: a small synthetic town at the default map centre, a stand-in for the
 *   border region's street data, which cannot be fetched here.
 * Run with `npm run map-data`; the output is deterministic.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { PLACES, RIVERS } from './map-data/places.ts';

type LngLat = [number, number];
type LatLng = [number, number];

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
/** About two kilometres at the equator: the outline is for overview zooms; streets come from the tiles. */
const TOLERANCE = 0.02;
/** Islands smaller than this many square degrees leave no trace at the zooms the outline is for. */
const MIN_AREA = 0.003;

const round2 = (value: number): number => Math.round(value * 100) / 100;

function perpendicular(point: LngLat, a: LngLat, b: LngLat): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = Math.hypot(dx, dy);
  if (length === 0) return Math.hypot(point[0] - a[0], point[1] - a[1]);
  return Math.abs(dy * point[0] - dx * point[1] + b[0] * a[1] - b[1] * a[0]) / length;
}

/** Douglas–Peucker on an open polyline, iteratively (rings of Eurasia are long). */
function simplify(points: LngLat[], tolerance: number): LngLat[] {
  if (points.length < 3) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop() as [number, number];
    let worst = -1;
    let index = -1;
    for (let i = first + 1; i < last; i += 1) {
      const distance = perpendicular(points[i] as LngLat, points[first] as LngLat, points[last] as LngLat);
      if (distance > worst) {
        worst = distance;
        index = i;
      }
    }
    if (worst > tolerance && index > 0) {
      keep[index] = 1;
      stack.push([first, index], [index, last]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

function area(ring: LatLng[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i += 1) {
    const [y1, x1] = ring[i] as LatLng;
    const [y2, x2] = ring[i + 1] as LatLng;
    sum += x1 * y2 - x2 * y1;
  }
  return Math.abs(sum) / 2;
}

/** Clips a ring to longitudes from `west` to `east` (Sutherland–Hodgman against two meridians). */
function clipLongitudes(ring: LngLat[], west: number, east: number): LngLat[] {
  let output = ring;
  const edges: [(p: LngLat) => boolean, number][] = [[(p) => p[0] >= west, west], [(p) => p[0] <= east, east]];
  for (const [inside, lng] of edges) {
    const input = output;
    output = [];
    for (let i = 0; i < input.length; i += 1) {
      const current = input[i] as LngLat;
      const previous = input[(i + input.length - 1) % input.length] as LngLat;
      const cross = (): LngLat => [lng, previous[1] + ((current[1] - previous[1]) * (lng - previous[0])) / (current[0] - previous[0])];
      if (inside(current)) {
        if (!inside(previous)) output.push(cross());
        output.push(current);
      } else if (inside(previous)) {
        output.push(cross());
      }
    }
  }
  return output;
}

/**
 * Rings in spherical coordinates may jump across the date line (and Antarctica's goes round the pole):
 * drawn on a flat map that is a stripe across the world. Such a ring is unwrapped, closed along the pole
 * when it goes round one, and cut into the pieces that fall on the map's one copy of the world.
 */
function planarRings(ring: LngLat[]): LngLat[][] {
  const open = ring.slice(0, -1);
  const unwrapped: LngLat[] = [];
  let shift = 0;
  for (let i = 0; i < open.length; i += 1) {
    const [lng, lat] = open[i] as LngLat;
    const previous = unwrapped.at(-1);
    if (previous) {
      const step = lng + shift - previous[0];
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    unwrapped.push([lng + shift, lat]);
  }
  const first = unwrapped[0];
  const last = unwrapped.at(-1);
  if (!first || !last) return [];
  const turn = Math.round((last[0] - first[0]) / 360);
  if (!unwrapped.some(([lng]) => lng < -180 || lng > 180) && turn === 0) return [open];
  if (turn !== 0) {
    const pole = first[1] < 0 ? -90 : 90;
    unwrapped.push([last[0], pole], [first[0], pole]);
  }
  const pieces: LngLat[][] = [];
  for (const offset of [-720, -360, 0, 360, 720]) {
    const piece = clipLongitudes(unwrapped.map(([lng, lat]) => [lng + offset, lat]), -180, 180);
    if (piece.length >= 3) pieces.push(piece);
  }
  return pieces;
}

function landRings(): LatLng[][] {
  const topology = JSON.parse(readFileSync(require.resolve('world-atlas/land-50m.json'), 'utf8')) as Topology<{ land: GeometryCollection }>;
  const land = feature(topology, topology.objects.land);
  const rings: LatLng[][] = [];
  for (const item of land.features) {
    const geometry = item.geometry;
    const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
    for (const polygon of polygons) {
      for (const raw of polygon) for (const open of planarRings(raw as LngLat[])) {
        // Split the ring in two halves so that simplifying keeps a ring, not a line.
        const middle = Math.floor(open.length / 2);
        const simplified = [...simplify(open.slice(0, middle + 1), TOLERANCE).slice(0, -1), ...simplify(open.slice(middle), TOLERANCE)];
        const ring: LatLng[] = [];
        for (const [lng, lat] of simplified) {
          const point: LatLng = [round2(lat), round2(lng)];
          const previous = ring.at(-1);
          if (!previous || previous[0] !== point[0] || previous[1] !== point[1]) ring.push(point);
        }
        const first = ring[0];
        if (!first) continue;
        const last = ring.at(-1) as LatLng;
        if (last[0] !== first[0] || last[1] !== first[1]) ring.push([first[0], first[1]]);
        if (ring.length >= 4 && area(ring) >= MIN_AREA) rings.push(ring);
      }
    }
  }
  return rings;
}

function earth() {
  return {
    source: 'Natural Earth 1:50m land (public domain), via world-atlas 2; rivers and Chinese place names: curated table (scripts/map-data/places.ts)',
    land: landRings(),
    rivers: RIVERS.map(([, line]) => line.map(([lat, lng]) => [lat, lng])),
    places: [...PLACES].sort((a, b) => a[3] - b[3]).map(([lat, lng, name, zoom]) => [lat, lng, name, zoom]),
  };
}

// ---- the stand-in border town

/** A small deterministic generator, so that the file only changes when this script does. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const r5 = (value: number): number => Math.round(value * 1e5) / 1e5;

type Feature = { type: 'Feature'; properties: Record<string, string>; geometry: { type: string; coordinates: unknown } };

function line(kind: string, points: LngLat[], name = ''): Feature {
  return { type: 'Feature', properties: name ? { kind, name } : { kind }, geometry: { type: 'LineString', coordinates: points.map(([x, y]) => [r5(x), r5(y)]) } };
}

function area2(kind: string, ring: LngLat[], name = ''): Feature {
  const closed = [...ring, ring[0] as LngLat];
  return { type: 'Feature', properties: name ? { kind, name } : { kind }, geometry: { type: 'Polygon', coordinates: [closed.map(([x, y]) => [r5(x), r5(y)])] } };
}

function place(name: string, lng: number, lat: number): Feature {
  return { type: 'Feature', properties: { kind: 'place', name }, geometry: { type: 'Point', coordinates: [lng, lat] } };
}

function border() {
  const next = random(49596);
  const features: Feature[] = [];
  const west = 117.41;
  const east = 117.49;
  const south = 49.575;
  const north = 49.62;
  const lngStep = 0.008;
  const latStep = 0.005;

  features.push(area2('park', [[117.423, 49.603], [117.437, 49.603], [117.437, 49.611], [117.423, 49.611]], '北湖公园'));
  features.push(area2('water', [[117.462, 49.578], [117.474, 49.576], [117.481, 49.581], [117.476, 49.587], [117.464, 49.586]]));
  features.push(line('waterway', [[117.36, 49.552], [117.41, 49.562], [117.455, 49.574], [117.464, 49.579]]));

  // Blocks of buildings between the streets, leaving the park and the lake free.
  for (let x = west; x < east - 1e-9; x += lngStep) {
    for (let y = south; y < north - 1e-9; y += latStep) {
      const inPark = x >= 117.418 && x <= 117.437 && y >= 49.6 && y <= 49.611;
      const inLake = x >= 117.457 && x <= 117.482 && y >= 49.574 && y <= 49.589;
      if (inPark || inLake) continue;
      const count = 1 + Math.floor(next() * 3);
      for (let i = 0; i < count; i += 1) {
        const w = 0.0012 + next() * 0.0016;
        const h = 0.0008 + next() * 0.0012;
        const x0 = x + 0.0007 + next() * (lngStep - w - 0.0014);
        const y0 = y + 0.0006 + next() * (latStep - h - 0.0012);
        features.push(area2('building', [[x0, y0], [x0 + w, y0], [x0 + w, y0 + h], [x0, y0 + h]]));
      }
    }
  }

  for (let x = west; x <= east + 1e-9; x += lngStep) features.push(line('street', [[x, south], [x, north]]));
  for (let y = south; y <= north + 1e-9; y += latStep) features.push(line('street', [[west, y], [east, y]]));
  features.push(line('major', [[117.31, 49.651], [117.38, 49.618], [117.41, 49.598], [117.449, 49.596], [117.5, 49.594], [117.57, 49.583]], '国门大街'));
  features.push(line('major', [[117.449, 49.535], [117.449, 49.596], [117.452, 49.66]]));
  features.push(line('rail', [[117.31, 49.648], [117.38, 49.625], [117.42, 49.603], [117.47, 49.592], [117.57, 49.57]]));

  features.push(place('满洲里', 117.449, 49.596));
  features.push(place('国门', 117.381, 49.618));
  features.push(place('后贝加尔斯克', 117.33, 49.645));
  features.push(place('北湖公园', 117.43, 49.613));
  features.push(place('火车站', 117.47, 49.589));
  features.push(place('南区', 117.45, 49.56));

  return {
    type: 'FeatureCollection',
    source: '开发用替代数据：脚本生成的示意街区，不是真实街道 / development stand-in: a synthetic town made by scripts/map-data.ts, not real street data',
    bounds: [117.3, 49.52, 117.58, 49.68],
    features,
  };
}

const earthFile = resolve(ROOT, 'client/assets/earth.json');
const borderFile = resolve(ROOT, 'client/assets/border.geojson');
const world = earth();
writeFileSync(earthFile, JSON.stringify(world) + '\n');
writeFileSync(borderFile, JSON.stringify(border()) + '\n');
const points = world.land.reduce((sum, ring) => sum + ring.length, 0);
console.log(`earth.json: ${world.land.length} rings, ${points} points, ${world.rivers.length} rivers, ${world.places.length} places`);
console.log(`border.geojson: written`);


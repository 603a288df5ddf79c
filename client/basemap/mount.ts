/*
 * Builds the map background in layers and keeps it in step with zoom, position and session. Map
 * events lead to two debounced jobs: one lays out place names once per animation frame, the other
 * refreshes the status note and hides names that finished street tiles cover. Both work on
 * variables held in the closure of the mount function, which the two data files fill in whenever
 * they arrive. Street tiles report each success or failure back through a callback, which only
 * schedules a status refresh, so many tiles settling together cost one update.
 */
import * as L from 'leaflet';
import type { App } from '../core/index.ts';
import { Failure, isAbort } from '../core/failure.ts';
import { readBorder, readEarth, type BorderData, type PlaceEntry } from './data.ts';
import { isSingleCopy, tileAddress } from './grid.ts';
import { labelBox, placeFirstCome, type Box } from './labels.ts';
import { PALETTE, RAIL_DASH, WIDTHS } from './palette.ts';
import './basemap.css';

/** Shown instead of place names at the widest zooms. */
const CONTINENTS: readonly PlaceEntry[] = [
  { lat: 51, lng: -109, name: '北美洲', minZoom: 0 },
  { lat: -21, lng: -61, name: '南美洲', minZoom: 0 },
  { lat: 51, lng: 10, name: '欧洲', minZoom: 0 },
  { lat: 11.5, lng: 17.8, name: '非洲', minZoom: 0 },
  { lat: 51.2, lng: 89.2, name: '亚洲', minZoom: 0 },
  { lat: -12.8, lng: 165, name: '大洋洲', minZoom: 0 },
  { lat: -79.4, lng: 0.4, name: '南极洲', minZoom: 0 },
];

/**
 * Matches the minimum zoom that readBorder gives the region's own names, so shapes and names
 * appear together; change both or neither.
 */
const BORDER_FROM_ZOOM = 8;
const CONTINENTS_BELOW_ZOOM = 1.7;
const STATUS_DELAY_MS = 100;

/**
 * The values updateStatus writes to the container's data-street attribute.
 */
export type StreetState = 'world-vector' | 'online' | 'regional' | 'overview';

/**
 * Shared by the tile registry and the running load, so an abort through the registry is seen by
 * the load even after the entry is deleted.
 */
interface TileState {
  controller: AbortController;
  ready: boolean;
}

/**
 * Street tiles from the service, drawn on canvases. Without a session a tile stays empty; a tile the
 * map discards has its request aborted and reports nothing.
 */
class StreetTiles extends L.GridLayer {
  /**
   * Holds a canvas from createTile until the map unloads it; readyRects relies on discarded tiles
   * being gone.
   */
  readonly tiles = new Map<HTMLCanvasElement, TileState>();

  constructor(private readonly app: App, private readonly onSettled: (failed: boolean) => void) {
    // No tiles are requested while a pan or zoom is still running, which keeps down requests that
    // would be aborted at once.
    super({ tileSize: 256, minZoom: 0, maxZoom: 18, maxNativeZoom: 18, keepBuffer: 1, updateWhenIdle: true, updateWhenZooming: false, className: 'lunqo-street' });
    this.on('tileunload', (event: L.TileEvent) => {
      const tile: unknown = event.tile;
      if (!(tile instanceof HTMLCanvasElement)) return;
      this.tiles.get(tile)?.controller.abort();
      this.tiles.delete(tile);
    });
  }

  /**
   * The canvas is returned at once and filled later. The token is read here, once per tile, so a
   * new session reaches existing tiles only through a redraw.
   */
  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('canvas');
    tile.width = 256;
    tile.height = 256;
    const state: TileState = { controller: new AbortController(), ready: false };
    this.tiles.set(tile, state);
    const token = this.app.token;
    const address = tileAddress(coords.z, coords.x, coords.y);
    // The callback is deferred because Leaflet must first receive the returned element before it
    // is told that the tile is finished.
    if (!token || !address) {
      // Empty tiles count as loaded: the offline layers show through them.
      setTimeout(() => done(undefined, tile), 0);
      return tile;
    }
    void this.load(tile, state, token, coords.z, address.x, address.y, done);
    return tile;
  }

  /**
   * Fetches, checks, decodes and draws one tile, then reports exactly one outcome, unless the tile
   * was aborted, in which case neither callback runs. Column and row are already wrapped by
   * tileAddress.
   */
  private async load(tile: HTMLCanvasElement, state: TileState, token: string, z: number, x: number, y: number, done: L.DoneCallback): Promise<void> {
    try {
      const response = await fetch(`${this.app.API}tiles/quiet-zh1/${z}/${x}/${y}.png`, {
        headers: { Authorization: `Bearer ${token}` },
        credentials: 'omit',
        signal: state.controller.signal,
      });
      // Parameters after a semicolon are ignored, so "image/png; x=1" passes, while an error page
      // sent with status 200 is refused before decoding.
      if (!response.ok || response.headers.get('content-type')?.split(';')[0]?.trim() !== 'image/png') {
        throw new Failure('街道图层暂不可用', { status: response.status, code: 'TILE_UNAVAILABLE' });
      }
      const blob = await response.blob();
      let picture: ImageBitmap;
      try {
        picture = await createImageBitmap(blob);
      } catch {
        throw new Failure('无效的地图图片', { code: 'TILE_INVALID' });
      }
      // The signal stops the fetch but not the decoding, so a tile discarded in between has to be
      // caught here.
      if (state.controller.signal.aborted) return;
      tile.getContext('2d')?.drawImage(picture, 0, 0, 256, 256);
      picture.close();
      state.ready = true;
      tile.dataset['street'] = 'ready';
      done(undefined, tile);
      this.onSettled(false);
    } catch (error) {
      // Other errors can surface after an abort too, so the signal is checked as well as the
      // error; otherwise a mere pan could count as a failure.
      if (isAbort(error) || state.controller.signal.aborted) return;
      done(error instanceof Error ? error : new Error(String(error)), tile);
      this.onSettled(true);
    }
  }

  /** Street-ready tiles, as rectangles in the page. */
  readyRects(): DOMRect[] {
    // Measured afresh on each call, because panning and zooming move the tiles on the page.
    const rects: DOMRect[] = [];
    for (const [tile, state] of this.tiles) if (state.ready && tile.isConnected) rects.push(tile.getBoundingClientRect());
    return rects;
  }
}

/**
 * The box is kept in container pixels beside its element, so coverage can be checked again without
 * a new layout.
 */
interface Label {
  name: string;
  box: Box;
  node: HTMLElement;
}

/**
 * Edges are inclusive, so a corner exactly on the seam between two tiles counts as covered.
 */
function inside(rect: DOMRect, x: number, y: number): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

/** A label is covered when every corner of its box lies on a street-ready tile. */
function covered(box: Box, origin: DOMRect, tiles: readonly DOMRect[]): boolean {
  // Label boxes are relative to the container while tile rectangles are relative to the viewport;
  // adding the container's origin makes them comparable. The four corners may lie on different
  // tiles.
  const left = origin.left + box.left;
  const top = origin.top + box.top;
  const corners: [number, number][] = [[left, top], [left + box.width, top], [left, top + box.height], [left + box.width, top + box.height]];
  return corners.every(([x, y]) => tiles.some((rect) => inside(rect, x, y)));
}

function attribution(app: App): L.Control {
  const link = (href: string, text: string): HTMLAnchorElement =>
    app.h('a', { href, target: '_blank', rel: 'noopener noreferrer' }, text);
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const node = app.h('div', { class: 'leaflet-control-attribution lunqo-attribution' },
      link('https://openfreemap.org/', 'OpenFreeMap'), ' · ',
      link('https://openmaptiles.org/', '© OpenMapTiles'), ' · ',
      link('https://www.openstreetmap.org/copyright', '© OpenStreetMap contributors'));
    // Keeps a click on a link from also counting as a click on the map.
    L.DomEvent.disableClickPropagation(node);
    return node;
  };
  return control;
}

/**
 * Adds the background of the map: the offline world outline, the border region's streets, place
 * names placed without overlaps, the service's street tiles when zoomed in and signed in, and a note
 * on which kind of map is showing.
 */
export function mountBasemap(app: App, map: L.Map): void {
  const container = map.getContainer();
  container.classList.add('lunqo-basemap');
  // Leaflet's default control is absent when the map was created without it, hence the optional
  // call.
  map.attributionControl?.remove();
  attribution(app).addTo(map);

  // All three levels are below 200, Leaflet's tile pane, so street tiles cover the offline drawing
  // where they are painted and let it show where they are empty. Pointer events are off so that
  // the panes never swallow map gestures.
  for (const [name, level] of [['lunqo-world', 100], ['lunqo-border', 110], ['lunqo-names', 115]] as const) {
    const pane = map.createPane(name);
    pane.style.zIndex = String(level);
    pane.style.pointerEvents = 'none';
  }
  const names = map.getPane('lunqo-names') as HTMLElement;

  const worldRenderer = L.canvas({ pane: 'lunqo-world', padding: 0.05 });
  const borderRenderer = L.canvas({ pane: 'lunqo-border', padding: 0.08 });
  const borderLayer = L.layerGroup();

  let worldPlaces: PlaceEntry[] = [];
  let border: BorderData | null = null;
  let borderShown = false;
  // Grows until the note is clicked or a new token arrives; a later success does not reset it.
  let failures = 0;
  // The token the current tiles were requested with, compared at login to avoid needless
  // reloading.
  let loadedWith = app.token;
  let labels: Label[] = [];
  // Zero means no label layout is pending; placeLabels resets it first, so changes during its run
  // can schedule another.
  let frame = 0;
  let statusTimer: ReturnType<typeof setTimeout> | undefined;

  const note = app.h('button', { type: 'button', class: 'basemap-note', 'aria-label': '街道底图状态，点击重试', hidden: true });
  // Without a session the click starts enrolment, as a redraw would only give empty tiles again.
  note.addEventListener('click', () => {
    if (!app.token) {
      void app.enroll();
      return;
    }
    failures = 0;
    loadedWith = app.token;
    tiles.redraw();
    scheduleStatus();
  });
  const controls = document.getElementById('map-controls') ?? container;
  controls.append(note);

  const tiles = new StreetTiles(app, (failed) => {
    if (failed) failures += 1;
    scheduleStatus();
  });

  const singleCopy = (): boolean => isSingleCopy(map.getZoom(), map.getSize().x);

  // At a width of 390 px the threshold is zoom 2.5; at 2048 px it is log2(8) + 0.1 = 3.1, so a
  // resize alone can add or remove the street layer.
  function syncTiles(): void {
    if (singleCopy()) tiles.remove();
    else if (!map.hasLayer(tiles)) tiles.addTo(map);
  }

  function borderBounds(): L.LatLngBounds | null {
    // The file stores west, south, east, north, whereas Leaflet wants latitude first, hence the
    // swapped indices.
    const bounds = border?.bounds;
    return bounds ? L.latLngBounds([bounds[1], bounds[0]], [bounds[3], bounds[2]]) : null;
  }

  function inBorder(place: PlaceEntry, region: L.LatLngBounds | null): boolean {
    return region !== null && region.contains([place.lat, place.lng]);
  }

  /** Place names, placed first come first placed; then the status. */
  function placeLabels(): void {
    frame = 0;
    const zoom = map.getZoom();
    const size = map.getSize();
    const centre = map.getCenter().lng;
    // The 12% margin lets names just off the screen take part; labelBox then decides whether they
    // still reach into view.
    const working = map.getBounds().pad(0.12);
    const region = borderBounds();
    const active = zoom >= BORDER_FROM_ZOOM && region !== null && working.intersects(region);
    // The layer is touched only when the state changes, not on every move.
    if (active !== borderShown) {
      borderShown = active;
      if (active) borderLayer.addTo(map);
      else borderLayer.remove();
    }
    // Order is priority here: local names come before world names, so they win wherever two boxes
    // overlap.
    const candidates = singleCopy() && zoom < CONTINENTS_BELOW_ZOOM
      ? CONTINENTS
      : [...(active && border ? border.places : []), ...worldPlaces];
    // Membership is by object identity, which works because the candidates are the same objects as
    // in border.places.
    const local = new Set(active && border ? border.places : []);
    const boxes: { place: PlaceEntry; box: Box }[] = [];
    for (const place of candidates) {
      if (zoom < place.minZoom) continue;
      // Picks the copy of the world nearest to the view: with the centre at 190, a place at −170
      // moves by 360 × round(360 / 360) to 190.
      const lng = place.lng + 360 * Math.round((centre - place.lng) / 360);
      if (!working.contains([place.lat, lng])) continue;
      // Inside the region the local names replace the world's, which avoids naming one town twice.
      if (active && !local.has(place) && inBorder(place, region)) continue;
      const point = map.latLngToContainerPoint([place.lat, lng]);
      const box = labelBox(place.name, point.x, point.y, size.x, size.y);
      if (box) boxes.push({ place, box });
    }
    // Boxes are in container pixels, but the pane moves with the map as it is dragged, so the
    // offset between the two systems is added to each node.
    const origin = map.containerPointToLayerPoint([0, 0]);
    labels = placeFirstCome(boxes).map(({ place, box }) => {
      const node = app.h('div', { class: 'basemap-label', dir: 'auto' }, place.name);
      // Centred on its box: the box decides overlaps, the text may be a little wider than its estimate.
      node.style.left = `${box.left + box.width / 2 + origin.x}px`;
      node.style.top = `${box.top + origin.y}px`;
      return { name: place.name, box, node };
    });
    names.replaceChildren(...labels.map((label) => label.node));
    updateStatus();
  }

  function scheduleLabels(): void {
    if (frame === 0) frame = requestAnimationFrame(placeLabels);
  }

  function scheduleStatus(): void {
    // An already running timer is left alone, so a steady stream of tile events cannot postpone
    // the update for ever.
    if (statusTimer !== undefined) return;
    statusTimer = setTimeout(() => {
      statusTimer = undefined;
      updateStatus();
    }, STATUS_DELAY_MS);
  }

  function updateStatus(): void {
    const origin = container.getBoundingClientRect();
    // Buffered tiles outside the view must not count, or the note would vanish with no street in
    // sight.
    const visible = tiles.readyRects().filter((rect) => rect.right > origin.left && rect.left < origin.right && rect.bottom > origin.top && rect.top < origin.bottom);
    // Names are hidden, not removed, so they can return when their tiles go away.
    for (const label of labels) label.node.hidden = covered(label.box, origin, visible);
    if (singleCopy()) {
      note.hidden = true;
      container.dataset['street'] = 'world-vector';
      return;
    }
    const region = borderBounds();
    // Stricter than showing the border layer: here the map centre itself must be in the region,
    // not just part of the view.
    const regional = map.getZoom() >= BORDER_FROM_ZOOM && region !== null && region.contains(map.getCenter());
    if (visible.length > 0) {
      note.hidden = true;
      container.dataset['street'] = 'online';
      return;
    }
    const kind = regional ? '本地街道图' : '地理概览';
    const suffix = !app.token ? ' · 激活后载入在线地图' : failures === 0 ? ' · 加载在线街道…' : ' · 重试在线街道';
    note.textContent = kind + suffix;
    note.hidden = false;
    container.dataset['street'] = regional ? 'regional' : 'overview';
  }

  map.on('movestart', scheduleStatus);
  map.on('moveend zoomend resize', scheduleLabels);
  map.on('zoomend resize', syncTiles);
  // Only a token that differs from the last one triggers a reload; signing in again with the same
  // one just refreshes the note.
  app.on('login', () => {
    if (app.token && app.token !== loadedWith) {
      loadedWith = app.token;
      failures = 0;
      tiles.redraw();
    }
    scheduleStatus();
  });

  syncTiles();
  scheduleLabels();

  // The two files load independently. A failure is swallowed and leaves that layer empty, and the
  // names are laid out again either way.
  void fetchJson('assets/earth.json').then((file) => {
    const earth = readEarth(file);
    worldPlaces = earth.places;
    if (earth.land.length > 0) {
      L.polygon(earth.land, { renderer: worldRenderer, pane: 'lunqo-world', stroke: false, fillColor: PALETTE.land, fillOpacity: 1, interactive: false, smoothFactor: 0.5 }).addTo(map);
    }
    if (earth.rivers.length > 0) {
      L.polyline(earth.rivers, { renderer: worldRenderer, pane: 'lunqo-world', color: PALETTE.river, weight: WIDTHS.river, opacity: 1, interactive: false }).addTo(map);
    }
  }).catch(() => undefined).finally(scheduleLabels);

  void fetchJson('assets/border.geojson').then((file) => {
    border = readBorder(file);
    container.dataset['borderFeatures'] = String(border.featureCount);
    // Shapes arrive sorted by role and share one canvas, so adding them in this order puts rail
    // above streets and streets above parks.
    for (const shape of border.shapes) borderLayer.addLayer(borderShape(shape, borderRenderer));
  }).catch(() => undefined).finally(scheduleLabels);
}

function borderShape(shape: BorderData['shapes'][number], renderer: L.Renderer): L.Layer {
  const common = { renderer, pane: 'lunqo-border', interactive: false } as const;
  switch (shape.role) {
    case 'park':
      return L.polygon(shape.parts, { ...common, stroke: false, fillColor: PALETTE.park, fillOpacity: 1 });
    case 'water':
      return L.polygon(shape.parts, { ...common, stroke: false, fillColor: PALETTE.water, fillOpacity: 1 });
    case 'building':
      return L.polygon(shape.parts, { ...common, color: PALETTE.buildingLine, weight: WIDTHS.building, fillColor: PALETTE.building, fillOpacity: 1 });
    case 'waterway':
      return L.polyline(shape.parts, { ...common, color: PALETTE.river, weight: WIDTHS.waterway, opacity: 1 });
    case 'street':
      return L.polyline(shape.parts, { ...common, color: PALETTE.street, weight: WIDTHS.street, opacity: 1 });
    case 'major':
      return L.polyline(shape.parts, { ...common, color: PALETTE.major, weight: WIDTHS.major, opacity: 1 });
    case 'rail':
      return L.polyline(shape.parts, { ...common, color: PALETTE.rail, weight: WIDTHS.rail, opacity: 1, dashArray: RAIL_DASH.join(' ') });
  }
}

/** Data files are read once, without credentials; a failed status leaves the layer empty. */
async function fetchJson(path: string): Promise<unknown> {
  const response = await fetch(path, { credentials: 'omit' });
  // fetch resolves for statuses such as 404, so they must be turned into a rejection here.
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json() as Promise<unknown>;
}


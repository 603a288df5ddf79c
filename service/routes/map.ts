import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { groupPeople, inViewport, kindFor, placeCell, type Viewport } from '../map/groups.ts';
import { DrawingGate } from '../map/gate.ts';
import { renderTile, tileKnown, TILE_MAX_ZOOM } from '../map/tiles.ts';
import type { Stores } from '../store/index.ts';
import { isPoint, type PlacedUser } from '../store/locations.ts';
import type { Deps } from './deps.ts';
import { ownRecord } from './me.ts';

const CELL_PAGE = 20;
const MAX_GROUPS = 400;
/** A decimal number as the client writes it (JSON number text: "-117.45", "1.2e-7"). */
const NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i;
const OFFSET = /^\d{1,6}$/;
const TILE_FILE = /^(\d{1,6})\.png$/;
const WHOLE = /^\d{1,2}$/;

/** One line of tile drawings for both deployments, so that switching base gains nobody a second one. */
const gates = new WeakMap<Stores, DrawingGate>();

/** A person as the map shows them: who, and the coarse point they shared. */
function mapPerson(row: PlacedUser) {
  return { id: row.id, name: row.name, handle: row.handle, avatarId: row.avatar_media_id ?? '', bio: row.bio, lat: row.lat, lng: row.lng };
}

function queryNumber(c: AppContext, key: string, min: number, max: number): number {
  const text = c.req.query(key) ?? '';
  const value = NUMBER.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < min || value > max) throw new ApiError(400, 'INVALID_POSITION');
  return value;
}

function viewport(c: AppContext): Viewport {
  const zoomText = c.req.query('zoom') ?? '';
  const zoom = /^-?\d{1,2}$/.test(zoomText) ? Number(zoomText) : Number.NaN;
  if (!Number.isInteger(zoom) || zoom < -3 || zoom > 18) throw new ApiError(400, 'INVALID_POSITION');
  const view = {
    zoom,
    west: queryNumber(c, 'west', -180, 180),
    east: queryNumber(c, 'east', -180, 180),
    south: queryNumber(c, 'south', -90, 90),
    north: queryNumber(c, 'north', -90, 90),
  };
  if (view.south > view.north) throw new ApiError(400, 'INVALID_POSITION');
  return view;
}

/**
 * Where sharing users are: people around a point, groups for a whole region or the world, the people
 * of one place, the user's own share; and the street tiles drawn from the offline map data.
 */
export function mapRoutes({ stores, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  let gate = gates.get(stores);
  if (!gate) {
    gate = new DrawingGate();
    gates.set(stores, gate);
  }
  const drawings = gate;
  // People who blocked the viewer, or whom the viewer blocked, do not see each other on the map.
  const unblocked = (viewer: string) => (row: PlacedUser): boolean => !stores.blocks.between(viewer, row.id);

  routes.get('/nearby', auth, (c) => {
    const center = { lat: queryNumber(c, 'lat', -90, 90), lng: queryNumber(c, 'lng', -180, 180) };
    const radiusKm = queryNumber(c, 'radiusKm', 0.5, 200);
    const viewer = c.get('user').id;
    const people = stores.locations.around(center, radiusKm, now(), viewer).filter(unblocked(viewer));
    return c.json({ people: people.map(mapPerson) });
  });

  routes.get('/v2/map/viewport', auth, (c) => {
    const view = viewport(c);
    const viewer = c.get('user').id;
    const people = stores.locations.worldwide(view.south, view.north, now(), viewer)
      .filter((row) => inViewport(row, view) && unblocked(viewer)(row));
    const groups = groupPeople(people, view.zoom).slice(0, MAX_GROUPS).map((group) => ({
      lat: group.lat,
      lng: group.lng,
      count: group.members.length,
      ...(group.members.length === 1 && group.members[0] ? { user: mapPerson(group.members[0]) } : {}),
    }));
    return c.json({ groups, kind: kindFor(view.zoom), total: people.length });
  });

  routes.get('/v2/map/cell', auth, (c) => {
    const point = { lat: queryNumber(c, 'lat', -90, 90), lng: queryNumber(c, 'lng', -180, 180) };
    const after = c.req.query('after') ?? '';
    if (after !== '' && !OFFSET.test(after)) throw new ApiError(400, 'INVALID_PAGE');
    const offset = after === '' ? 0 : Number(after);
    const cell = placeCell(point);
    const viewer = c.get('user').id;
    const everyone = stores.locations.worldwide(point.lat - 1, point.lat + 1, now(), viewer)
      .filter((row) => placeCell(row) === cell && unblocked(viewer)(row));
    const page = everyone.slice(offset, offset + CELL_PAGE);
    const more = offset + CELL_PAGE < everyone.length;
    return c.json({ people: page.map(mapPerson), ...(more ? { next: String(offset + CELL_PAGE) } : {}) });
  });

  routes.put('/location', auth, async (c) => {
    const body = await readJsonObject(c);
    const user = c.get('user');
    const { visible, refreshOnly, worldVisible, lat, lng } = body;
    if (typeof visible !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    if (!visible) {
      stores.locations.setSharing(user.id, 'off', now());
      return c.json({ me: ownRecord(stores, user, now()) });
    }
    if (!isPoint(lat, lng) || typeof lng !== 'number') throw new ApiError(400, 'INVALID_POSITION');
    if (refreshOnly !== undefined && typeof refreshOnly !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    if (refreshOnly === true) {
      // A page that still thinks sharing is on must not switch it back on after a change elsewhere.
      if (stores.locations.sharing(user.id) === 'off') throw new ApiError(409, 'SHARING_OFF');
    } else {
      if (typeof worldVisible !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
      stores.locations.setSharing(user.id, worldVisible ? 'world' : 'near', now());
    }
    stores.locations.setPoint(user.id, lat, lng, now());
    return c.json({ me: ownRecord(stores, user, now()) });
  });

  routes.get('/tiles/quiet-zh1/:z/:x/:file', auth, async (c) => {
    const zText = c.req.param('z');
    const xText = c.req.param('x');
    const file = TILE_FILE.exec(c.req.param('file'));
    if (!WHOLE.test(zText) || !/^\d{1,6}$/.test(xText) || !file?.[1]) throw new ApiError(404, 'NOT_FOUND');
    const z = Number(zText);
    const x = Number(xText);
    const y = Number(file[1]);
    const side = 2 ** z;
    if (z > TILE_MAX_ZOOM || x >= side || y >= side) throw new ApiError(404, 'NOT_FOUND');
    // Drawing a tile costs CPU: tiles not in memory wait for a drawing slot, within the user's share.
    const tile = tileKnown(z, x, y)
      ? await renderTile(z, x, y)
      : await drawings.run(c.get('user').id, c.req.raw.signal, () => renderTile(z, x, y));
    const headers = { ETag: tile.etag, 'Cache-Control': 'private, no-cache' };
    const asked = c.req.header('if-none-match');
    if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === tile.etag)) return c.body(null, 304, headers);
    return c.body(tile.png, 200, { ...headers, 'Content-Type': 'image/png' });
  });

  return routes;
}

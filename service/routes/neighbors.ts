import { Hono, type MiddlewareHandler } from 'hono';
import { readJsonObject } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { cursorText, readCursor, type CabinetCursor } from '../store/gifts.ts';
import { isPoint } from '../store/locations.ts';
import type { Neighbor } from '../store/neighbors.ts';
import type { UserRow } from '../store/users.ts';
import { pathUser, personFor } from './cards.ts';
import type { Deps } from './deps.ts';
import { ownRecord } from './me.ts';

const PEOPLE_PAGE = 20;
/** A tile's lane starts with a few gifts; the client asks for more as the lane has room. */
const LANE_START = 3;
const GIFT_PAGE = 6;
const OFFSET = /^\d{1,6}$/;

function offsetOf(c: AppContext): number {
  const text = c.req.query('offset') ?? '0';
  if (!OFFSET.test(text)) throw new ApiError(400, 'INVALID_PAGE');
  return Number(text);
}

/**
 * People nearby, page by page by offset, each with their distance when both have shared a point and
 * the first gifts of their lane; the user's own visibility to others; the lanes' further gifts.
 */
export function neighborRoutes({ stores, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  /** The gifts a person shows others, newest first, as summaries; the cursor of the page after. */
  const recent = (owner: UserRow, reader: UserRow, before: CabinetCursor | null, limit: number) => {
    const page = stores.gifts.cabinet(owner.id, reader.id, before, limit);
    return {
      gifts: page.gifts.map((gift) => ({ id: gift.id, name: gift.name, nameRu: gift.name_ru })),
      next: page.next ? cursorText(page.next) : undefined,
    };
  };

  const neighbour = (reader: UserRow, { row, distanceKm }: Neighbor) => {
    const lane = recent(row, reader, null, LANE_START);
    return {
      ...personFor(stores, reader, row),
      ...(distanceKm === undefined ? {} : { distanceKm }),
      recentGifts: lane.gifts,
      ...(lane.next === undefined ? {} : { recentGiftsNext: lane.next }),
    };
  };

  const page = (reader: UserRow, offset: number) => {
    const everyone = stores.neighbors.list(reader.id, stores.locations.point(reader.id), now());
    const people = everyone.slice(offset, offset + PEOPLE_PAGE).map((person) => neighbour(reader, person));
    const more = offset + PEOPLE_PAGE < everyone.length;
    return { people, ...(more ? { next: offset + PEOPLE_PAGE } : {}) };
  };

  routes.get('/neighbors', auth, (c) => c.json(page(c.get('user'), offsetOf(c))));

  routes.post('/neighbors', auth, async (c) => {
    const offset = offsetOf(c);
    const { lat, lng, sharePosition } = await readJsonObject(c);
    if (!isPoint(lat, lng) || typeof lng !== 'number') throw new ApiError(400, 'INVALID_POSITION');
    if (sharePosition !== undefined && typeof sharePosition !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    const user = c.get('user');
    // Only the coarse point is kept, and only when the user shares it; others see it for a day.
    if (sharePosition === true) stores.locations.setPoint(user.id, lat, lng, now());
    return c.json(page(user, offset));
  });

  routes.put('/characters/visibility', auth, async (c) => {
    const { visible } = await readJsonObject(c);
    if (typeof visible !== 'boolean') throw new ApiError(400, 'INVALID_BODY');
    const user = c.get('user');
    stores.neighbors.setVisible(user.id, visible);
    const fresh = stores.users.byId(user.id);
    if (!fresh) throw new ApiError(401, 'AUTH_REQUIRED');
    return c.json({ me: ownRecord(stores, fresh, now()) });
  });

  routes.get('/gifts/recent/:ownerId', auth, (c) => {
    const owner = pathUser(stores, c.req.param('ownerId'));
    const reader = c.get('user');
    // People who blocked each other do not see each other's gifts, as they do not meet nearby.
    if (stores.blocks.between(reader.id, owner.id)) throw new ApiError(404, 'NOT_FOUND');
    const text = c.req.query('before') ?? '';
    const before = text === '' ? null : readCursor(text);
    if (text !== '' && !before) throw new ApiError(400, 'INVALID_PAGE');
    const page = recent(owner, reader, before, GIFT_PAGE);
    return c.json({ gifts: page.gifts, ...(page.next === undefined ? {} : { next: page.next }) });
  });

  return routes;
}

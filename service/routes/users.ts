import { Hono, type MiddlewareHandler } from 'hono';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import { SHOWN_FOR_MS } from '../store/locations.ts';
import type { UserRow } from '../store/users.ts';
import type { Deps } from './deps.ts';
import { pathUser, personFor } from './cards.ts';

const SEARCH_LIMIT = 150;

/** Other users: finding an account to add, and a user's profile as the reader sees it. */
export function userRoutes({ stores, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.get('/users/search', auth, (c) => {
    const text = (c.req.query('q') ?? '').trim();
    if (!text) throw new ApiError(400, 'SEARCH_EMPTY');
    const me = c.get('user');
    const people = text.length > SEARCH_LIMIT ? [] : stores.cards.search(text);
    return c.json({ people: people.map((row) => personFor(stores, me, row)) });
  });

  routes.get('/users/:userId', auth, (c) => {
    const user = pathUser(stores, c.req.param('userId'));
    const me = c.get('user');
    const profile = c.req.query('view') === 'profile';
    // The showcase holds only gifts the owner shows, whoever reads it.
    const gifts = profile ? { gifts: { showcase: stores.gifts.showcase(user.id), ...stores.gifts.creditTotals(user.id) } } : {};
    return c.json({ user: personFor(stores, me, user), ...gifts, ...(profile ? distanceOf(me.id, user, c.req.query('distance')) : {}) });
  });

  /** A point still shown to others: shared within the last day. */
  const shown = (id: string) => {
    const point = stores.locations.point(id);
    return point !== undefined && now() - point.updatedAt < SHOWN_FOR_MS;
  };

  /**
   * The distance of a profile read that asks for it: only between two users who have both shared a
   * position within the last day, to a person visible to people nearby, never to oneself, and never
   * between people blocked either way (they do not see each other on the map either).
   */
  function distanceOf(reader: string, person: UserRow, asked: string | undefined): { distanceKm?: number } {
    const other = person.id;
    if (asked !== '1' || reader === other || stores.blocks.between(reader, other)) return {};
    if (person.character_visible === 0 || !shown(reader) || !shown(other)) return {};
    const km = stores.locations.distanceKm(reader, other);
    return km === undefined ? {} : { distanceKm: km };
  }

  return routes;
}

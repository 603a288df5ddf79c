/*
 * Answers whom the signed-in user has blocked, as a bare count or as person records built for that
 * reader, in the order the block store gives the ids.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import type { UserRow } from '../store/users.ts';
import type { Deps } from './deps.ts';
import { personFor } from './cards.ts';

/** The people the user has blocked (PUT gifts/block sets and lifts a block), newest block first. */
export function blockedRoutes({ stores }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.get('/social/blocked', auth, (c) => {
    const count = c.req.query('count');
    // Only a missing count or exactly "1" passes; "yes" and an empty value both get 400.
    if (count !== undefined && count !== '1') throw new ApiError(400, 'INVALID_BODY');
    const me = c.get('user');
    const ids = stores.blocks.blockedBy(me.id);
    if (count === '1') return c.json({ count: ids.length });
    // An id without a user row is dropped here, so the list's count equals the people sent.
    const people = ids.map((id) => stores.users.byId(id)).filter((row): row is UserRow => row !== undefined);
    return c.json({ count: people.length, people: people.map((row) => personFor(stores, me, row)) });
  });

  return routes;
}

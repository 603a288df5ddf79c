import { Hono, type MiddlewareHandler } from 'hono';
import type { AppEnv } from '../http/env.ts';
import type { Stores } from '../store/index.ts';
import { personRecord } from '../store/person.ts';
import type { UserRow } from '../store/users.ts';
import type { Deps } from './deps.ts';

/** The signed-in user's own record, with the map fields: every answer that carries `me` gives this. */
export function ownRecord(stores: Stores, user: UserRow, now: number) {
  return { ...personRecord(user, { self: true }), ...stores.locations.ownFields(user.id, now) };
}

export function meRoutes({ stores, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/me', auth, (c) => c.json({ me: ownRecord(stores, c.get('user'), now()) }));
  return routes;
}

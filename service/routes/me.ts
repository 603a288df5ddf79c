import { Hono, type MiddlewareHandler } from 'hono';
import type { AppEnv } from '../http/env.ts';
import type { Deps } from './deps.ts';
import { ownRecord } from './map.ts';

export function meRoutes({ stores, now }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/me', auth, (c) => c.json({ me: ownRecord(stores, c.get('user'), now()) }));
  return routes;
}

import { Hono, type MiddlewareHandler } from 'hono';
import type { AppEnv } from '../http/env.ts';
import { personRecord } from '../store/person.ts';

export function meRoutes(auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();
  routes.get('/me', auth, (c) => c.json({ me: personRecord(c.get('user'), { self: true }) }));
  return routes;
}

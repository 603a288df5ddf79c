/*
 * Serves the signed-in caller's threads as JSON, taking them from the conversation store's search
 * when a query is given and from its full list otherwise.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import type { Deps } from './deps.ts';

const QUERY_LIMIT = 100;

/** The user's conversation list, and the search over it (`?q=`): messages, translations and names. */
export function inboxRoutes({ stores }: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.get('/inbox', auth, (c) => {
    const me = c.get('user').id;
    const friends = stores.friends.friendIds(me);
    const query = (c.req.query('q') ?? '').trim();
    // Spreading counts code points, so an emoji outside the basic plane counts once, not twice;
    // 100 passes and 101 is refused.
    if ([...query].length > QUERY_LIMIT) throw new ApiError(400, 'INVALID_TEXT');
    const threads = query ? stores.conversations.search(me, query, friends) : stores.conversations.inbox(me, friends);
    return c.json({ threads });
  });

  return routes;
}

import { Hono, type MiddlewareHandler } from 'hono';
import { UPLOAD_LIMIT } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import { isObjectId } from '../http/ids.ts';
import { receiveUpload } from '../http/uploads.ts';
import { fileNameFromHeader } from '../media/names.ts';
import { bareType } from '../media/sniff.ts';
import type { Deps } from '../routes/deps.ts';

/**
 * The object store's upload side, development only: the host simulator puts a file here the way the
 * app's native part puts it into real storage, then the page registers it with POST media/oss/<id>.
 */
export function objectStoreRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const { stores, now } = deps;
  const routes = new Hono<AppEnv>();
  routes.put('/oss/:objectId', auth, async (c) => {
    const objectId = c.req.param('objectId');
    if (!isObjectId(objectId)) throw new ApiError(404, 'NOT_FOUND');
    const name = fileNameFromHeader(c.req.header('x-filename'));
    const size = await receiveUpload(c, deps, UPLOAD_LIMIT, (file) => {
      if (file.size === 0) throw new ApiError(400, 'EMPTY');
      const result = stores.objects.put(
        { objectId, ownerId: c.get('user').id, type: bareType(c.req.header('content-type')), name, file },
        now(),
      );
      if (result === 'taken') throw new ApiError(409, 'OBJECT_EXISTS');
      return file.size;
    });
    return c.json({ id: objectId, size });
  });
  return routes;
}

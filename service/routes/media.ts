/*
 * Takes in uploads, serves stored media, and turns objects of the object store into media items.
 * Uploading and registering both end in stores.media.adopt, with a type worked out from the first
 * bytes and the declared type, and both answer through mediaAnswer. Reading asks readableInfo for
 * the item on behalf of the user before answerStored sends it.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { UPLOAD_LIMIT } from '../http/body.ts';
import { ApiError } from '../http/errors.ts';
import type { AppEnv } from '../http/env.ts';
import { isItemId, isObjectId } from '../http/ids.ts';
import { receiveUpload } from '../http/uploads.ts';
import { fileNameFromHeader } from '../media/names.ts';
import { sniffType } from '../media/sniff.ts';
import type { MediaInfo } from '../store/media.ts';
import type { Deps } from './deps.ts';
import { answerStored } from './stored-read.ts';

export function mediaAnswer(media: MediaInfo) {
  return { id: media.id, type: media.content_type, size: media.size, name: media.name };
}

export function mediaRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const { stores, now } = deps;
  const routes = new Hono<AppEnv>();

  routes.post('/media', auth, async (c) => {
    // Done before the body is received, so a bad name header fails without taking in the file.
    const name = fileNameFromHeader(c.req.header('x-filename'));
    const media = await receiveUpload(c, deps, UPLOAD_LIMIT, (file) => {
      if (file.size === 0) throw new ApiError(400, 'EMPTY');
      return stores.media.adopt(file, { ownerId: c.get('user').id, type: sniffType(file.head, c.req.header('content-type')), name, source: 'direct' }, now());
    });
    return c.json(mediaAnswer(media));
  });

  routes.get('/media/:id', auth, async (c) => {
    const id = c.req.param('id');
    // "Not yours" and "not there" get the same answer, so ids cannot be probed.
    const media = isItemId(id) ? stores.media.readableInfo(id, c.get('user').id) : undefined;
    if (!media) throw new ApiError(404, 'NOT_FOUND');
    // The file's place is passed as a function, so it is looked up only if answerStored calls for
    // it.
    return answerStored(c, {
      etag: media.etag, type: media.content_type, size: media.size, locate: () => stores.media.file(media.id), missing: 'NOT_FOUND',
    });
  });

  // Arrives with no body and no Content-Type: the bytes are already in the object store.
  routes.post('/media/oss/:objectId', auth, (c) => {
    const objectId = c.req.param('objectId');
    const user = c.get('user');
    if (!isObjectId(objectId)) throw new ApiError(404, 'NOT_FOUND');
    // Asked first because registering forgets the object: a repeated request finds its answer
    // here, with the same id.
    const registered = stores.media.byObjectId(objectId);
    if (registered) {
      if (registered.owner_id !== user.id) throw new ApiError(404, 'NOT_FOUND');
      return c.json(mediaAnswer(registered));
    }
    const object = stores.objects.get(objectId, now());
    // A missing object and another user's both leave file undefined and share one 404.
    const file = object && object.owner_id === user.id ? stores.objects.staged(object) : undefined;
    if (!object || !file) throw new ApiError(404, 'NOT_FOUND');
    const media = stores.media.adopt(
      file,
      { ownerId: user.id, type: sniffType(file.head, object.declared_type), name: object.name, source: 'oss', objectId },
      now(),
    );
    // Comes after adopt, so if that throws the object is still there for another try.
    stores.objects.forget(objectId);
    return c.json(mediaAnswer(media));
  });

  return routes;
}

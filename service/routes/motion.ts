import { Hono, type MiddlewareHandler } from 'hono';
import { ApiError } from '../http/errors.ts';
import type { AppContext, AppEnv } from '../http/env.ts';
import { isItemId, isObjectId } from '../http/ids.ts';
import { receiveUpload } from '../http/uploads.ts';
import { CLIP_LIMIT, isMp4Clip } from '../media/clip.ts';
import { bareType, IMAGE_TYPES } from '../media/sniff.ts';
import type { MediaInfo } from '../store/media.ts';
import type { Deps } from './deps.ts';
import { answerStored } from './stored-read.ts';

/** A clip to attach: its tag and size, and how to store it as a media item (not done for a repeat). */
interface ClipToAttach {
  etag: string;
  size: number;
  objectId?: string;
  store(): string;
}

/**
 * Motion clips of picture media: a cover's owner attaches one clip, once (attaching the same clip
 * again succeeds, so a client may repeat an attach whose answer it lost); whoever may read the cover
 * may read its clip. The clip is a media item of its own, stored like every other.
 */
export function motionRoutes(deps: Deps, auth: MiddlewareHandler<AppEnv>): Hono<AppEnv> {
  const { stores, now } = deps;
  const routes = new Hono<AppEnv>();

  /** The user's own picture that a clip is attached to; another user's looks the same as none. */
  const ownCover = (c: AppContext): MediaInfo => {
    const id = c.req.param('id');
    const user = c.get('user');
    const media = isItemId(id) ? stores.media.readableInfo(id, user.id) : undefined;
    if (!media || media.owner_id !== user.id) throw new ApiError(404, 'NOT_FOUND');
    if (!IMAGE_TYPES.has(media.content_type)) throw new ApiError(422, 'MOTION_INVALID');
    return media;
  };

  /** Attaches the clip unless one is there already; the same bytes again are no change. */
  const attach = (cover: MediaInfo, clip: ClipToAttach): void => {
    stores.db.transaction(() => {
      const existing = stores.motion.get(cover.id);
      if (existing) {
        if (existing.clip_etag === clip.etag) return;
        throw new ApiError(409, 'MOTION_ALREADY_SET');
      }
      stores.motion.attach({
        media_id: cover.id, clip_media_id: clip.store(), clip_etag: clip.etag, clip_size: clip.size,
        oss_object_id: clip.objectId ?? null, created_at: now(),
      });
    })();
  };

  const clipFields = (cover: MediaInfo, objectId?: string) => ({
    ownerId: cover.owner_id, type: 'video/mp4', name: 'motion.mp4', source: objectId ? 'oss' as const : 'direct' as const, objectId,
  });

  routes.get('/media/:id/motion', auth, async (c) => {
    const id = c.req.param('id');
    const cover = isItemId(id) ? stores.media.readableInfo(id, c.get('user').id) : undefined;
    if (!cover) throw new ApiError(404, 'NOT_FOUND');
    const motion = stores.motion.get(cover.id);
    if (!motion) throw new ApiError(404, 'MOTION_MISSING');
    return answerStored(c, {
      etag: motion.clip_etag, type: 'video/mp4', size: motion.clip_size, locate: () => stores.media.file(motion.clip_media_id), missing: 'MOTION_MISSING',
    });
  });

  routes.post('/media/:id/motion', auth, async (c) => {
    const cover = ownCover(c);
    if (bareType(c.req.header('content-type')) !== 'video/mp4') throw new ApiError(415, 'MOTION_FORMAT');
    await receiveUpload(c, deps, CLIP_LIMIT, (file) => {
      if (file.size === 0) throw new ApiError(400, 'EMPTY');
      if (!isMp4Clip(file.head, file.size)) throw new ApiError(415, 'MOTION_FORMAT');
      attach(cover, { etag: file.etag, size: file.size, store: () => stores.media.adopt(file, clipFields(cover), now()).id });
    });
    return c.body(null, 204);
  });

  // No body: the clip is already in the object store, put there by the host.
  routes.post('/media/:id/motion/oss/:objectId', auth, (c) => {
    const cover = ownCover(c);
    const objectId = c.req.param('objectId');
    const user = c.get('user');
    if (!isObjectId(objectId)) throw new ApiError(404, 'NOT_FOUND');
    const registered = stores.media.byObjectId(objectId);
    if (registered) {
      // Registered already: as this very clip (a repeated attach), or by an upload of its own.
      if (registered.owner_id !== user.id) throw new ApiError(404, 'NOT_FOUND');
      if (registered.content_type !== 'video/mp4' || registered.size > CLIP_LIMIT) throw new ApiError(415, 'MOTION_FORMAT');
      if (stores.motion.get(cover.id)?.clip_media_id === registered.id) return c.body(null, 204);
      attach(cover, { etag: registered.etag, size: registered.size, objectId, store: () => registered.id });
      return c.body(null, 204);
    }
    const object = stores.objects.get(objectId, now());
    const file = object && object.owner_id === user.id ? stores.objects.staged(object) : undefined;
    if (!object || !file) throw new ApiError(404, 'NOT_FOUND');
    if (!isMp4Clip(file.head, file.size)) throw new ApiError(415, 'MOTION_FORMAT');
    let stored = false;
    attach(cover, {
      etag: file.etag, size: file.size, objectId,
      store: () => {
        stored = true;
        return stores.media.adopt(file, clipFields(cover, objectId), now()).id;
      },
    });
    if (stored) stores.objects.forget(objectId);
    return c.body(null, 204);
  });

  return routes;
}

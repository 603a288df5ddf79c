import { Failure } from '../core/failure.ts';
import type { PhotoApp } from './context.ts';
import { CLIP_MAX_BYTES } from './limits.ts';
import { readVerified } from './verified.ts';

const ID = '[A-Za-z0-9_-]{1,150}';
const CLIP_PATH = new RegExp(`^(?:media/${ID}|posts/${ID}/images/${ID})/motion$`);

/** A clip path of a medium or a market post picture, made of ids of the checked form. */
export const isClipPath = (path: unknown): path is string => typeof path === 'string' && CLIP_PATH.test(path);

export function unplayable(app: Pick<PhotoApp, 'tr'>): Failure {
  return new Failure(app.tr('暂时无法播放动态照片', 'Не удалось воспроизвести анимацию'));
}

/**
 * The clip at the path. Inline market clips in production come through the picture cache (a recent
 * copy needs no request); everything else is read from the service and verified.
 */
export async function fetchClip(app: PhotoApp, path: string, signal: AbortSignal, inline: boolean): Promise<Blob> {
  if (!isClipPath(path)) throw unplayable(app);
  if (inline && app.isProduction && path.startsWith('posts/')) return app.marketMotionBlob(path, signal);
  const response = await app.request(path, { mediaResponse: true, signal });
  return readVerified(response, 'video/mp4', CLIP_MAX_BYTES, () => unplayable(app));
}

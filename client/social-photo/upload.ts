import { isItemId } from '../core/ids.ts';
import { accountSwitched } from '../core/request.ts';
import type { PhotoApp } from './context.ts';
import { aborted, photoFailure } from './texts.ts';
import type { PickedPhoto } from './types.ts';

/**
 * Stores the cover, then attaches the clip: through the host's storage where direct upload is
 * available, else as the raw clip. The photo keeps its progress, so a retry never stores the cover twice.
 */
export async function uploadPhoto(app: PhotoApp, photo: PickedPhoto, name: string, current: () => boolean): Promise<string> {
  if (!current()) throw aborted();
  if (!photo.coverId) {
    const answer = await app.upload(photo.image, name);
    const id = answer['id'];
    if (!isItemId(id)) throw photoFailure(app.tr, 'PHOTO_UNREADABLE');
    photo.coverId = id;
  }
  if (!current()) throw aborted();
  if (photo.clip && !photo.motionUploaded) {
    const cover = `media/${app.enc(photo.coverId)}/motion`;
    if (app.canUploadDirect()) {
      const clipId = await app.uploadPrivate(photo.clip, 'motion.mp4', 'social-motion');
      if (!current()) throw accountSwitched(app.tr);
      await app.request(`${cover}/oss/${app.enc(clipId)}`, { method: 'POST' });
    } else {
      await app.request(cover, { method: 'POST', raw: photo.clip, headers: { 'Content-Type': 'video/mp4' } });
    }
    photo.motionUploaded = true;
  }
  if (!current()) throw aborted();
  return photo.coverId;
}

import sharp from 'sharp';
import type { Drawing } from '../../store/gifts.ts';
import type { Picture } from './types.ts';

/** The largest side of a stored gift picture, and of its thumbnail. */
export const ART_SIZE = 1024;
export const THUMB_SIZE = 160;
const PICTURE_TYPES = new Set(['png', 'jpeg', 'webp']);

/** An engine's picture does not decode as a PNG, JPEG or WebP image. */
export class UnreadablePicture extends Error {
  override name = 'UnreadablePicture';
}

/**
 * What is stored of a drawing: a PNG of at most 1024 px a side, and a 160 px thumbnail for the small
 * frames of lists. Anything that is not a picture is refused here, whatever the engine claimed.
 */
export async function storedDrawing(picture: Picture): Promise<Drawing> {
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width, height } = await sharp(picture.bytes, { limitInputPixels: 8192 * 8192 }).metadata());
  } catch {
    throw new UnreadablePicture('not a picture');
  }
  if (!format || !PICTURE_TYPES.has(format) || !width || !height) throw new UnreadablePicture(`unusable picture (${format ?? 'unknown'})`);
  const fits = format === 'png' && width <= ART_SIZE && height <= ART_SIZE;
  const art = fits
    ? picture.bytes
    : new Uint8Array(await sharp(picture.bytes).resize(ART_SIZE, ART_SIZE, { fit: 'inside', withoutEnlargement: true }).png().toBuffer());
  const thumb = await sharp(picture.bytes).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).png({ compressionLevel: 9 }).toBuffer();
  return { art, thumb: new Uint8Array(thumb) };
}

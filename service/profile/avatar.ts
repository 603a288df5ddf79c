import sharp from 'sharp';

/** The side of a published portrait, in pixels. */
export const AVATAR_SIZE = 512;
const AVATAR_TYPES = new Set(['jpeg', 'png', 'webp']);
// A 12 MiB upload can still claim a huge canvas; a phone photo of 50 MP is well inside this.
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

/** The upload is not a JPEG, PNG or WebP picture that decodes. */
export class UnusablePortrait extends Error {
  override name = 'UnusablePortrait';
}

/**
 * The portrait everyone may see, made from the user's upload: turned upright, cut to the centred
 * square, 512 px a side, as a fresh JPEG. Re-encoding also leaves the photo's metadata (place, device,
 * time) behind, which the uploaded original would give to every reader.
 */
export async function publishedPortrait(bytes: Uint8Array): Promise<Uint8Array> {
  let format: string | undefined;
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ format, width, height } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata());
  } catch {
    throw new UnusablePortrait('not a picture');
  }
  if (!format || !AVATAR_TYPES.has(format) || !width || !height) throw new UnusablePortrait(`unusable picture (${format ?? 'unknown'})`);
  try {
    const out = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 86, mozjpeg: true })
      .toBuffer();
    return new Uint8Array(out);
  } catch {
    throw new UnusablePortrait('does not decode');
  }
}

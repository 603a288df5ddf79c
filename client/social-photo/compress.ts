/**
 * The file chooser's path: a chosen picture is checked from its header before anything decodes it,
 * then scaled to its surface's bound and re-encoded as a JPEG cover on white.
 */
import type { Translate } from '../core/i18n.ts';
import { imageDimensions, isAnimated, isGif, isJpeg, jpegOrientation, pngChunksSound } from './header.ts';
import { CHOSEN_MAX_BYTES, COVER_SIDE, HEADER_BYTES, MAX_PIXELS, MAX_SIDE } from './limits.ts';
import { chatGifFailure, photoFailure } from './texts.ts';
import type { PhotoSurface, PickedPhoto } from './types.ts';

/** What the encoder is asked for: the picture drawn at this size on white, as a JPEG. */
export interface CoverPlan {
  /** Size of the cover, in pixels, after the picture is turned upright. */
  width: number;
  height: number;
  /**
   * Whether the decoder may scale while decoding to exactly this size (a JPEG, whose turned size is
   * known from its header); otherwise the picture is decoded whole and scaled from what decoded.
   */
  sizeKnown: boolean;
  /** Bound of the longest side, for scaling what decoded. */
  side: number;
}

/** Decodes, scales, draws on white and encodes; resolves with the first quality whose result fits. */
export type CoverEncoder = (file: Blob, plan: CoverPlan, signal: AbortSignal) => Promise<Blob>;

/** The size a picture of this size gets under the bound: never enlarged, at least 1 px a side. */
export function scaledSize(width: number, height: number, side: number): { width: number; height: number } {
  const factor = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Checks the header and plans the cover; every refusal happens here, before any decoding. */
export function planCover(tr: Translate, header: Uint8Array, fileSize: number, surface: PhotoSurface): CoverPlan {
  if (fileSize > CHOSEN_MAX_BYTES) throw photoFailure(tr, 'PHOTO_TOO_LARGE');
  if (isGif(header)) throw surface === 'post' ? photoFailure(tr, 'PHOTO_MARKET_FORMAT') : chatGifFailure(tr);
  const size = imageDimensions(header);
  if (surface === 'post' && (!size || isAnimated(header))) throw photoFailure(tr, 'PHOTO_MARKET_FORMAT');
  if (!size || size.width === 0 || size.height === 0) throw photoFailure(tr, 'PHOTO_UNREADABLE');
  if (size.width * size.height > MAX_PIXELS || size.width > MAX_SIDE || size.height > MAX_SIDE) throw photoFailure(tr, 'PHOTO_TOO_LARGE');
  if (header[0] === 0x89 && !pngChunksSound(header, header.byteLength === fileSize)) throw photoFailure(tr, 'PHOTO_UNREADABLE');

  const side = COVER_SIDE[surface];
  const jpeg = isJpeg(header);
  const turned = jpeg && jpegOrientation(header) >= 5;
  const target = scaledSize(turned ? size.height : size.width, turned ? size.width : size.height, side);
  return { ...target, sizeKnown: jpeg, side };
}

/** The first bytes of the file, at most the header size. */
export async function readHeader(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
}

/** A picked photo from a chosen file: checked, then encoded by `encode`. */
export async function compressChosen(tr: Translate, file: Blob, surface: PhotoSurface, encode: CoverEncoder, signal: AbortSignal): Promise<PickedPhoto> {
  if (file.size > CHOSEN_MAX_BYTES) throw photoFailure(tr, 'PHOTO_TOO_LARGE');
  let header: Uint8Array;
  try {
    header = await readHeader(file);
  } catch {
    throw photoFailure(tr, 'PHOTO_UNREADABLE');
  }
  const plan = planCover(tr, header, file.size, surface);
  const image = await encode(file, plan, signal);
  return { image, clip: null, coverId: '', motionUploaded: false };
}

/**
 * Drawing a cover: decode (scaled while decoding when the size is known), draw on an opaque white
 * surface, encode as JPEG at falling qualities until it fits. Runs in a worker where the browser has
 * one with an off-screen surface, else on the page; the same code either way.
 */
import { scaledSize, type CoverPlan } from './compress.ts';
import { COVER_MAX_BYTES, JPEG_QUALITIES } from './limits.ts';

/** Why drawing gave no cover: the decoder could not read the picture, or no quality fits. */
export type RenderRefusal = 'unreadable' | 'too-large';

export class RenderError extends Error {
  constructor(readonly refusal: RenderRefusal) {
    super(refusal);
    this.name = 'RenderError';
  }
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function encodeJpeg(surface: Surface, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
}

async function decode(file: Blob, plan: CoverPlan): Promise<ImageBitmap> {
  try {
    if (plan.sizeKnown) {
      return await createImageBitmap(file, { resizeWidth: plan.width, resizeHeight: plan.height, resizeQuality: 'high', imageOrientation: 'from-image' });
    }
    const whole = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = scaledSize(whole.width, whole.height, plan.side);
    if (size.width === whole.width && size.height === whole.height) return whole;
    try {
      return await createImageBitmap(whole, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    } finally {
      whole.close();
    }
  } catch {
    throw new RenderError('unreadable');
  }
}

/** The cover for the file; `makeSurface` gives an off-screen surface in a worker, a canvas on the page. */
export async function renderCover(file: Blob, plan: CoverPlan, makeSurface: (width: number, height: number) => Surface): Promise<Blob> {
  const bitmap = await decode(file, plan);
  let surface: Surface;
  try {
    surface = makeSurface(bitmap.width, bitmap.height);
    const context = surface.getContext('2d', { alpha: false });
    if (!context) throw new RenderError('unreadable');
    // Transparent areas become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
  for (const quality of JPEG_QUALITIES) {
    const cover = await encodeJpeg(surface, quality);
    if (cover && cover.size > 0 && cover.size <= COVER_MAX_BYTES) return cover;
  }
  throw new RenderError('too-large');
}

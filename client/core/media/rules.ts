/** Pure rules of private media: which paths are market items, what may be cached, what is a valid clip. */

const MARKET_COVER = /^posts\/[A-Za-z0-9_-]{6,100}\/images\/[A-Za-z0-9_-]{6,100}$/;
const MARKET_CLIP = /^posts\/[A-Za-z0-9_-]{6,100}\/images\/[A-Za-z0-9_-]{6,100}\/motion$/;

export const MARKET_FRESH_MS = 300000;
export const CLIP_MAX_BYTES = 3145728;

export function isMarketCover(path: string): boolean {
  return MARKET_COVER.test(path);
}

export function isMarketClip(path: string): boolean {
  return MARKET_CLIP.test(path);
}

/** The media id of a "media/" path, decoded; empty for other paths. */
export function mediaIdOf(path: string): string {
  if (!path.startsWith('media/')) return '';
  try {
    return decodeURIComponent(path.slice('media/'.length));
  } catch {
    return path.slice('media/'.length);
  }
}

export function isValidClip(blob: Blob): boolean {
  return blob.type === 'video/mp4' && blob.size > 0 && blob.size <= CLIP_MAX_BYTES;
}

/** Only pictures with an entity tag are cached; voice and other items never are. */
export function isCacheablePicture(type: string | null, etag: string | null): boolean {
  return Boolean(etag) && /^image\/(jpeg|png|webp|gif)$/.test(type ?? '');
}

/** A market copy is fresh for five minutes; a copy saved "in the future" is not trusted. */
export function isFreshMarketCopy(savedAt: number, now: number): boolean {
  const age = now - savedAt;
  return age >= 0 && age < MARKET_FRESH_MS;
}

/** The clip's announced length must be digits within the clip limit. */
export function clipLengthAcceptable(contentLength: string | null): boolean {
  if (contentLength === null) return true;
  return /^\d+$/.test(contentLength) && Number(contentLength) <= CLIP_MAX_BYTES;
}

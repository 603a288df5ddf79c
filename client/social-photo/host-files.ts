/*
 * Turns the addresses a host reports for a prepared cover and optional clip into a PickedPhoto.
 * Both addresses must pass pickedFolder and name the same folder before anything is requested;
 * then the two files are read in parallel. Apart from aborts, which pass through unchanged, every
 * refusal ends as the same unreadable-photo failure.
 */
import { isAbort } from '../core/failure.ts';
import type { Translate } from '../core/i18n.ts';
import { CLIP_MAX_BYTES, COVER_MAX_BYTES } from './limits.ts';
import { photoFailure } from './texts.ts';
import type { PickedPhoto } from './types.ts';
import { readVerified } from './verified.ts';

const FOLDER = /^[0-9a-f]{32}$/;

/**
 * The folder of a file the host prepared, when its address is exactly the page's origin, the base,
 * "client/_picked-photo/", 32 lower-case hex digits and the file name; null for anything else.
 */
export function pickedFolder(address: unknown, name: 'cover.jpg' | 'motion.mp4', origin: string, base: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    // No base is given, so a relative address throws and ends as null.
    url = new URL(address);
  } catch {
    return null;
  }
  // URL reports an empty search or hash for a bare trailing "?" or "#", so the raw text is
  // searched as well.
  if (url.origin !== origin || url.username || url.password || url.search || url.hash || address.includes('?') || address.includes('#')) return null;
  const prefix = `${base}client/_picked-photo/`;
  if (!url.pathname.startsWith(prefix)) return null;
  // Exactly two parts may follow the prefix; a deeper path or a trailing slash leaves something in
  // `rest`.
  const [folder, file, ...rest] = url.pathname.slice(prefix.length).split('/');
  if (rest.length > 0 || file !== name || !folder || !FOLDER.test(folder)) return null;
  return folder;
}

interface HostFilesDeps {
  tr: Translate;
  origin: string;
  base: string;
  fetch: typeof fetch;
}

/** Fetches the cover and the clip the host prepared, both at once, and checks them on the way in. */
export async function readHostFiles({ tr, origin, base, fetch }: HostFilesDeps, coverUrl: unknown, motionUrl: unknown, signal: AbortSignal): Promise<PickedPhoto> {
  const unreadable = () => photoFailure(tr, 'PHOTO_UNREADABLE');
  const coverFolder = pickedFolder(coverUrl, 'cover.jpg', origin, base);
  if (!coverFolder || typeof coverUrl !== 'string') throw unreadable();
  // Only undefined and null mean a still; any other value has to pass the address check.
  const hasClip = motionUrl !== undefined && motionUrl !== null;
  if (hasClip && (pickedFolder(motionUrl, 'motion.mp4', origin, base) !== coverFolder || typeof motionUrl !== 'string')) throw unreadable();

  const read = async (address: string, type: string, limit: number) => {
    try {
      const response = await fetch(address, { method: 'GET', cache: 'no-store', credentials: 'omit', redirect: 'error', signal });
      if (response.redirected || response.type === 'opaqueredirect') throw unreadable();
      return await readVerified(response, type, limit, unreadable);
    } catch (error) {
      // An aborted signal counts even when the error itself does not look like an abort.
      if (isAbort(error) || signal.aborted) throw error;
      throw unreadable();
    }
  };
  const [image, clip] = await Promise.all([
    read(coverUrl, 'image/jpeg', COVER_MAX_BYTES),
    hasClip ? read(motionUrl, 'video/mp4', CLIP_MAX_BYTES) : Promise.resolve(null),
  ]);
  return { image, clip, coverId: '', motionUploaded: false };
}

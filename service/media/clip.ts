import { sniffType } from './sniff.ts';

/** Largest motion clip: 3 MiB, as the client reads it. */
export const CLIP_LIMIT = 3 * 1024 * 1024;

/**
 * An MP4 clip: it opens with a well-formed file-type box of a video brand (not a HEIF/AVIF picture,
 * a QuickTime or a 3GP file), and stays within the limit. `head` is the file's first bytes.
 */
export function isMp4Clip(head: Uint8Array, size: number): boolean {
  if (size < 16 || size > CLIP_LIMIT || head.byteLength < 16) return false;
  const box = ((head[0] ?? 0) << 24 >>> 0) + (((head[1] ?? 0) << 16) | ((head[2] ?? 0) << 8) | (head[3] ?? 0));
  if (box < 16 || box > size || box % 4 !== 0) return false;
  return sniffType(head, 'video/mp4') === 'video/mp4';
}

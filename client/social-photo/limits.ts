/** The bounds of photo intake and motion clips. */

/** Largest file the chooser may hand over: 24 MiB. */
export const CHOSEN_MAX_BYTES = 24 * 1024 * 1024;
/** The part of a file read for the checks before any decoding. */
export const HEADER_BYTES = 1024 * 1024;
export const MAX_PIXELS = 20_000_000;
export const MAX_SIDE = 10_000;
/** Longest side of a cover after scaling; pictures are never enlarged. */
export const COVER_SIDE = { post: 1280, chat: 1920 } as const;
export const JPEG_QUALITIES = [0.86, 0.74, 0.62] as const;
/** Largest cover: 2 100 000 bytes, on purpose a little over 2 MB and not 2 MiB. */
export const COVER_MAX_BYTES = 2_100_000;
export const CLIP_MAX_BYTES = 3 * 1024 * 1024;
export const HOST_PICK_MS = 120_000;

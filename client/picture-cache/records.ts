import type { PictureRecord } from './types.ts';

// What the database gives back is checked like any other outside data: another build, an extension or
// a damaged profile may have written there.

export const EPOCH_KEY = 'epoch';

export function readEpoch(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function readRecord(value: unknown): PictureRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { scope, path, blob, etag, savedAt } = value as Record<string, unknown>;
  if (typeof scope !== 'string' || typeof path !== 'string' || !(blob instanceof Blob)) return null;
  if (typeof etag !== 'string' || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  return { scope, path, blob, etag, savedAt };
}

/** The bytes a stored value takes up, counted even when the rest of the record is damaged. */
export function storedSize(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  const { blob } = value as Record<string, unknown>;
  return blob instanceof Blob ? blob.size : 0;
}

/** One cached item. `scope` keeps each user's items apart; `savedAt` is when it was stored or last confirmed. */
export interface PictureRecord { scope: string; path: string; blob: Blob; etag: string; savedAt: number }

/** `epoch` is the one to hand back to `keep` or `touch`, so that a forget or clear in between wins. */
export interface PictureLookup { epoch: number; entry: PictureRecord | null }

/**
 * Downloaded private pictures and clips, shared by every page of the origin. Each operation is one
 * transaction and settles only once that transaction has completed.
 */
export interface TrialPictureCache {
  /** False when the platform offers no object database: every operation then gives an empty result. */
  readonly available: boolean;
  lookup(scope: string, path: string): Promise<PictureLookup | null>; // null without a database
  /**
   * Stores the item, first evicting the oldest items of any scope while more than 384 items or 64 MiB
   * would be held. Stores nothing when `epoch` is no longer current, or the item is empty or over 8 MiB.
   */
  keep(scope: string, path: string, blob: Blob, etag: string, epoch: number): Promise<void>;
  /** Renews `savedAt` of the stored item only when both `etag` and `epoch` still match. */
  touch(scope: string, path: string, etag: string, epoch: number): Promise<void>;
  /** With `invalidate`, also moves the epoch on, so that no download that began earlier stores the item again. */
  remove(scope: string, path: string, invalidate?: boolean): Promise<void>;
  size(scope: string): Promise<number | null>; // null without a database
  /** Always moves the epoch on, even when the scope holds nothing. */
  clear(scope: string): Promise<void>;
}

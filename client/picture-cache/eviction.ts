// What the picture cache may hold and what it gives up to make room. No DOM here, so it is tested on its own.

export const MAX_ITEM_BYTES = 8 * 1024 * 1024;
export const MAX_ITEMS = 384;
export const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

/** Empty items are not worth a record; larger ones than the limit would push out too many others. */
export function storableSize(bytes: number): boolean {
  return bytes > 0 && bytes <= MAX_ITEM_BYTES;
}

export interface Held {
  savedAt: number;
  size: number;
}

/**
 * The records to delete, oldest first, so that `others` and a new item of `size` bytes fit the limits
 * (the caller leaves out any record the new item replaces). A `savedAt` later than `now` comes from a
 * clock that was set back; it counts as the oldest, or it would outlive every newer picture.
 */
export function chooseEvictions<T extends Held>(others: readonly T[], size: number, now: number): T[] {
  let items = 1 + others.length;
  let bytes = size;
  for (const record of others) bytes += record.size;
  if (items <= MAX_ITEMS && bytes <= MAX_TOTAL_BYTES) return [];

  // `!(<=)` also puts a damaged (NaN) time first.
  const age = (record: Held): number => (!(record.savedAt <= now) ? -Infinity : record.savedAt);
  const oldestFirst = [...others].sort((a, b) => {
    const x = age(a);
    const y = age(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const evicted: T[] = [];
  for (const record of oldestFirst) {
    if (items <= MAX_ITEMS && bytes <= MAX_TOTAL_BYTES) break;
    evicted.push(record);
    items -= 1;
    bytes -= record.size;
  }
  return evicted;
}

/*
 * Stores pictures in IndexedDB under `[scope, path]`, next to a single epoch counter that decides
 * whether a late write may still land. Each operation runs as one transaction through `run`, which
 * waits for the shared connection first. A caller gets the epoch from `lookup` and hands it back
 * to `keep` or `touch`; if `clear` or an invalidating `remove` raised it in between, the write is
 * dropped. `keep` also chooses what to evict and deletes it in the same transaction as its own
 * put.
 */
import { sharedConnection, transact, type Step, type Stores } from './database.ts';
import { chooseEvictions, storableSize, type Held } from './eviction.ts';
import { EPOCH_KEY, readEpoch, readRecord, storedSize } from './records.ts';
import type { PictureLookup, PictureRecord, TrialPictureCache } from './types.ts';

export type { PictureLookup, PictureRecord, TrialPictureCache } from './types.ts';

export interface PictureCacheOptions {
  /** The object database to use; passing `undefined` explicitly means there is none. */
  indexedDB?: IDBFactory | undefined;
  now?: () => number;
}

/**
 * One frozen object serves all callers without a database, so none of them can alter it for the
 * others.
 */
const unavailable: TrialPictureCache = Object.freeze({
  available: false,
  lookup: () => Promise.resolve(null),
  keep: () => Promise.resolve(),
  touch: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  size: () => Promise.resolve(null),
  clear: () => Promise.resolve(),
});

export function createPictureCache(options: PictureCacheOptions = {}): TrialPictureCache {
  // `in` tells an explicit `undefined` (no database) from an omitted option (use the platform's).
  const factory = 'indexedDB' in options ? options.indexedDB : platformDatabase();
  if (!factory) return unavailable;
  const now = options.now ?? Date.now;
  const connection = sharedConnection(factory);

  // `work` issues its requests and returns a function for the result. It cannot return the result
  // itself, because the `step` callbacks that fill it in have not run yet. The connection is asked
  // for again on each operation, so a lost one can be replaced.
  async function run<T>(mode: IDBTransactionMode, work: (stores: Stores, step: Step) => () => T): Promise<T> {
    return transact(await connection(), mode, work);
  }

  // A write that depends on the epoch reads it in the same transaction, so a forget or clear in another
  // page lands either wholly before it (and the write is dropped) or wholly after.
  function whenEpoch(state: IDBObjectStore, step: Step, epoch: number, write: () => void): void {
    // A missing or damaged epoch reads as 0, so on a new database a write carrying 0 goes through.
    step(state.get(EPOCH_KEY), (value: unknown) => {
      if (readEpoch(value) === epoch) write();
    });
  }

  // Reading and writing within one read-write transaction keeps two pages from both turning, say,
  // 3 into 4 and losing a step.
  function raiseEpoch(state: IDBObjectStore, step: Step): void {
    step(state.get(EPOCH_KEY), (value: unknown) => {
      state.put(readEpoch(value) + 1, EPOCH_KEY);
    });
  }

  return {
    available: true,

    lookup: (scope, path) =>
      run<PictureLookup>('readonly', ({ pictures, state }, step) => {
        // Both reads share one transaction, so the epoch belongs to the same moment as the entry.
        let epoch = 0;
        let entry: PictureRecord | null = null;
        step(state.get(EPOCH_KEY), (value: unknown) => {
          epoch = readEpoch(value);
        });
        step(pictures.get([scope, path]), (value: unknown) => {
          entry = readRecord(value);
        });
        return () => ({ epoch, entry });
      }),

    async keep(scope, path, blob, etag, epoch) {
      if (!storableSize(blob.size)) return;
      await run('readwrite', ({ pictures, state }, step) => {
        whenEpoch(state, step, epoch, () => {
          // Both walk the store in key order within one transaction, so they line up.
          const keys = pictures.getAllKeys();
          // `getAllKeys` was requested first, and requests of a transaction finish in order, so
          // `keys.result` is ready once this callback runs.
          step(pictures.getAll(), (values: unknown[]) => {
            // One reading of the clock serves both the ages and the new record's `savedAt`.
            const at = now();
            const others: Array<Held & { key: IDBValidKey }> = [];
            values.forEach((value, index) => {
              const key = keys.result[index];
              // The record about to be replaced is left out, or its old size would count against
              // the limits.
              if (key === undefined || isKey(key, scope, path)) return;
              // A damaged record has no trustworthy age; it goes first.
              others.push({ key, savedAt: readRecord(value)?.savedAt ?? -Infinity, size: storedSize(value) });
            });
            // Deletes by the stored key, so a record whose own fields are damaged can be removed
            // too.
            for (const old of chooseEvictions(others, blob.size, at)) pictures.delete(old.key);
            pictures.put({ scope, path, blob, etag, savedAt: at });
          });
        });
        return () => undefined;
      });
    },

    async touch(scope, path, etag, epoch) {
      await run('readwrite', ({ pictures, state }, step) => {
        whenEpoch(state, step, epoch, () => {
          step(pictures.get([scope, path]), (value: unknown) => {
            const record = readRecord(value);
            // A different entity tag means the stored item is not the version the caller
            // confirmed, so its time stays.
            if (record && record.etag === etag) pictures.put({ ...record, savedAt: now() });
          });
        });
        return () => undefined;
      });
    },

    async remove(scope, path, invalidate = false) {
      await run('readwrite', ({ pictures, state }, step) => {
        if (invalidate) raiseEpoch(state, step);
        // Deleting a key that is not there succeeds, so the epoch still rises when nothing was
        // stored.
        pictures.delete([scope, path]);
        return () => undefined;
      });
    },

    size: (scope) =>
      run<number>('readonly', ({ pictures }, step) => {
        let total = 0;
        // Damaged records count as well, as long as their blob is intact.
        step(pictures.getAll(scopeRange(scope)), (values: unknown[]) => {
          for (const value of values) total += storedSize(value);
        });
        return () => total;
      }),

    async clear(scope) {
      await run('readwrite', ({ pictures, state }, step) => {
        // In one transaction with the raised epoch, so neither takes effect without the other.
        pictures.delete(scopeRange(scope));
        raiseEpoch(state, step);
        return () => undefined;
      });
    },
  };
}

function platformDatabase(): IDBFactory | undefined {
  try {
    const scope: { indexedDB?: IDBFactory | null } = globalThis;
    return scope.indexedDB ?? undefined;
  } catch {
    // Some browsers throw on access where storage is blocked.
    return undefined;
  }
}

/** Every key of one scope: arrays sort above strings, so [scope, []] is above [scope, any path]. */
function scopeRange(scope: string): IDBKeyRange {
  // `[scope]` sorts before any longer array that starts with it, so even the empty path falls
  // inside.
  return IDBKeyRange.bound([scope], [scope, []], false, true);
}

function isKey(key: IDBValidKey, scope: string, path: string): boolean {
  // Compared part by part, since two arrays with equal contents are not `===`.
  return Array.isArray(key) && key.length === 2 && key[0] === scope && key[1] === path;
}
